/// <reference types="electron" />
// A stand-in of the 'electron' module over the browser shell, so the
// Electron shell runs whole-app flows here: tests alias 'electron' to this
// module and install a browser shell under it before the application starts.
// See README.md beside it for the behaviours it models and their sources.

export { app } from './app';
export { installBacking as installElectronStandIn } from './backing';
export { clipboard, desktopCapturer, dialog, globalShortcut, screen, shell, systemPreferences } from './desktop';
export { StandInClipboardItem as ClipboardItem, StandInNotification as Notification, StandInTray as Tray } from './desktop';
export { StandInMenu as Menu } from './menus';
export { nativeImage } from './nativeImage';
export { session } from './session';
export { ipcMain, StandInBrowserWindow as BrowserWindow, webContents } from './windows';
