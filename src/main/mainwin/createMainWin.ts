// The main window: the web client with the page script, and every handler of
// its events and requests, attached before the first load.

import type { Havelin } from '../core/havelin';
import type { MainWindow } from '../core/appTypes';
import { log, messageOf, warn } from '../core/log';
import { attachFailedPageHandlers, failedPageUrl } from '../windows/failedPage';
import { handleBadgeUpdate } from './badge';
import { showContextMenu } from './contextMenu';
import { attachFileBridge } from './fileBridge';
import { lastUrl, routeUrl, setUpRouting } from './routeUrl';
import { attachWindowControl } from './windowControl';

/** Chromium's code for a load that the shell or the page cancelled. */
const LOAD_ABORTED = -3;

export function createMainWin(app: Havelin): MainWindow | null {
  if (app.$mainWin) {
    app.showMainWin();
    return null;
  }
  setUpRouting();
  const win: MainWindow = app.shell.createWindow({
    title: 'Orvane',
    width: 1326,
    height: 737,
    minWidth: 640,
    minHeight: 480,
    frame: true,
    resizable: true,
    show: false,
    backgroundColor: '#5a83b7',
    icon: app.appIcon,
    pageScript: 'mainWin',
  });
  const { page } = win;

  win.onReadyToShow(() => {
    win.show();
    win.focus();
    app.checkUpdate(true);
  });

  win.setCloseHandler(() => {
    if (app.setting.quitonclose) {
      app.quit().catch((err: unknown) => warn('quit failed:', messageOf(err)));
    } else {
      win.hide();
    }
    return 'deny';
  });

  page.onDomReady(() => {
    app.$tray?.flicker(false);
    page.send('ready', { fileHost: app.deployment.fileHost });
  });

  page.onDidFailLoad((failure) => {
    log('did-fail-load:', failure.code, failure.description, failure.url, failure.isMainFrame ? 'main frame' : 'sub-frame', 'lastUrl:', lastUrl);
    if (!failure.isMainFrame || failure.code === LOAD_ABORTED) return;
    const failedPage = failedPageUrl(app);
    // The local page failing too would otherwise load itself forever.
    if (failure.url.startsWith(failedPage)) {
      warn('load-failed page itself failed to load');
      return;
    }
    page.loadURL(failedPage).catch((err: unknown) => warn('load-failed page not loaded:', messageOf(err)));
  });

  page.onContextMenu((params) => showContextMenu(win, params, app.setting, app.localConfig));
  page.setWindowOpenHandler((url) => (routeUrl(url, app) ? 'deny' : 'allow'));
  page.setNavigationHandler((url) => (routeUrl(url, app) ? 'deny' : 'allow'));

  attachWindowControl(app, win);
  page.onRequest('badge-update', (payload) => handleBadgeUpdate(app, payload));
  page.onRequest('online-report', (value, sender) => {
    if (!sender.isMainFrame || typeof value !== 'boolean') {
      warn('online report dropped:', sender.url, typeof value);
      return;
    }
    app.reportOnline(value);
  });
  attachFailedPageHandlers(app, win);
  attachFileBridge(app, win);

  log('load startUrl:', app.setting.startUrl);
  page.loadURL(app.setting.startUrl).catch((err: unknown) => warn('startUrl load failed:', messageOf(err)));
  return win;
}
