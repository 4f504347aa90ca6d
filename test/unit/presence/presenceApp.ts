// The application object for presence tests: the real Havelin class and its
// methods, with the fields that start-up would fill set by hand on a fake shell.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Havelin } from '../../../src/main/core/havelin';
import { loadLocalConfig } from '../../../src/main/core/localConfig';
import { buildTestApp } from '../../support/appBuilder';
import type { MainWindow } from '../../../src/main/core/appTypes';
import { createFakeShell, pngOfSize, type FakeShell, type FakeShellOptions, type FakeWindow } from '../../support/fakeShell';

export interface PresenceApp {
  app: Havelin;
  shell: FakeShell;
  /** A main window showing the web client (not the real one: its page handlers are the test's). */
  mainWin: FakeWindow;
  root: string;
  remove(): void;
}

/** Tray images as the resources folder holds them; `false` leaves a file out. */
export function writeTrayImages(appPath: string, images: { noMessage?: boolean; message?: boolean } = {}): void {
  const tray = path.join(appPath, 'resources', 'tray');
  fs.mkdirSync(tray, { recursive: true });
  for (const size of [16, 20, 64]) {
    if (images.noMessage !== false) fs.writeFileSync(path.join(tray, `${size}x${size}.png`), pngOfSize(size, size));
    if (images.message !== false) fs.writeFileSync(path.join(tray, `n-${size}x${size}.png`), pngOfSize(size + 1, size + 1));
  }
}

export function createPresenceApp(options: FakeShellOptions & { trayImages?: boolean } = {}): PresenceApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'presence-'));
  const appPath = path.join(root, 'app');
  const userData = path.join(root, 'userData');
  const temp = path.join(root, 'temp');
  for (const dir of [appPath, userData, temp]) fs.mkdirSync(dir, { recursive: true });
  if (options.trayImages !== false) writeTrayImages(appPath);

  const shell = createFakeShell({
    appPath,
    cwd: path.join(root, 'cwd'),
    ...options,
    paths: { home: root, userData, temp, downloads: path.join(root, 'Downloads'), ...options.paths },
  });
  const { localConfig, deployment } = loadLocalConfig({ cwd: root, home: root, etc: path.join(root, 'none.json') });
  const mainWin = shell.createWindow({ width: 1000, height: 700, pageScript: 'mainWin' });
  void mainWin.page.loadURL(localConfig.startUrl);
  const app = buildTestApp(shell, {
    localConfig,
    deployment,
    appIcon: shell.images.fromPNG(pngOfSize(32, 32)),
    $mainWin: mainWin as MainWindow,
    online: true,
  });
  return { app, shell, mainWin, root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
