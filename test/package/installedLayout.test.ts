// The packed application: electron-builder packs the Linux unpacked folder
// against a placeholder runtime (nothing is downloaded), and every page, page
// script, image and the message sound the application looks up at run time
// is where its lookup finds it in that installed copy.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { extractAll, listPackage } from '@electron/asar';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findResource, loadIcon, loadMessageTrayIcon, loadNoMessageTrayIcon } from '../../src/main/core/resources';
import type { PageScriptName, PlatformName } from '../../src/main/platform/shell';
import { createFakeShell } from '../support/fakeShell';
import { PROJECT } from '../app/appHarness';
import { CHROMIUM_FLAGS } from '../../tools/browser-shell/chromiumFlags';

const run = promisify(execFile);
const ELECTRON_VERSION = (JSON.parse(fs.readFileSync(path.join(PROJECT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

/** Every page script a window can name: a new name fails to compile here until it is listed. */
const PAGE_SCRIPTS: Record<PageScriptName, true> = { mainWin: true, downloadWin: true, emailWin: true, localPage: true };

/** The local pages the main side loads, as its calls name them. */
function pagesTheMainSideLoads(): string[] {
  const names = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (file.endsWith('.ts')) for (const match of fs.readFileSync(file, 'utf8').matchAll(/pageUrl\([^,()]+,\s*'(\w+)'/g)) names.add(match[1]);
    }
  };
  walk(path.join(PROJECT, 'src', 'main'));
  return [...names].sort();
}

let root: string;
let installed: string;
/** Marks the fuse wire in Electron's binary: then its version, its length and one byte per fuse, '0' off and '1' on. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own settings, in wire order: run as Node, cookie encryption, NODE_OPTIONS, inspector, archive integrity, archive only, browser V8 snapshot, file: privileges. */
const SHIPPED_FUSES = '10110001';

let resourceFolder: string;
let packed: string[];
/** The packed application folder, unpacked next to the archive so plain Node can look into it. */
let appFolder: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-pack-'));
  const runtime = path.join(root, 'runtime');
  fs.mkdirSync(runtime);
  // The placeholder carries Electron's fuse wire as it ships, so that the packing sets the fuses in it.
  fs.writeFileSync(path.join(runtime, 'electron'), `#!/bin/sh\n${FUSE_SENTINEL}\x01\x08${SHIPPED_FUSES}\n`, { mode: 0o755 });
  await run(
    path.join(PROJECT, 'node_modules', '.bin', 'electron-builder'),
    // Never publish, also where CI is set.
    ['--linux', 'dir', '--publish', 'never', `-c.electronDist=${runtime}`, `-c.electronVersion=${ELECTRON_VERSION}`, `-c.directories.output=${path.join(root, 'release')}`],
    { cwd: PROJECT, env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', CSC_IDENTITY_AUTO_DISCOVERY: 'false' } },
  );
  installed = path.join(root, 'release', 'linux-unpacked');
  resourceFolder = path.join(installed, 'resources');
  const archive = path.join(resourceFolder, 'app.asar');
  packed = listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/'));
  appFolder = path.join(resourceFolder, 'app');
  extractAll(archive, appFolder);
}, 120_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** The installed copy as the application sees it: packed, its folder inside the resource folder, the executable beside that. */
function installedShell(options: { platform?: PlatformName; scaleFactor?: number } = {}) {
  return createFakeShell({ isPackaged: true, appPath: appFolder, cwd: os.tmpdir(), paths: { exe: path.join(installed, 'tessaro') }, ...options });
}

describe('the installed copy', () => {
  it('has the executable, the archive with the entry the manifest names, and no other place for the program', () => {
    expect(fs.existsSync(path.join(installed, 'tessaro'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { main: string; name: string; version: string };
    expect(manifest).toMatchObject({ name: 'tessaro', version: '1.8.1' });
    expect(packed).toContain(`/${manifest.main}`);
  });

  it('runs with the fuses set: no plain Node, no Node options or inspector, encrypted cookies, only the checked archive, no file: privileges', () => {
    const binary = fs.readFileSync(path.join(installed, 'tessaro'), 'latin1');
    const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
    const wire = binary.slice(at + 2, at + 2 + binary.charCodeAt(at + 1));
    expect(wire).toBe('01001100');
  });

  it('finds the pages the main side loads, so the table below is not empty', () => {
    expect(pagesTheMainSideLoads()).toEqual(expect.arrayContaining(['errorWin', 'failedPage', 'notifyWin', 'captureWin']));
  });

  it.each(pagesTheMainSideLoads())('packs the local page %s with every script and style it links', (name) => {
    const page = `dist/renderer/${name}/index.html`;
    expect(packed).toContain(`/${page}`);
    const html = fs.readFileSync(path.join(appFolder, page), 'utf8');
    const linked = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]).filter((ref) => !/^[a-z]+:/i.test(ref));
    expect(linked.length).toBeGreaterThan(0);
    for (const ref of linked) expect(packed).toContain('/' + path.posix.normalize(path.posix.join(path.posix.dirname(page), ref)));
  });

  it.each(Object.keys(PAGE_SCRIPTS))('packs the page script %s where the Electron shell points the window', (name) => {
    // As src/main/platform/electron/windows.ts builds the path.
    expect(packed).toContain(`/dist/preload/${name}.js`);
  });

  it.each([
    ['linux', 1, ['tray/20x20.png', 'tray/n-20x20.png']],
    ['linux', 2, ['tray/64x64.png', 'tray/n-64x64.png']],
    ['win32', 1, ['tray/64x64.png', 'tray/n-64x64.png']],
    ['darwin', 2, ['tray/16x16.png', 'tray/n-16x16.png']],
  ] as const)('finds the icon and the tray images of %s at scale %d in the resource folder beside the archive', (platform, scaleFactor, trayNames) => {
    const shell = installedShell({ platform, scaleFactor });
    for (const name of ['icon.png', ...trayNames]) {
      expect(findResource(shell, name)).toBe(path.join(resourceFolder, 'resources', name));
    }
    expect(loadIcon(shell, 'icon.png').isEmpty()).toBe(false);
    expect(loadNoMessageTrayIcon(shell).isEmpty()).toBe(false);
    expect(loadMessageTrayIcon(shell).isEmpty()).toBe(false);
  });

  it('falls back to the packed copies of the icon and tray images when the resource folder is gone', () => {
    const shell = installedShell({ platform: 'linux', scaleFactor: 1 });
    const outside = path.join(root, 'moved-resources');
    fs.renameSync(path.join(resourceFolder, 'resources'), outside);
    try {
      for (const name of ['icon.png', 'tray/20x20.png', 'tray/n-20x20.png']) {
        expect(findResource(shell, name)).toBe(path.join(appFolder, 'resources', name));
      }
      expect(loadIcon(shell, 'icon.png').isEmpty()).toBe(false);
    } finally {
      fs.renameSync(outside, path.join(resourceFolder, 'resources'));
    }
  });

  it('packs the native home-folder watcher: found from the main entry, its binary unpacked beside the archive where native code is loaded from', async () => {
    const binary = path.join('node_modules', '@parcel', `watcher-linux-${process.arch}-glibc`, 'watcher.node');
    expect(fs.existsSync(path.join(resourceFolder, 'app.asar.unpacked', binary))).toBe(true);
    const watcher = createRequire(path.join(appFolder, 'dist', 'main', 'index.js'))('@parcel/watcher') as typeof import('@parcel/watcher');
    const subscription = await watcher.subscribe(root, () => undefined);
    await subscription.unsubscribe();
  });

  it('finds the message sound, an MP3 that the engine plays as the Electron shell does, and the drag image in the application folder', async () => {
    const sound = findResource(installedShell(), 'sound/message.mp3');
    expect(sound).toBe(path.join(resourceFolder, 'resources', 'sound', 'message.mp3'));
    // An ID3 tag or an MPEG audio frame's sync word first.
    const head = fs.readFileSync(sound).subarray(0, 3);
    expect(head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)).toBe(true);
    expect(await playedByTheEngine(sound)).toEqual({ element: 'VIDEO', error: null, playing: true, audible: true });
    expect(packed).toContain('/resources/document.png');
  });
});

/**
 * Opens the file in Chromium, Electron's engine, as the Electron shell's sound
 * window does: the media document's element must load a sound of some length
 * and start playing.
 */
async function playedByTheEngine(file: string): Promise<{ element: string | null; error: number | null; playing: boolean; audible: boolean }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(file).href);
    return await page.evaluate(async () => {
      const media = document.querySelector<HTMLMediaElement>('audio, video');
      if (!media) return { element: null, error: null, playing: false, audible: false };
      // A file the engine cannot decode may leave play() waiting: its error event says so.
      const playing = await new Promise<boolean>((resolve) => {
        media.addEventListener('error', () => resolve(false));
        setTimeout(() => resolve(false), 5000);
        media.play().then(
          () => resolve(true),
          () => resolve(false),
        );
      });
      return { element: media.tagName, error: media.error?.code ?? null, playing, audible: media.duration > 0.1 && !media.muted };
    });
  } finally {
    await browser.close();
  }
}
