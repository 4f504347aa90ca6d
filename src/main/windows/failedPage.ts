// The load-failed page's three requests, served only to that local page in the main window.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { pageUrl } from '../core/resources';
import { log, messageOf, pageText, warn } from '../core/log';
import { addressForLog, isWebAddress, serve, startAddress } from '../mainwin/trust';
import { lastUrl } from '../mainwin/routeUrl';

const FAILED_PAGE_FILE = 'failedPage/index.html';

export function failedPageUrl(app: Havelin): string {
  return pageUrl(app.shell, 'failedPage');
}

/**
 * What the retry loads: the last routed address when it is a web address
 * other than this page, else the start address. Anything else recorded (a
 * javascript: address a page planted) would run inside this local page.
 */
function retryTarget(app: Havelin): string {
  if (lastUrl === undefined || lastUrl.includes(FAILED_PAGE_FILE)) return startAddress(app);
  if (!isWebAddress(lastUrl)) {
    warn('retry: last address is not a web address, loading the start address:', pageText(lastUrl));
    return startAddress(app);
  }
  return lastUrl;
}

function load(app: Havelin, win: ShellWindow, address: string): void {
  log('load:', addressForLog(address, app));
  win.page.loadURL(address).catch((err: unknown) => warn('load failed:', addressForLog(address, app), messageOf(err)));
}

export function attachFailedPageHandlers(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  serve(app, page, 'failed-home', () => load(app, win, startAddress(app)));
  serve(app, page, 'failed-retry', () => load(app, win, retryTarget(app)));
  serve(app, page, 'failed-settings', () => app.showSettingWin());
}
