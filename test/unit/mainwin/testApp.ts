// The application object for the main window, routing and connectivity tests:
// the settings they read, and the methods they count or follow by hand.

import { vi } from 'vitest';
import type { Havelin } from '../../../src/main/core/havelin';
import type { MainWindow } from '../../../src/main/core/appTypes';
import type { ShellWindow } from '../../../src/main/platform/shell';
import { BUILT_IN_DEPLOYMENT } from '../../../src/main/core/deployment';
import { createErrorWin } from '../../../src/main/windows/errorWin';
import { handleOnlineReport } from '../../../src/main/windows/connectivity';
import { buildTestApp } from '../../support/appBuilder';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../../support/fakeShell';

/**
 * Used both as the setting and as the local default, so addresses on this host count as the
 * service unless a test changes kzserver.
 */
export const SERVER = 'https://im.orvane.cn';
export const START_URL = 'https://im.orvane.cn/pc/message';

/**
 * The part of the application object that tests read and change. It describes the same object as
 * havelin, so a write through one is seen through the other.
 */
export interface TestApp {
  shell: FakeShell;
  setting: { kzserver: string; startUrl: string; quitonclose: boolean; hasDevtool: boolean };
  localConfig: { startUrl: string; hasDevtool: boolean; default: { kzserver: string; startUrl: string } };
  deployment: typeof BUILT_IN_DEPLOYMENT;
  appIcon: ReturnType<FakeShell['images']['empty']>;
  $mainWin: MainWindow | null;
  $errorWin: ShellWindow | null;
  $screenshots: object | null;
  $tray: { flicker: ReturnType<typeof vi.fn> } | null;
  online: boolean | null;
  isDebugErrorWin: boolean;
  /**
   * While true, reportOnline passes reports on to handleOnlineReport; set to false, reports have
   * no effect.
   */
  followOnlineReports: boolean;
  quit: ReturnType<typeof vi.fn>;
  checkUpdate: ReturnType<typeof vi.fn>;
  screenshotsCapture: ReturnType<typeof vi.fn>;
  showEmailWin: ReturnType<typeof vi.fn>;
  showDownloadWin: ReturnType<typeof vi.fn>;
  showSettingWin: ReturnType<typeof vi.fn>;
  reportOnline(value: boolean): void;
  showErrorWin(): void;
  hideErrorWin(): void;
  showMainWin(): void;
  takeLaunchAddress(): string | null;
}

/**
 * Builds a fresh shell and application object for each call, so windows, opened addresses and call
 * counts start anew. The start address in localConfig differs from the one in setting, which makes
 * it visible which of the two was read.
 */
export function createTestApp(options: FakeShellOptions = {}): { app: TestApp; havelin: Havelin; shell: FakeShell } {
  const shell = createFakeShell(options);
  const havelin = buildTestApp(shell, {
    setting: { kzserver: SERVER, startUrl: START_URL, quitonclose: false, hasDevtool: false },
    localConfig: { startUrl: 'https://im.orvane.cn/local-start', hasDevtool: false, default: { kzserver: SERVER, startUrl: START_URL } },
    deployment: BUILT_IN_DEPLOYMENT,
    $tray: { flicker: vi.fn() },
    followOnlineReports: true,
    quit: vi.fn(() => Promise.resolve()),
    checkUpdate: vi.fn(),
    screenshotsCapture: vi.fn(),
    showEmailWin: vi.fn(),
    showDownloadWin: vi.fn(),
    showSettingWin: vi.fn(),
    // The methods below use app, which is assigned only after buildTestApp returns. They must not
    // be called while the object is being built, or reading the constant would throw.
    reportOnline(value: boolean) {
      if (app.followOnlineReports) handleOnlineReport(havelin, value);
    },
    showErrorWin() {
      app.$errorWin = createErrorWin(havelin);
    },
    hideErrorWin() {
      // Cleared before closing, so anything that runs during the close already sees the flag as
      // false.
      app.isDebugErrorWin = false;
      app.$errorWin?.close();
    },
    showMainWin() {
      const win = app.$mainWin;
      if (!win || win.isDestroyed()) return;
      // Only a definite false leads to the error page; null, meaning no connectivity report yet,
      // shows the main window.
      if (app.online === false) {
        app.showErrorWin();
        return;
      }
      win.show();
      win.focus();
    },
  });
  const app = havelin as unknown as TestApp;
  return { app, havelin, shell };
}

/** The windows showing the network-error page that are still open. */
export function openErrorWins(shell: FakeShell): FakeWindow[] {
  // Looks through each window's loads, not only the latest, and counts a window once even if it
  // loaded the page several times.
  return shell.windows.filter((win) => !win.destroyed && win.page.loads.some((url) => url.includes('/errorWin/')));
}
