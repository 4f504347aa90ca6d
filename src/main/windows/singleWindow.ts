// The life of a window the application holds at most one of.

import type { ShellWindow } from '../platform/shell';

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
