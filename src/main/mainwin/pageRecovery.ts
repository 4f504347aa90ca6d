// The main window's page when its process dies or stops answering: the user
// is told, and the address it showed comes back. A page that keeps failing
// is not reloaded for ever: the load-failed page takes its place.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { FAILED_PAGE_CRASHED } from '../../common/messages';
import { log, messageOf, warn } from '../core/log';
import { failedPageUrl } from '../windows/failedPage';
import { addressForLog, isWebAddress, startAddress } from './trust';

/** More failures than this within the period stop the reloads. */
export const MAX_RECOVERIES = 3;
export const RECOVERY_PERIOD_MS = 60_000;

export const CRASHED_TEXT = '页面意外退出，已重新加载。';
export const HUNG_TEXT = '页面长时间无响应，已重新加载。';
export const GAVE_UP_TEXT = '页面多次意外退出，已停止重新加载。';

export function attachPageRecovery(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  /** The web address the page last showed: what comes back after a failure. */
  let shown: string | null = null;
  let hung = false;
  const failures: number[] = [];

  page.onDomReady(() => {
    const address = page.getURL();
    if (isWebAddress(address)) shown = address;
  });

  page.onUnresponsive(() => {
    if (hung) return;
    hung = true;
    warn('main window page not responding, ending its process:', shown === null ? shown : addressForLog(shown, app));
    page.forcefullyCrashRenderer();
  });
  page.onResponsive(() => {
    hung = false;
  });

  page.onRenderProcessGone(({ reason, exitCode }) => {
    const afterHang = hung;
    hung = false;
    const now = Date.now();
    while (failures.length > 0 && now - failures[0] >= RECOVERY_PERIOD_MS) failures.shift();
    failures.push(now);
    warn('main window page process gone:', reason, exitCode);
    if (win.isDestroyed()) return;
    if (failures.length > MAX_RECOVERIES) {
      warn('main window page failed', failures.length, 'times within', RECOVERY_PERIOD_MS, 'ms, showing the load-failed page');
      tell(app, GAVE_UP_TEXT);
      // The page says it kept crashing: nothing is wrong with the network or the settings.
      load(app, win, `${failedPageUrl(app)}?reason=${FAILED_PAGE_CRASHED}`);
      return;
    }
    const address = shown ?? startAddress(app);
    log('main window page reloading after', afterHang ? 'a hang:' : 'its process ended:', addressForLog(address, app));
    tell(app, afterHang ? HUNG_TEXT : CRASHED_TEXT);
    load(app, win, address);
  });
}

function load(app: Havelin, win: ShellWindow, address: string): void {
  win.page.loadURL(address).catch((err: unknown) => warn('main window page not loaded again:', addressForLog(address, app), messageOf(err)));
}

/** A notification says what happened; a click on it brings the window up. */
function tell(app: Havelin, body: string): void {
  try {
    const notification = app.shell.desktop.showNotification({ title: 'Orvane', body, icon: app.appIcon });
    notification.onClick(() => app.showMainWin());
  } catch (err) {
    warn('page recovery notice not shown:', messageOf(err));
  }
}
