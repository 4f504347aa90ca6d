// Messages too large for Chromium's debugging connection, on the whole
// application: a file read through the web client's file bridge whose reply
// is well over what one message of that connection can carry, and the
// shell's delivery of large messages of every shape.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS } from '../../tools/browser-shell/chromiumFlags';
import { LARGE_MESSAGE_CHARS, SLICED_LIST_ITEMS, deliverMessage } from '../../tools/browser-shell/messageDelivery';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { onElectronShell, startAppUnderTest, shellWindowOf, type AppUnderTest } from './appHarness';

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
  const win = await until('main window shown', () => (app.app?.$mainWin?.isVisible() ? shellWindowOf(app, app.app.$mainWin) : null));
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

describe('a reply past what Electron can send', () => {
  it('settles the web client\'s promise with "回复过大，无法送达" on Electron, where the browser shell still carries it; the application goes on', async () => {
    const page = await webClient();
    // 200 MiB is about 267 MiB as Base64: over 256 MiB, which Chromium carries in one message without shared memory.
    const huge = path.join(app.home, 'huge.bin');
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, 200 * 1024 * 1024);
    try {
      // A reply dropped on the way would leave the promise waiting for good.
      const read = await Promise.race([readInPage(page, huge), new Promise((resolve) => setTimeout(() => resolve('no reply within 30 s'), 30_000))]);
      expect(read).toEqual(onElectronShell ? { error: '回复过大，无法送达' } : { length: 200 * 1024 * 1024, hash: fnv1a(new Uint8Array(200 * 1024 * 1024)) });
    } finally {
      fs.rmSync(huge);
    }
    expect(await readInPage(page, path.join(app.home, 'missing.bin'))).toEqual({ error: '文件不存在' });
  }, 120_000);
});

