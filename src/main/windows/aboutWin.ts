// The about window: the product, its homepage and the manual update check.

import type { Havelin } from '../core/havelin';
import { pageUrl } from '../core/resources';
import { log, messageOf, warn } from '../core/log';
import { manifest } from '../core/manifest';
import { serve } from '../mainwin/trust';
import { openInBrowser } from './checkUpdate';
import { createHeldWindow, raiseIfOpen } from './singleWindow';

export function showAboutWin(app: Havelin): void {
  if (raiseIfOpen(app.$aboutWin)) return;
  const win = createHeldWindow(app, '$aboutWin', { title: '关于', width: 360, height: 400, resizable: false, pageScript: 'localPage' });
  const { page } = win;
  page.onDidFinishLoad(() => {
    if (!page.isDestroyed()) page.send('about-ready', null);
  });
  // One manual check at a time: each press would otherwise queue a dialog of its own.
  let checking = false;
  const tellPage = (running: boolean) => {
    if (!page.isDestroyed()) page.send('about-checking', running);
  };
  const handlers = [
    serve(app, page, 'about-check-update', () => {
      if (checking) {
        log('update check already running, press ignored');
        return;
      }
      checking = true;
      tellPage(true);
      void app.checkUpdate(true).finally(() => {
        checking = false;
        tellPage(false);
      });
    }),
    // The page names no address: the homepage is the manifest's.
    serve(app, page, 'about-open-homepage', () => openInBrowser(app, manifest.homepage, 'homepage')),
    serve(app, page, 'about-open-log-folder', () => app.openLogFolder()),
    serve(app, page, 'about-close', () => {
      if (!win.isDestroyed()) win.close();
    }),
  ];
  win.onClosed(() => {
    for (const off of handlers) off();
  });
  page.loadURL(pageUrl(app.shell, 'aboutWin')).catch((err: unknown) => warn('about page load failed:', messageOf(err)));
}
