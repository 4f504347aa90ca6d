// The main window: the web client with the page script, and every handler of
// its events and requests, attached before the first load.

import type { Havelin } from '../core/havelin';
import type { MainWindow } from '../core/appTypes';
import type { MainWinReady } from '../../common/messages';
import { log, messageOf, pageLog, pageText, warn } from '../core/log';
import { serveOnlineReport } from '../windows/connectivity';
import { attachFailedPageHandlers, failedPageUrl } from '../windows/failedPage';
import { handleBadgeUpdate } from './badge';
import { showContextMenu } from './contextMenu';
import { attachFileBridge } from './fileBridge';
import { lastUrl, routeUrl, setUpRouting } from './routeUrl';
import { decidePermission } from './permissions';
import { addressForLog, documentKind, serve, startAddress } from './trust';
import { attachWindowControl } from './windowControl';
import { attachPageRecovery } from './pageRecovery';

/** Chromium's code for a load that the shell or the page cancelled. */
const LOAD_ABORTED = -3;

/** The ready message for a document at this address: the page script installs what its kind may have. */
function readyFor(app: Havelin, address: string): MainWinReady {
  return { fileHost: app.deployment.fileHost, document: documentKind(address, app) };
}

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
    stateName: 'mainWin',
  });
  const { page } = win;

  win.onReadyToShow(() => {
    win.show();
    win.focus();
    app.checkUpdate();
  });

  // A quit the system starts (the Dock's "Quit", logging out, shutting down) asks every window to close first.
  let quitting = false;
  app.shell.app.onBeforeQuit(() => (quitting = true));

  win.setCloseHandler(() => {
    if (quitting) return 'allow';
    if (app.setting.quitonclose) {
      app.quit().catch((err: unknown) => warn('quit failed:', messageOf(err)));
    } else {
      win.hide();
    }
    return 'deny';
  });

  page.onDomReady(() => {
    app.$tray?.flicker(false);
    page.send('ready', readyFor(app, page.getURL()));
  });

  // The engine reports a navigation that routing took over, and a frame's load
  // that became a download, as aborted: neither is a failure.
  let routedAddress: string | null = null;
  page.onDidFailLoad((failure) => {
    const handled = failure.code === LOAD_ABORTED && (!failure.isMainFrame || failure.url === routedAddress);
    if (!handled) {
      pageLog('did-fail-load:', failure.code, pageText(failure.description), addressForLog(failure.url, app), failure.isMainFrame ? 'main frame' : 'sub-frame', 'lastUrl:', lastUrl === undefined ? lastUrl : addressForLog(lastUrl, app));
    }
    if (!failure.isMainFrame || failure.code === LOAD_ABORTED) return;
    const failedPage = failedPageUrl(app);
    // The local page failing too would otherwise load itself forever.
    if (failure.url.startsWith(failedPage)) {
      warn('load-failed page itself failed to load');
      return;
    }
    page.loadURL(failedPage).catch((err: unknown) => warn('load-failed page not loaded:', messageOf(err)));
  });

  page.onContextMenu((params) => showContextMenu(win, params, app.setting, app.localConfig, app.shell.session));
  page.setWindowOpenHandler((url, requester) => (routeUrl(url, app, requester) ? 'deny' : 'allow'));
  page.setNavigationHandler((url, requester) => {
    if (!routeUrl(url, app, requester)) return 'allow';
    routedAddress = url;
    return 'deny';
  });

  app.shell.session.setPermissionHandler((request) => decidePermission(request, app));
  app.screenShare.install(page);
  attachWindowControl(app, win);
  serve(app, page, 'badge-update', (payload) => handleBadgeUpdate(app, payload));
  serveOnlineReport(app, page);
  serve(app, page, 'ready-query', (_payload, sender) => sender.reply('ready', readyFor(app, sender.url)));
  attachFailedPageHandlers(app, win);
  attachFileBridge(app, win);
  attachPageRecovery(app, win);

  const start = app.takeLaunchAddress() ?? startAddress(app);
  log('load startUrl:', pageText(start));
  page.loadURL(start).catch((err: unknown) => warn('startUrl load failed:', messageOf(err)));
  return win;
}
