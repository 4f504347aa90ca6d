// A small application object around the fake shell for the download modules:
// the main window, the notifier and the fields these modules read.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MainWindow } from '../../../src/main/core/appTypes';
import type { Havelin } from '../../../src/main/core/havelin';
import { MessageNotifier } from '../../../src/main/presence/notify';
import { buildTestApp, TEST_DEPLOYMENT } from '../../support/appBuilder';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fakeShell';

export const FILE_HOST = TEST_DEPLOYMENT.fileHost;

/**
 * What a test holds of one started application: the fake shell, its main window and the paths
 * inside the temporary folder. The test has to call cleanup itself, or the folder stays behind.
 */
export interface DownloadsUnderTest {
  app: Havelin;
  shell: FakeShell;
  /**
   * One object seen from two sides: the test drives and inspects it as a FakeWindow, the
   * application code uses it as its MainWindow.
   */
  main: FakeWindow & MainWindow;
  root: string;
  userData: string;
  home: string;
  listFile: string;
  settingsOpened: number;
  cleanup(): void;
}

export function startDownloads(options: { platform?: string; downloadpath?: string; downloadpromote?: boolean } = {}): DownloadsUnderTest {
  // A fresh folder for each call, so the list file and downloads of one test never reach another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-dl-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  // Downloads is named in the shell's paths below but not created here.
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const shell = createFakeShell({
    platform: options.platform ?? 'linux',
    paths: { home, userData, downloads: path.join(home, 'Downloads'), temp: path.join(root, 'tmp') },
  });
  fs.mkdirSync(path.join(root, 'tmp'));
  const main = shell.createWindow({ width: 800, height: 600, pageScript: 'mainWin' }) as FakeWindow & MainWindow;
  void main.page.loadURL('https://im.orvane.test/pc/message');
  // The object comes before the application because showSettingWin counts on it; app stays null
  // until just before the return.
  const under: DownloadsUnderTest = {
    app: null as unknown as Havelin,
    shell,
    main,
    root,
    userData,
    home,
    listFile: path.join(userData, 'filelist.json'),
    settingsOpened: 0,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  const app = buildTestApp(shell, {
    $mainWin: main,
    deployment: TEST_DEPLOYMENT,
    localConfig: { dragDownload: true },
    setting: {
      kzserver: 'https://im.orvane.test',
      downloadpath: options.downloadpath ?? path.join(home, 'Downloads'),
      downloadpromote: options.downloadpromote ?? false,
    },
    showSettingWin(): void {
      under.settingsOpened++;
    },
  });
  // The notifier needs the application in its constructor, so it can be set only afterwards.
  app.$notify = new MessageNotifier(app);
  under.app = app;
  return under;
}

/** Opens the download window and lets it finish loading, as the shell would. */
export function openDownloadWin(under: DownloadsUnderTest): FakeWindow {
  under.app.showDownloadWin();
  const win = under.app.$downloadWin as FakeWindow;
  win.emitReadyToShow();
  win.page.emitDidFinishLoad();
  return win;
}

/** The download window's local page address, as the fake shell's app path gives it. */
export function downloadPageUrl(under: DownloadsUnderTest): string {
  // Takes the first window that loads the page, so the download window must be open already.
  return under.shell.windowsLoading('downloadWin/index.html')[0].page.getURL();
}

/**
 * The list is written asynchronously: wait for the write first, or this reads an older list or
 * throws because the file does not exist yet.
 */
export function readListFile(under: DownloadsUnderTest): unknown {
  return JSON.parse(fs.readFileSync(under.listFile, 'utf8'));
}
