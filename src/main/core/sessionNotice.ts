// Natively on Wayland the compositor places the windows, the screen is read
// through the ScreenCast portal's dialog and a global shortcut works only where
// the desktop's GlobalShortcuts portal grants it (some refuse with no error), so
// the person is told once a run what differs from X; and, in any Wayland
// session, when the desktop shows no tray icons.

import type { Havelin } from './havelin';
import { messageOf, warn } from './log';

export const NATIVE_WAYLAND_NOTICE = '当前以 Wayland 原生方式运行：新消息弹窗和贴图的位置由桌面决定，贴图不一定保持在最前，截图需在系统的屏幕共享对话框中确认，截图快捷键仅在桌面支持时可用。';
export const SHORTCUT_REFUSED_NOTICE = '此 Wayland 桌面不支持全局快捷键，请从托盘菜单的“屏幕截图”截图。';

export const TRAY_MISSING_NOTICE = '此桌面不显示托盘图标：主窗口隐藏后，再次启动 Orvane 即可打开。';

/** In a Wayland session no X tray stands in for a missing StatusNotifier host, so the person learns where the window went. */
export async function tellTrayMissing(app: Havelin): Promise<void> {
  if (app.displayServer !== 'wayland' && app.displayServer !== 'xwayland') return;
  if ((await app.shell.desktop.trayHostPresent()) !== false) return;
  warn('no tray host on the session bus: the tray icon is not shown');
  tell(app, TRAY_MISSING_NOTICE);
}

function tell(app: Havelin, body: string): void {
  try {
    const notification = app.shell.desktop.showNotification({ title: 'Orvane', body, icon: app.appIcon });
    notification.onClick(() => app.showMainWin());
  } catch (err) {
    warn('session notice not shown:', messageOf(err));
  }
}

export function tellSessionLimits(app: Havelin, refusedShortcuts: string[]): void {
  if (app.displayServer !== 'wayland') return;
  const body = refusedShortcuts.length > 0 ? `${NATIVE_WAYLAND_NOTICE}\n${SHORTCUT_REFUSED_NOTICE}` : NATIVE_WAYLAND_NOTICE;
  warn('native Wayland: popup and pin placement, capture and global shortcut are the desktop\'s', refusedShortcuts.length > 0 ? `(refused: ${refusedShortcuts.join(', ')})` : '');
  tell(app, body);
}
