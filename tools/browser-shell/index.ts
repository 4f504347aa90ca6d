// The browser shell: the Shell on Chromium, for whole-application tests and the demo.

export { createBrowserShell, defaultFolders, loopbackRules, BrowserShell, type BrowserShellOptions } from './browserShell';
export type { BrowserShellWindow, BrowserPage } from './windows';
export type { BrowserDesktop } from './desktop';
export type { RecordedNotification, RecordedTray } from '../recording-kit/tray';
export type { BrowserSession, BrowserDownload } from './session';
