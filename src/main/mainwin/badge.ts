// The unread count from the main window's page: taskbar overlay on Windows,
// badge count elsewhere, the tray flicker everywhere, the dock on macOS.

import type { BadgeUpdate } from '../../common/messages';
import { checkPayload } from '../../common/pagePayloads';
import type { Havelin } from '../core/havelin';
import { error, messageOf, pageText, pageWarn } from '../core/log';


export function handleBadgeUpdate(app: Havelin, payload: unknown): void {
  try {
    const badge = checkPayload('badge-update', payload);
    if (!badge.ok) {
      pageWarn('badge update dropped, not a count:', typeof payload, pageText(JSON.stringify(payload) ?? String(payload)));
      return;
    }
    showBadge(app, badge.value);
  } catch (err) {
    error('badge update failed:', messageOf(err));
  }
}

function showBadge(app: Havelin, { count, dataUrl }: BadgeUpdate): void {
  const { shell } = app;
  if (shell.platform === 'win32') {
    const win = app.$mainWin;
    if (win && !win.isDestroyed()) {
      const image = count > 0 && dataUrl !== '' ? shell.images.fromDataURL(dataUrl) : null;
      if (image && !image.isEmpty()) win.setOverlayIcon(image, `${count} 条未读消息`);
      else win.setOverlayIcon(null, '');
    }
  } else {
    // Systems without badges refuse; nothing to do about it.
    try {
      shell.desktop.setBadgeCount(count);
    } catch {
      // Refused by throwing instead: the same.
    }
  }
  const tray = app.$tray;
  if (tray && !tray.isDestroyed()) tray.flicker(count !== 0);
  const { dock } = shell.desktop;
  if (shell.platform === 'darwin' && dock) {
    dock.show();
    dock.bounce('critical');
  }
}
