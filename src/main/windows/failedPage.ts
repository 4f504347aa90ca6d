// The load-failed page's three requests, served only to that local page in the main window.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { pageUrl } from '../core/resources';
import { log, messageOf, warn } from '../core/log';
import { fromLocalPage } from '../mainwin/trust';
import { lastUrl } from '../mainwin/routeUrl';

const FAILED_PAGE_FILE = 'failedPage/index.html';

export function failedPageUrl(app: Havelin): string {
  return pageUrl(app.shell, 'failedPage');
}

/** What the retry loads: the last routed address, unless there is none or it is this page. */
function retryTarget(app: Havelin): string {
  if (lastUrl === undefined || lastUrl.includes(FAILED_PAGE_FILE)) return app.setting.startUrl;
  return lastUrl;
}

function load(win: ShellWindow, address: string): void {
  log('load:', address);
  win.page.loadURL(address).catch((err: unknown) => warn('load failed:', address, messageOf(err)));
}

export function attachFailedPageHandlers(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  page.onRequest('failed-home', (_payload, sender) => {
    if (fromLocalPage(sender, app, 'failedPage', 'failed-home')) load(win, app.setting.startUrl);
  });
  page.onRequest('failed-retry', (_payload, sender) => {
    if (fromLocalPage(sender, app, 'failedPage', 'failed-retry')) load(win, retryTarget(app));
  });
  page.onRequest('failed-settings', (_payload, sender) => {
    if (fromLocalPage(sender, app, 'failedPage', 'failed-settings')) app.showSettingWin();
  });
}
