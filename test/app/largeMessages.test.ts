// Messages too large for Chromium's debugging connection, on the whole
// application: a file read through the web client's file bridge whose reply
// is well over what one message of that connection can carry.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

/** Its Base64 reply is about 160 MB. */
const LARGE_FILE_BYTES = 120 * 1024 * 1024;

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
}, 60_000);

afterAll(async () => {
  await app?.stopAll();
});

/** FNV-1a over every byte, in the page and here alike, so that a cut, a shift or a swapped piece shows. */
function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash >>> 0;
}

async function webClient(): Promise<Page> {
  const win = await until('main window shown', () => (app.app?.$mainWin?.isVisible() ? (app.app.$mainWin as unknown as BrowserShellWindow) : null));
  await until('start address', () => win.page.getURL() === app.startUrl);
  const page = await app.shell.playwrightPage(win);
  await page.waitForFunction(() => typeof (globalThis as { electron?: { readFile?: unknown } }).electron?.readFile === 'function');
  return page;
}

/** What the web client gets from readFile: its length and hash, or the error. */
function readInPage(page: Page, file: string): Promise<{ length: number; hash: number } | { error: string }> {
  return page.evaluate(async (filePath) => {
    const electron = (globalThis as unknown as { electron: { readFile(p: string): Promise<ArrayBuffer> } }).electron;
    try {
      const bytes = new Uint8Array(await electron.readFile(filePath));
      let hash = 0x811c9dc5;
      for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
      return { length: bytes.length, hash: hash >>> 0 };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }, file);
}

describe('large messages on the browser shell', () => {
  it('gives the web client a large file whole through readFile, and the application goes on', async () => {
    const page = await webClient();
    const large = path.join(app.home, 'large.bin');
    const bytes = crypto.randomBytes(LARGE_FILE_BYTES);
    fs.writeFileSync(large, bytes);
    expect(await readInPage(page, large)).toEqual({ length: bytes.length, hash: fnv1a(bytes) });

    // The connection to Chromium still serves small messages, in order, after the large one.
    const small = path.join(app.home, 'small.txt');
    fs.writeFileSync(small, '你好');
    const expected = new Uint8Array(fs.readFileSync(small));
    expect(await readInPage(page, small)).toEqual({ length: expected.length, hash: fnv1a(expected) });
    expect(await readInPage(page, path.join(app.home, 'missing.bin'))).toEqual({ error: '文件不存在' });
    expect(app.app?.$mainWin?.isDestroyed()).toBe(false);
  }, 120_000);
});