describe('delivery of a large message', () => {
  it('gives the page script the very payload, in the top frame and in a frame inside it: long ASCII and other text, odd characters, nesting, listings long enough to go in slices', async () => {
    const long = LARGE_MESSAGE_CHARS;
    const payload = {
      data: 'QUJD'.repeat(long / 4),
      // Not ASCII, with a lone surrogate: stays in the JSON text.
      chinese: `文件${'你好'.repeat(long / 8)}\ud800end`,
      nested: [{ path: '/tmp/a "quoted"\\b', size: 0, data: 'x'.repeat(long / 2) }, null, true, 1.5],
      small: '\u0000kzShellRaw',
    };
    // Large only as a whole: nothing in it leaves the JSON text. Its last slice is shorter than the others.
    const listing = {
      folderNames: ['文件夹'],
      files: Array.from({ length: SLICED_LIST_ITEMS + 7 }, (_, index) => ({ path: `/home/u/文件夹/f${index}"\\.txt`, name: `f${index}`, relativePath: `f${index}`, size: index, '\u0000kzShellRaw': 0 })),
    };
    // Bytes and a long Base64 text in records of a middle slice, and more after the list.
    const withRaws = {
      folderNames: ['a', 'b'],
      files: Array.from({ length: 2 * SLICED_LIST_ITEMS }, (_, index) => ({ path: `/home/u/a/f${index}`, size: index })),
      after: { note: '列表之后', bytes: new Uint8Array([9, 8, 7]) },
    };
    const middle = withRaws.files[SLICED_LIST_ITEMS] as Record<string, unknown>;
    middle.bytes = new Uint8Array(crypto.randomBytes(3000));
    middle.preview = 'QUJD'.repeat(long / 4);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<iframe srcdoc="<p>inner</p>"></iframe>');
      const inner = await until('inner frame', () => page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc') ?? null);
      for (const frame of [page.mainFrame(), inner]) {
        await frame.evaluate(() => {
          const scope = globalThis as unknown as { __kzShellReceive(c: string, p: unknown): void; __received: unknown[] };
          scope.__received = [];
          scope.__kzShellReceive = (channel, data) => void scope.__received.push([channel, data]);
        });
        await deliverMessage(frame, 'capture-setup', payload);
        await deliverMessage(frame, 'select-folder-reply', listing);
        await deliverMessage(frame, 'select-folder-reply', withRaws);
        await deliverMessage(frame, 'ready', null);
        const received = await frame.evaluate(() => (globalThis as unknown as { __received: unknown[] }).__received);
        expect(received).toEqual([
          ['capture-setup', payload],
          ['select-folder-reply', listing],
          ['select-folder-reply', withRaws],
          ['ready', null],
        ]);
      }
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('gives the page script a read-file reply\'s Base64 as the bytes it stands for, whatever its padding and across many steps; text that is not Base64 is no reply', async () => {
    // Whole groups, one "=" and two of them; the last one several steps of the spool's writing long.
    const files = [900_000, 900_002, 900_001, 40 * 1024 * 1024 + 1].map((size) => new Uint8Array(crypto.randomBytes(size)));
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<iframe srcdoc="<p>inner</p>"></iframe>');
      const inner = await until('inner frame', () => page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === 'about:srcdoc') ?? null);
      for (const frame of [page.mainFrame(), inner]) {
        await frame.evaluate(() => {
          const scope = globalThis as unknown as { __kzShellReceive(c: string, p: unknown): void; __received: unknown[] };
          scope.__received = [];
          scope.__kzShellReceive = (_channel, reply) => {
            const { data } = reply as { data: Uint8Array };
            let hash = 0x811c9dc5;
            for (let i = 0; i < data.length; i++) hash = Math.imul(hash ^ data[i], 0x01000193);
            scope.__received.push([data instanceof Uint8Array && data.byteLength === data.buffer.byteLength, data.length, hash >>> 0]);
          };
        });
        for (const bytes of files) await deliverMessage(frame, 'read-file-reply', { data: Buffer.from(bytes).toString('base64') });
        const text = 'QUJD'.repeat(LARGE_MESSAGE_CHARS / 4);
        // A character outside the alphabet in whole groups of four, and a text cut short of a group.
        for (const spoiled of [`${text.slice(0, 5000)}*${text.slice(5001)}`, `${text}QUJ`]) {
          await expect(deliverMessage(frame, 'read-file-reply', { data: spoiled })).rejects.toThrow();
        }
        const received = await frame.evaluate(() => (globalThis as unknown as { __received: unknown[] }).__received);
        expect(received).toEqual(files.map((bytes) => [true, bytes.length, fnv1a(bytes)]));
      }
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('gives the page script byte arrays as byte arrays, a screen\'s pixels among them', async () => {
    const pixels = crypto.randomBytes(1920 * 1080 * 4);
    const payload = { pixels: new Uint8Array(pixels), small: new Uint8Array([1, 2, 3]), width: 1920, text: 'QUJD'.repeat(LARGE_MESSAGE_CHARS / 4) };
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS });
    try {
      const page = await browser.newPage();
      await page.evaluate(() => {
        const scope = globalThis as unknown as { __kzShellReceive(c: string, p: unknown): void; __received: unknown[] };
        scope.__received = [];
        scope.__kzShellReceive = (_channel, data) => {
          const { pixels: bytes, small, width, text } = data as { pixels: Uint8Array; small: Uint8Array; width: number; text: string };
          let hash = 0x811c9dc5;
          for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
          scope.__received.push([bytes instanceof Uint8Array, bytes.length, hash >>> 0, small instanceof Uint8Array, [...small], width, text.length]);
        };
      });
      await deliverMessage(page.mainFrame(), 'capture-setup', payload);
      const received = await page.evaluate(() => (globalThis as unknown as { __received: unknown[] }).__received);
      expect(received).toEqual([[true, pixels.length, fnv1a(pixels), true, [1, 2, 3], 1920, LARGE_MESSAGE_CHARS]]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
