// ShellDesktop: tray, notifications, dialogs, the desktop's handlers, badge,
// clipboard, shortcuts, screens, capture and sound.

import {
  app,
  clipboard,
  ClipboardItem,
  dialog,
  globalShortcut,
  Notification,
  screen,
  shell,
  Tray,
  type BrowserWindow,
} from 'electron';
import type { PlatformName, ShellDesktop, ShellNotification, ShellTray, ShellWindow } from '../shell';
import { warn } from '../../core/log';
import { captureScreens, screens } from './capture';
import { mediaSources } from './displayMedia';
import { toNative } from './images';
import { statusNotifierHostPresent } from './trayHost';
import { buildMenu } from './menus';
import { playSound } from './sound';

function wrapTray(tray: Tray): ShellTray {
  return {
    setImage: (image) => tray.setImage(toNative(image)),
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(buildMenu(items)),
    onClick(listener) {
      const forward = () => listener();
      tray.on('click', forward);
      return () => {
        tray.off('click', forward);
      };
    },
    onDoubleClick(listener) {
      const forward = () => listener();
      tray.on('double-click', forward);
      return () => {
        tray.off('double-click', forward);
      };
    },
    isDestroyed: () => tray.isDestroyed(),
    destroy: () => tray.destroy(),
  };
}

/**
 * Notifications are held while they may still be clicked, or their click
 * would be lost to garbage collection. 'close' is not promised to come, so a
 * notification is also let go once clicked, once it failed, or when closed here.
 */
const liveNotifications = new Set<Notification>();

/** How many notifications are held for their clicks. */
export function heldNotificationCount(): number {
  return liveNotifications.size;
}

function wrapNotification(notification: Notification): ShellNotification {
  liveNotifications.add(notification);
  const release = () => liveNotifications.delete(notification);
  notification.once('close', release);
  notification.once('failed', release);
  // Registered first, so it runs before the listeners the application adds.
  notification.once('click', release);
  return {
    onClick(listener) {
      const forward = () => listener();
      notification.on('click', forward);
      return () => {
        notification.off('click', forward);
      };
    },
    close() {
      release();
      notification.close();
    },
  };
}

export function createElectronDesktop(nativeOf: (win: ShellWindow) => BrowserWindow | null, platform: PlatformName): ShellDesktop {
  const parentOf = (win: ShellWindow | null): BrowserWindow | null => (win ? nativeOf(win) : null);

  return {
    createTray: (image) => wrapTray(new Tray(toNative(image))),
    trayHostPresent: () => (platform === 'linux' ? statusNotifierHostPresent() : Promise.resolve(true)),

    showNotification({ title, body, icon }) {
      const notification = new Notification({ title, body, icon: icon ? toNative(icon) : undefined });
      const wrapped = wrapNotification(notification);
      notification.show();
      return wrapped;
    },

    async showMessageBox(parent, options) {
      // The asynchronous box: the synchronous one would stop the main side's events while it is up.
      const boxOptions = { ...options, cancelId: options.cancelId ?? 0, noLink: true };
      const win = parentOf(parent);
      const { response } = win ? await dialog.showMessageBox(win, boxOptions) : await dialog.showMessageBox(boxOptions);
      return { response };
    },

    async showOpenDialog(parent, options) {
      const win = parentOf(parent);
      const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },

    async showSaveDialog(parent, options) {
      const win = parentOf(parent);
      const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return { canceled: result.canceled, filePath: result.filePath || undefined };
    },

    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    openExternal: (url) => shell.openExternal(url),
    setBadgeCount: (count) => app.setBadgeCount(count),

    dock:
      platform === 'darwin' && app.dock
        ? {
            show: () => void app.dock?.show(),
            bounce: (kind) => void app.dock?.bounce(kind),
          }
        : null,

    clipboardWriteText(text) {
      clipboard.writeText(text).catch((err: unknown) => warn('clipboard text not written:', err));
    },
    clipboardWriteImage(image) {
      const png = new Blob([Buffer.from(image.toPNG())], { type: 'image/png' });
      clipboard.write([new ClipboardItem({ 'image/png': png })]).catch((err: unknown) => warn('clipboard image not written:', err));
    },

    registerShortcut(accelerator, action) {
      try {
        return globalShortcut.register(accelerator, action);
      } catch (err) {
        // Electron throws on a key text it cannot parse; the caller is told it was refused.
        warn('shortcut not registered:', accelerator, err);
        return false;
      }
    },
    unregisterShortcut(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch (err) {
        warn('shortcut not unregistered:', accelerator, err);
      }
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    primaryWorkArea: () => ({ ...screen.getPrimaryDisplay().workArea }),
    primaryScaleFactor: () => screen.getPrimaryDisplay().scaleFactor,
    screens,
    captureScreens,
    mediaSources,
    playSound,
  };
}
