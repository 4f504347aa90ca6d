// The unread count from the main window's page: taskbar overlay on Windows,
// badge count elsewhere, the tray flicker everywhere, the dock on macOS.

import type { Havelin } from '../core/havelin';
import { error, messageOf, pageText, warn } from '../core/log';

interface Badge {
  count: number;
  dataUrl: string;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The count and image of an update, or null when the payload is not one. */
function readBadge(payload: unknown): Badge | null {
  if (isCount(payload)) return { count: payload, dataUrl: '' };
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { count = 0, dataUrl } = payload as Record<string, unknown>;
  if (!isCount(count)) return null;
  // A missing or unusable image is no image; the count still counts.
  return { count, dataUrl: typeof dataUrl === 'string' ? dataUrl : '' };
}

export function handleBadgeUpdate(app: Havelin, payload: unknown): void {
  try {
    const badge = readBadge(payload);
    if (!badge) {
      warn('badge update dropped, not a count:', typeof payload, pageText(JSON.stringify(payload) ?? String(payload)));
      return;
    }
    showBadge(app, badge);
  } catch (err) {
    error('badge update failed:', messageOf(err));
  }
}

function showBadge(app: Havelin, { count, dataUrl }: Badge): void {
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
