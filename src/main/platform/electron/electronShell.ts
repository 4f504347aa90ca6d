// The Shell as Electron gives it: the only main-side code importing 'electron'.
// It translates; every decision is taken above it.

import { BrowserWindow, type WebContents } from 'electron';
import type { PlatformName, Shell, ShellPage, ShellWindow } from '../shell';
import { createElectronApp } from './app';
import { createElectronDesktop } from './desktop';
import { createElectronImages } from './images';
import { httpGet } from '../httpGet';
import { RequestRouter } from './requestRouter';
import { createElectronSession } from './session';
import { browserWindowOptions, ElectronWindow, keepOnDisplays } from './windows';

/** `platform` is the system it runs on: process.platform in the application. */
export function createElectronShell(platform: PlatformName): Shell {
  const router = new RequestRouter();
  const windows = new Map<number, ElectronWindow>();

  const pageOf = (contents: WebContents): ShellPage | null => {
    const native = BrowserWindow.fromWebContents(contents);
    return (native && windows.get(native.id)?.page) || null;
  };
  const nativeOf = (win: ShellWindow): BrowserWindow | null => {
    const native = windows.get(win.id)?.native;
    return native && !native.isDestroyed() ? native : null;
  };

  return {
    platform,
    app: createElectronApp(platform),
    session: createElectronSession(pageOf, platform),
    desktop: createElectronDesktop(nativeOf, platform),
    images: createElectronImages(),
    net: { get: (url, { timeoutMs }) => httpGet(url, timeoutMs) },
    createWindow(options) {
      const win = new ElectronWindow(new BrowserWindow(browserWindowOptions(options)), router, platform, options);
      windows.set(win.id, win);
      win.native.once('closed', () => windows.delete(win.id));
      const name = options.stateName;
      if (name) {
        // Checked now and once the runtime says it restored, whichever comes first.
        win.native.once('persisted-state-restored', () => keepOnDisplays(win.native, name));
        keepOnDisplays(win.native, name);
      }
      return win;
    },
    allWindows: () => [...windows.values()].filter((win) => !win.isDestroyed()),
  };
}
