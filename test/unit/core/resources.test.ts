/*
 * Checks how resource files are located, decoded into images and chosen for the tray, and how
 * addresses of local pages are built. Each test works in a temporary tree shaped like an
 * installation, and shellFor wraps it in a fake shell whose packaged flag, platform and scale a
 * case can set. Real PNG bytes are written to disk, so an image's size tells which file was
 * loaded. Logs are captured in beforeEach, before any call, since several results are judged by
 * their log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findResource,
  loadIcon,
  loadMessageTrayIcon,
  loadNoMessageTrayIcon,
  pageUrl,
} from '../../../src/main/core/resources';
import { createFakeShell, pngOfSize, type FakeShellOptions } from '../../support/fakeShell';
import { captureLogs, type LogLines } from './logCapture';

// An installed copy: <install>/tessaro is the executable, <install>/resources/app the application folder.
let root: string;
let install: string;
let appPath: string;
let cwd: string;
let logs: LogLines;

beforeEach(() => {
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'resources-'));
  install = path.join(root, 'install');
  appPath = path.join(install, 'resources', 'app');
  cwd = path.join(root, 'cwd');
  // Recursive creation also makes install and resources, the parents of the application folder.
  fs.mkdirSync(appPath, { recursive: true });
  fs.mkdirSync(cwd);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a small valid picture unless given other bytes, and creates missing parent folders first.
 * Pass an empty string for a file of zero bytes.
 */
function put(file: string, bytes: Uint8Array | string = pngOfSize(8, 8)): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The options are spread last and so override the defaults. The merge is shallow: passing paths
 * replaces the whole object, including exe.
 */
function shellFor(options: FakeShellOptions = {}) {
  return createFakeShell({
    appPath,
    cwd,
    paths: { exe: path.join(install, 'tessaro') },
    ...options,
  });
}

describe('findResource', () => {
  // Where each candidate lies, by its place in the search.
  const packedParent = () => path.join(install, 'resources', 'resources');
  // These are functions because install, appPath and cwd get their values in beforeEach, after the
  // it.each table has been built.
  const besideExe = () => path.join(install, 'resources');
  const inApp = () => path.join(appPath, 'resources');
  const inCwd = () => path.join(cwd, 'resources');

  // Columns are the case name, the packaged flag, the folders that hold the file, and the folder
  // that must win. Read together, the installed rows give the order packedParent, besideExe,
  // inApp, and the source rows give inApp, then inCwd.
  it.each<[string, boolean, (() => string)[], () => string]>([
    ['installed: beside the executable before the packed copy', true, [besideExe, inApp], besideExe],
    ['installed: the packed copy when the installation has none', true, [inApp], inApp],
    ['installed: the resource folder\'s parent first', true, [packedParent, besideExe, inApp], packedParent],
    ['from source: the application folder before the working directory', false, [inCwd, inApp], inApp],
    ['from source: the working directory as a fallback', false, [inCwd], inCwd],
  ])('%s', (_name, isPackaged, present, expected) => {
    for (const folder of present) put(path.join(folder(), 'tray', '64x64.png'));
    const found = findResource(shellFor({ isPackaged }), 'tray/64x64.png');
    expect(found).toBe(path.join(expected(), 'tray', '64x64.png'));
    expect(logs.all).toContain(`Found resource: tray/64x64.png -> ${found}`);
  });

  it('gives the first candidate and warns with every candidate when none exists', () => {
    const found = findResource(shellFor({ isPackaged: false }), 'icon.png');
    // The caller still gets a path although nothing exists there, so a returned path is no proof
    // of a file.
    expect(found).toBe(path.join(appPath, 'resources', 'icon.png'));
    expect(logs.errors).toHaveLength(1);
    expect(logs.errors[0]).toMatch(/^Resource not found: icon\.png tried: /);
    expect(logs.errors[0]).toContain(found);
    expect(logs.errors[0]).toContain(path.join(cwd, 'resources', 'icon.png'));
  });
});

describe('loadIcon', () => {
  const iconPath = () => path.join(appPath, 'resources', 'icon.png');

  it('gives the decoded image and logs its byte size', () => {
    const bytes = pngOfSize(48, 32);
    put(iconPath(), bytes);
    const image = loadIcon(shellFor(), 'icon.png');
    expect(image.getSize()).toEqual({ width: 48, height: 32 });
    // The logged size is the length of the PNG file in bytes, not its dimensions.
    expect(logs.all).toContain(`Icon loaded successfully: icon.png size: ${bytes.length}`);
  });

  // Each row fails at a different stage: no file, nothing to read, bytes that do not decode, and a
  // path that exists but cannot be read as a file. None of them may throw.
  it.each<[string, () => void, string]>([
    ['missing', () => undefined, 'Icon file not exists:'],
    ['zero bytes', () => put(iconPath(), ''), 'Icon file is empty:'],
    ['not a picture', () => put(iconPath(), 'GIF89a not a png at all'), 'Icon image is empty after decoding:'],
    ['a folder', () => fs.mkdirSync(iconPath(), { recursive: true }), 'Failed to load icon:'],
  ])('gives an empty image for a file that is %s, with the cause on the log', (_name, arrange, cause) => {
    arrange();
    const image = loadIcon(shellFor(), 'icon.png');
    expect(image.isEmpty()).toBe(true);
    // Matched by its start because other error lines follow, at least the closing one checked
    // next.
    expect(logs.errors.filter((line) => line.startsWith(cause))).toHaveLength(1);
    expect(logs.errors.at(-1)).toBe('Returning empty image for: icon.png');
  });
});

describe('tray images', () => {
  // Runs after the outer beforeEach, which it relies on for appPath.
  beforeEach(() => {
    for (const size of [16, 20, 64]) {
      put(path.join(appPath, 'resources', 'tray', `${size}x${size}.png`), pngOfSize(size, size));
      // The unread images are one pixel taller, to tell them apart.
      put(path.join(appPath, 'resources', 'tray', `n-${size}x${size}.png`), pngOfSize(size, size + 1));
    }
  });

  // On darwin the 16-pixel image serves scale 1 and 2 alike, and win32 takes 64 even at scale 1.
  // Linux moves from 20 to 64 between scale 1 and 1.5, and freebsd at 0.5 gets 20.
  it.each([
    ['darwin', 1, 16],
    ['darwin', 2, 16],
    ['win32', 1, 64],
    ['linux', 1, 20],
    ['linux', 1.5, 64],
    ['freebsd', 0.5, 20],
  ])('%s at scale %d gives the %d-pixel images', (platform, scaleFactor, size) => {
    const shell = shellFor({ platform, scaleFactor });
    expect(loadNoMessageTrayIcon(shell).getSize()).toEqual({ width: size, height: size });
    // The extra pixel of height exposes a mix-up: at size 16 the unread image is 16 by 17.
    expect(loadMessageTrayIcon(shell).getSize()).toEqual({ width: size, height: size + 1 });
  });
});

describe('pageUrl', () => {
  it('gives the file address of a local page, with an encoded query', () => {
    const shell = createFakeShell({ appPath: '/opt/my app' });
    expect(pageUrl(shell, 'settingWin')).toBe('file:///opt/my%20app/dist/renderer/settingWin/index.html');
    // The inner address is encoded whole; otherwise its "&d" would start a separate parameter of
    // the page's own query.
    expect(pageUrl(shell, 'failedPage', { url: 'https://im.test/a?b=c&d', code: '-102' })).toBe(
      'file:///opt/my%20app/dist/renderer/failedPage/index.html?url=https%3A%2F%2Fim.test%2Fa%3Fb%3Dc%26d&code=-102',
    );
  });
});
