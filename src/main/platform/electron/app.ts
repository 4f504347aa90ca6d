// ShellApp over Electron's app object.

import { app, Menu } from 'electron';
import type { PlatformName, ShellApp } from '../shell';

export function createElectronApp(platform: PlatformName): ShellApp {
  // Without any listener Electron quits by itself when the last window closes.
  // What happens then is the application's decision, as on the other shells.
  app.on('window-all-closed', () => {});

  // macOS may hand over an address before anyone listens: it waits for the first listener.
  const openUrlListeners = new Set<(url: string) => void>();
  const earlyUrls: string[] = [];
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (openUrlListeners.size === 0) earlyUrls.push(url);
    for (const listener of openUrlListeners) listener(url);
  });

  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      const forward = (_event: Electron.Event, argv: string[]) => listener(argv);
      app.on('second-instance', forward);
      return () => {
        app.off('second-instance', forward);
      };
    },
    launchArgs: () => process.argv.slice(1),
    onOpenUrl(listener) {
      openUrlListeners.add(listener);
      for (const url of earlyUrls.splice(0)) listener(url);
      return () => {
        openUrlListeners.delete(listener);
      };
    },
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    whenReady: () => app.whenReady(),
    onWindowAllClosed(listener) {
      const forward = () => listener();
      app.on('window-all-closed', forward);
      return () => {
        app.off('window-all-closed', forward);
      };
    },
    onBeforeQuit(listener) {
      const forward = () => listener();
      app.on('before-quit', forward);
      return () => {
        app.off('before-quit', forward);
      };
    },
    quit: () => app.quit(),
    relaunchNow(replaced) {
      const isReplaced = (arg: string) => replaced !== undefined && (arg === `--${replaced.name}` || arg.startsWith(`--${replaced.name}=`));
      app.relaunch(replaced ? { args: [...process.argv.slice(1).filter((arg) => !isReplaced(arg)), `--${replaced.name}=${replaced.value}`] } : undefined);
      app.exit(0);
    },
    environment: () => process.env,
    appendSwitch: (name, value) =>
      value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId(id) {
      // Exists on Windows only.
      if (platform === 'win32') app.setAppUserModelId(id);
    },
    removeApplicationMenu() {
      // macOS takes copy, paste, cut, select all and undo from the application
      // menu: without an Edit menu those keys do nothing in any window.
      if (platform === 'darwin') Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]));
      else Menu.setApplicationMenu(null);
    },
    runtime: `Electron ${process.versions.electron ?? '(version not known)'}, Chromium ${process.versions.chrome ?? '(version not known)'}`,
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (folder) => app.getPath(folder),
    getAppPath: () => app.getAppPath(),
    cwd: () => process.cwd(),
    setLoginItemSettings(settings) {
      // Login items exist on Windows and macOS; Linux starts from the autostart folder.
      if (platform === 'win32' || platform === 'darwin') app.setLoginItemSettings(settings);
    },
  };
}
