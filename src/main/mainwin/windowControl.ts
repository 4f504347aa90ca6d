// Requests the web client makes of its own window, and the page script's
// clipboard text: served to the service's document in the main window's top frame.

import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { warn } from '../core/log';
import { serve } from './trust';

/**
 * Each channel is registered through serve(), which checks the sender before the handler runs.
 * Window requests act on `win` directly and ignore their payload; the others pass it through
 * checkPayload first, and a failed check ends in a log line with no reply to the page.
 */
export function attachWindowControl(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  serve(app, page, 'win-minimize', () => win.minimize());
  serve(app, page, 'win-toggle-maximize', () => {
    // Read from the window on each request, so no flag here can fall out of step with it.
    if (win.isMaximized()) win.restore();
    else win.maximize();
  });
  serve(app, page, 'win-hide', () => win.hide());
  serve(app, page, 'win-show', () => {
    // win-hide may have hidden the window, so showing comes before focusing.
    win.show();
    win.focus();
  });
  serve(app, page, 'open-mail', (payload) => {
    const address = checkPayload('open-mail', payload);
    if (!address.ok) {
      warn('open-mail dropped, no address');
      return;
    }
    app.showEmailWin(address.value);
  });
  serve(app, page, 'open-download', (payload) => {
    const address = checkPayload('open-download', payload);
    if (address.ok) app.showDownloadWin(address.value);
    else warn('open-download dropped, address is not text');
  });
  serve(app, page, 'clipboard-text', (payload) => {
    const text = checkPayload('clipboard-text', payload);
    // Returning here leaves the clipboard's present content untouched.
    if (!text.ok) {
      warn('clipboard-text dropped, not text');
      return;
    }
    app.shell.desktop.clipboardWriteText(text.value);
  });
}
