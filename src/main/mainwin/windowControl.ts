// Requests the web client makes of its own window, and the page script's
// clipboard text: served to the main window's top frame while it shows the service.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { warn } from '../core/log';
import { fromServiceTopFrame } from './trust';

/** Longer than any address or text these requests carry in use. */
const MAX_TEXT_LENGTH = 1_000_000;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}

export function attachWindowControl(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  page.onRequest('win-minimize', (_payload, sender) => {
    if (fromServiceTopFrame(sender, app, 'win-minimize')) win.minimize();
  });
  page.onRequest('win-toggle-maximize', (_payload, sender) => {
    if (!fromServiceTopFrame(sender, app, 'win-toggle-maximize')) return;
    if (win.isMaximized()) win.restore();
    else win.maximize();
  });
  page.onRequest('win-hide', (_payload, sender) => {
    if (fromServiceTopFrame(sender, app, 'win-hide')) win.hide();
  });
  page.onRequest('win-show', (_payload, sender) => {
    if (!fromServiceTopFrame(sender, app, 'win-show')) return;
    win.show();
    win.focus();
  });
  page.onRequest('open-mail', (address, sender) => {
    if (!fromServiceTopFrame(sender, app, 'open-mail')) return;
    if (!isText(address) || address === '') {
      warn('open-mail dropped, no address');
      return;
    }
    app.showEmailWin(address);
  });
  page.onRequest('open-download', (address, sender) => {
    if (!fromServiceTopFrame(sender, app, 'open-download')) return;
    if (address === null || address === undefined || address === '') {
      app.showDownloadWin(null);
    } else if (isText(address)) {
      app.showDownloadWin(address);
    } else {
      warn('open-download dropped, address is not text');
    }
  });
  page.onRequest('clipboard-text', (text, sender) => {
    if (!fromServiceTopFrame(sender, app, 'clipboard-text')) return;
    if (typeof text !== 'string') {
      warn('clipboard-text dropped, not text');
      return;
    }
    app.shell.desktop.clipboardWriteText(text);
  });
}
