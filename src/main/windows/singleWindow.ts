// The life of a window the application holds at most one of.

import type { Havelin } from '../core/havelin';
import { showContextMenu } from '../mainwin/contextMenu';
import type { ShellWindow, WindowOptions } from '../platform/shell';

/** Shows and focuses the window when it is still open; whether it was. */
export function raiseIfOpen(win: ShellWindow | null): win is ShellWindow {
  if (!win || win.isDestroyed()) return false;
  win.show();
  win.focus();
  return true;
}

/** Shows and focuses the window once its page has first painted. */
export function showWhenReady(win: ShellWindow): void {
  win.onReadyToShow(() => {
    win.show();
    win.focus();
  });
}

/** The application's fields of the auxiliary windows it holds at most one of. */
type WindowField = '$aboutWin' | '$settingWin' | '$emailWin';

/**
 * Creates the window its field holds: hidden until its page first paints,
 * with the application's icon and the page menu of a window without a
 * service page; the field lets go of it once it closes.
 */
export function createHeldWindow(app: Havelin, field: WindowField, options: Omit<WindowOptions, 'show' | 'icon'>): ShellWindow {
  const win = app.shell.createWindow({ ...options, show: false, icon: app.appIcon });
  app[field] = win;
  showWhenReady(win);
  win.page.onContextMenu((params) => showContextMenu(win, params, null, app.localConfig, app.shell.session));
  win.onClosed(() => {
    if (app[field] === win) app[field] = null;
  });
  return win;
}
