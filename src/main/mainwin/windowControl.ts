// Requests the web client makes of its own window, and the page script's
// clipboard text: served to the service's document in the main window's top frame.

import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { warn } from '../core/log';
import { serve } from './trust';

/** Longer than any address or text these requests carry in use. */
const MAX_TEXT_LENGTH = 1_000_000;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}

export function attachWindowControl(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  serve(app, page, 'win-minimize', () => win.minimize());
  serve(app, page, 'win-toggle-maximize', () => {
    if (win.isMaximized()) win.restore();
    else win.maximize();
  });
  serve(app, page, 'win-hide', () => win.hide());
  serve(app, page, 'win-show', () => {
    win.show();
    win.focus();
  });
  serve(app, page, 'open-mail', (address) => {
    if (!isText(address) || address === '') {
      warn('open-mail dropped, no address');
      return;
    }
    app.showEmailWin(address);
  });
  serve(app, page, 'open-download', (address) => {
    if (address === null || address === undefined || address === '') {
      app.showDownloadWin(null);
    } else if (isText(address)) {
      app.showDownloadWin(address);
    } else {
      warn('open-download dropped, address is not text');
    }
  });
  serve(app, page, 'clipboard-text', (text) => {
    if (typeof text !== 'string') {
      warn('clipboard-text dropped, not text');
      return;
    }
    app.shell.desktop.clipboardWriteText(text);
  });
}
