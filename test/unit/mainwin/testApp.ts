// A small stand-in for the application object: the fields and methods the main
// window, routing and connectivity use, acting on the fake shell as the real one does.

import { vi } from 'vitest';
import type { Havelin } from '../../../src/main/core/havelin';
import type { MainWindow } from '../../../src/main/core/appTypes';
import type { ShellWindow } from '../../../src/main/platform/shell';
import { BUILT_IN_DEPLOYMENT } from '../../../src/main/core/deployment';
import { createErrorWin } from '../../../src/main/windows/errorWin';
import { handleOnlineReport } from '../../../src/main/windows/connectivity';
import { launchAddress } from '../../../src/main/core/appLinks';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../../support/fakeShell';

export const SERVER = 'https://im.orvane.cn';
export const START_URL = 'https://im.orvane.cn/pc/message';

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

export function createTestApp(options: FakeShellOptions = {}): { app: TestApp; havelin: Havelin; shell: FakeShell } {
  const shell = createFakeShell(options);
  const app: TestApp = {
    shell,
    setting: { kzserver: SERVER, startUrl: START_URL, quitonclose: false, hasDevtool: false },
    localConfig: { startUrl: 'https://im.orvane.cn/local-start', hasDevtool: false, default: { kzserver: SERVER, startUrl: START_URL } },
    deployment: BUILT_IN_DEPLOYMENT,
    appIcon: shell.images.empty(),
    $mainWin: null,
    $errorWin: null,
    $screenshots: null,
    $tray: { flicker: vi.fn() },
    online: null,
    isDebugErrorWin: false,
    followOnlineReports: true,
    quit: vi.fn(() => Promise.resolve()),
    checkUpdate: vi.fn(),
    screenshotsCapture: vi.fn(),
    showEmailWin: vi.fn(),
    showDownloadWin: vi.fn(),
    showSettingWin: vi.fn(),
    reportOnline(value) {
      if (this.followOnlineReports) handleOnlineReport(havelin, value);
    },
    showErrorWin() {
      this.$errorWin = createErrorWin(havelin);
    },
    hideErrorWin() {
      this.isDebugErrorWin = false;
      this.$errorWin?.close();
    },
    showMainWin() {
      const win = this.$mainWin;
      if (!win || win.isDestroyed()) return;
      if (this.online === false) {
        this.showErrorWin();
        return;
      }
      win.show();
      win.focus();
    },
    takeLaunchAddress() {
      return launchAddress(havelin, shell.app.launchArgs());
    },
  };
  const havelin = app as unknown as Havelin;
  return { app, havelin, shell };
}

/** The windows showing the network-error page that are still open. */
export function openErrorWins(shell: FakeShell): FakeWindow[] {
  return shell.windows.filter((win) => !win.destroyed && win.page.loads.some((url) => url.includes('/errorWin/')));
}
