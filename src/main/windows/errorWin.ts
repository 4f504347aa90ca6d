// The network-error window: a singleton above the main window.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { pageUrl } from '../core/resources';
import { log, messageOf, warn } from '../core/log';
import { serve } from '../mainwin/trust';
import { serveOnlineReport } from './connectivity';
import { raiseIfOpen, showWhenReady } from './singleWindow';

export function createErrorWin(app: Havelin): ShellWindow {
  if (raiseIfOpen(app.$errorWin)) return app.$errorWin;
  const win = app.shell.createWindow({
    title: '网络错误',
    width: 600,
    height: 320,
    resizable: false,
    frame: true,
    transparent: false,
    closable: true,
    skipTaskbar: true,
    show: true,
    icon: app.appIcon,
    pageScript: 'localPage',
  });
  showWhenReady(win);
  win.onClosed(() => {
    if (app.$errorWin === win) app.$errorWin = null;
  });
  const { page } = win;
  serveOnlineReport(app, page);
  serve(app, page, 'error-retry', () => retryFromErrorWin(app));
  serve(app, page, 'error-close', () => app.hideErrorWin());
  page.loadURL(pageUrl(app.shell, 'errorWin')).catch((err: unknown) => warn('error page load failed:', messageOf(err)));
  return win;
}

/**
 * Closes this window and reloads the main window. While offline the main
 * window is not brought forward: it would only bring up this window again.
 */
function retryFromErrorWin(app: Havelin): void {
  log('error win retry');
  app.hideErrorWin();
  const main = app.$mainWin;
  if (!main || main.isDestroyed()) return;
  main.page.reload();
  if (app.online !== false) app.showMainWin();
}
