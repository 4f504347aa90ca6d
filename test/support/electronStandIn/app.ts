// app over the browser shell's application: the lock, readiness, the engine
// switches and quitting, with Electron's events.

import { EventEmitter } from 'node:events';
import type { WellKnownFolder } from '../../../src/main/platform/shell';
import { backing, onInstall, preventableEvent } from './backing';
import { existsOn, standInPlatform } from './platform';

const FOLDERS: readonly string[] = ['home', 'downloads', 'temp', 'appData', 'userData', 'exe'] satisfies WellKnownFolder[];

type CommandLineMembers = 'appendSwitch' | 'getSwitchValue';

const commandLine: Pick<Electron.CommandLine, CommandLineMembers> = {
  appendSwitch: (name, value) => backing().app.appendSwitch(name, value),
  getSwitchValue: (name) => backing().app.getSwitchValue(name),
};

type AppMembers =
  | 'requestSingleInstanceLock'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'disableHardwareAcceleration'
  | 'setAppUserModelId'
  | 'getPath'
  | 'getAppPath'
  | 'setLoginItemSettings'
  | 'setBadgeCount'
  | 'setAsDefaultProtocolClient'
  | 'isPackaged'
  | 'commandLine'
  | 'dock';

/**
 * The Dock over the browser shell's. A bounce asked while one of the
 * application's windows has the focus is refused with -1, as Electron's.
 */
const standInDock: Pick<Electron.Dock, 'show' | 'bounce'> = {
  async show() {
    backing().desktop.dock?.show();
  },
  bounce(type = 'informational') {
    if (backing().windows.some((win) => !win.isDestroyed() && win.focused)) return -1;
    backing().desktop.dock?.bounce(type);
    return 1;
  },
};

class StandInApp extends EventEmitter implements Pick<Electron.App, AppMembers> {
  readonly commandLine = commandLine as Electron.CommandLine;
  /** macOS only; elsewhere undefined. */
  get dock(): Electron.Dock | undefined {
    return standInPlatform() === 'darwin' ? (standInDock as Electron.Dock) : undefined;
  }
  readonly isPackaged = false;

  /** Wires the events to the browser shell installed for this run. */
  attach(): void {
    this.removeAllListeners();
    const shellApp = backing().app;
    shellApp.onSecondInstance((argv) => this.emit('second-instance', preventableEvent({}), argv, shellApp.cwd(), null));
    // Only macOS hands a registered scheme's address over this way.
    shellApp.onOpenUrl((url) => {
      if (standInPlatform() === 'darwin') this.emit('open-url', preventableEvent({}), url);
    });
    shellApp.onBeforeQuit(() => this.emit('before-quit', preventableEvent({})));
    shellApp.onWindowAllClosed(() => {
      // With no listener of its own, Electron quits when the last window is gone.
      if (this.listenerCount('window-all-closed') === 0) this.quit();
      else this.emit('window-all-closed');
    });
  }

  requestSingleInstanceLock(): boolean {
    return backing().app.requestSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return backing().app.whenReady();
  }

  /** 'before-quit', then 'close' on every window: one that is prevented cancels the quit. */
  quit(): void {
    backing().app.quit();
  }

  /** Ends at once: no window is asked, no quit event is emitted. */
  exit(): void {
    void backing().app.end();
  }

  relaunch(): void {
    backing().app.relaunchCalls++;
  }

  disableHardwareAcceleration(): void {
    backing().app.disableHardwareAcceleration();
  }

  setAppUserModelId(id: string): void {
    existsOn(['win32'], 'app.setAppUserModelId');
    backing().app.setAppUserModelId(id);
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    if (!FOLDERS.includes(name)) throw new Error(`Failed to get '${name}' path`);
    return backing().app.getPath(name as WellKnownFolder);
  }

  getAppPath(): string {
    return backing().app.getAppPath();
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    existsOn(['darwin', 'win32'], 'app.setLoginItemSettings');
    backing().app.setLoginItemSettings({ openAtLogin: settings.openAtLogin ?? false, ...(settings.path ? { path: settings.path } : {}) });
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    return backing().app.setAsDefaultProtocolClient(protocol);
  }

  setBadgeCount(count?: number): boolean {
    existsOn(['linux', 'darwin'], 'app.setBadgeCount');
    return backing().desktop.setBadgeCount(count ?? 0);
  }
}

export const app = new StandInApp();
onInstall(() => app.attach());
