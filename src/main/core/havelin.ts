// The one application object: start-up, the windows it holds, shutdown.

import path from 'node:path';
import type { Deployment, LocalConfig, SettingsRecord } from '../../common/types';
import type { Shell, ShellImage, ShellWindow } from '../platform/shell';
import type { MainWindow } from './appTypes';
import { dropHeldLines, error, log, messageOf, openLogFile, warn } from './log';
import { LOG_FOLDER } from './logFile';
import { APP_SCHEME, appLinkInArgs, launchAddress, openAppLink } from './appLinks';
import { manifest } from './manifest';
import { setAutoStart, setProxy, startCompanion } from './systemIntegration';
import { endFailedStartup } from './startupFailure';
import { builtInSettings, initSetting, readSetting, readSettingSync, writeSetting } from './settingsStore';
import { createMainWin } from '../mainwin/createMainWin';
import { applySpelling } from '../mainwin/spelling';
import { HavelinTray } from '../presence/tray';
import { initNotify, type MessageNotifier } from '../presence/notify';
import {
  bindShortcut,
  initScreenshots,
  screenshotsCapture,
  stopScreenshotsCapture,
  type ScreenshotsKit,
} from '../presence/screenshots';
import { createErrorWin } from '../windows/errorWin';
import { handleOnlineReport } from '../windows/connectivity';
import { setDownloadOpt } from '../downloads/downloadOptions';
import { showDownloadWin } from '../downloads/downloadWindow';
import { attachDragOut, type DragOutState } from '../downloads/dragOut';
import { DownloadManager } from '../downloads/downloadManager';
import { hideSettingWin, showSettingWin } from '../windows/settingWin';
import { showAboutWin } from '../windows/aboutWin';
import { ScreenShare } from '../calls/screenShare';
import { checkUpdate } from '../windows/checkUpdate';
import { showEmailWin } from '../windows/emailWin';
import { tellSessionLimits, tellTrayMissing } from './sessionNotice';
import { chooseDisplayServer, OZONE_SWITCH, type DisplayChoice } from './displayServer';

export interface BootValues {
  localConfig: LocalConfig;
  deployment: Deployment;
  /** Loaded once when the program's modules load; shared by every window and the notifier. */
  appIcon: ShellImage;
}

export class Havelin {
  $tray: HavelinTray | null = null;
  $mainWin: MainWindow | null = null;
  $emailWin: ShellWindow | null = null;
  $downloadWin: ShellWindow | null = null;
  $errorWin: ShellWindow | null = null;
  $settingWin: ShellWindow | null = null;
  $aboutWin: ShellWindow | null = null;
  $screenshots: ScreenshotsKit | null = null;
  $notifyWin: ShellWindow | null = null;
  online: boolean | null = null;
  setting: SettingsRecord;
  downloadListeners: (() => void)[] = [];
  /** What the download subsystem knows while the application runs. */
  readonly downloads = new DownloadManager();
  /** The screen share the web client's calls ask for. */
  readonly screenShare = new ScreenShare(this);
  /** Drag-out downloads of the main window, where they are on. */
  dragOut: DragOutState | null = null;
  _screenshotsIsHide = false;
  $notify: MessageNotifier | null = null;
  isDebugErrorWin = false;
  /** Why start at login, though on in the settings, is not in force; null when it is, or when it is off. */
  autoStartProblem: string | null = null;

  readonly shell: Shell;
  readonly localConfig: LocalConfig;
  readonly deployment: Deployment;
  readonly appIcon: ShellImage;
  /** What the windows are drawn on; natively on Wayland the compositor places them, and shortcuts and grabs go through portals. */
  readonly displayServer: DisplayChoice['runsOn'];
  /** Set once init() has settled: resolves on a completed start-up, rejects with its failure. */
  readonly started: Promise<void>;
  /** Online reports are followed only when checkOnline was on at start. */
  private _followOnlineReports = false;
  /** A link of our scheme handed over before the main window existed. */
  private _earlyLink: string | null = null;

  constructor(shell: Shell, boot: BootValues) {
    this.shell = shell;
    this.localConfig = boot.localConfig;
    this.deployment = boot.deployment;
    this.appIcon = boot.appIcon;
    this.setting = builtInSettings(boot.localConfig, shell.app.getPath('downloads'));

    const display = chooseDisplayServer({
      platform: shell.platform,
      env: shell.app.environment(),
      ozoneSwitch: shell.app.getSwitchValue(OZONE_SWITCH),
      configured: boot.localConfig.ozonePlatform,
    });
    log(display.line);
    this.displayServer = display.runsOn;
    if (display.relaunchWith) {
      // Before the lock, so the new instance takes it.
      dropHeldLines();
      shell.app.relaunchNow({ name: OZONE_SWITCH, value: display.relaunchWith });
      this.started = Promise.resolve();
      return;
    }

    log('Havelin constructor: checking single instance lock...');
    if (!shell.app.requestSingleInstanceLock()) {
      log('Havelin constructor: failed to get single instance lock, quitting...');
      // The running instance owns the log file.
      dropHeldLines();
      shell.app.quit();
      this.started = Promise.resolve();
      return;
    }
    log('Havelin constructor: got single instance lock');
    // A first start may find no data folder yet: the file then opens once start-up made it.
    openLogFile(this.logFolder(), false, this.runLine());
    // macOS hands over the link a launch was for even before the platform is ready.
    shell.app.onOpenUrl((url) => {
      if (this.$mainWin) openAppLink(this, url);
      else this._earlyLink = url;
    });

    this.setting = readSettingSync(this);
    log('setting:', this.setting);
    this.setEngineSwitches();

    this.started = this.init().then(
      () => this.completeStartup(),
    );
    this.started.catch((err: unknown) => {
      error('init() failed:', err);
      void endFailedStartup(this, err);
    });
  }

  private setEngineSwitches(): void {
    const { app } = this.shell;
    if (!this.setting.cache) {
      app.appendSwitch('disable-http-cache');
      log('disable-http-cache: yes');
    }
    if (this.setting.debug) {
      // A relative folder literally named "src\main": on Windows two folders, elsewhere one.
      const paths = this.shell.platform === 'win32' ? path.win32 : path.posix;
      const logPath = paths.join(app.cwd(), 'src\\main', 'log.txt');
      app.appendSwitch('enable-logging', 'file');
      app.appendSwitch('log-file', logPath);
      app.appendSwitch('log-net-log', logPath);
      app.appendSwitch('log-level', '0');
      log('command:', app.getSwitchValue('enable-logging'), app.getSwitchValue('log-file'), app.getSwitchValue('log-net-log'));
    }
    if (this.setting.useGpu === false) {
      log('disable gpu');
      app.disableHardwareAcceleration();
    } else {
      log('enable gpu');
    }
    log('useGpu:', this.setting.useGpu);
  }

  async init(): Promise<void> {
    const { app } = this.shell;
    log('init() starting...');
    if (this.setting.checkOnline) {
      log('Checking online status...');
      this._followOnlineReports = true;
    } else {
      this.online = true;
    }
    log('Initializing settings...');
    this.setting = await initSetting(this);
    log('Settings initialized');
    app.onSecondInstance((argv) => {
      const link = appLinkInArgs(argv);
      if (link) openAppLink(this, link);
      else this.showMainWin();
    });

    const offAllClosed = app.onWindowAllClosed(() => {
      offAllClosed();
      log('window-all-closed event');
      if (this.shell.platform === 'darwin') return;
      this.destroyTray();
      app.quit();
    });
    if (this.shell.platform === 'win32') {
      log('Running kznode...');
      try {
        this.startCompanion();
        log('kznode started');
      } catch (err) {
        log('run kznode error', err);
      }
    }
    log('init() waiting for the platform to be ready...');
    await app.whenReady();
  }

  /** The steps after init(), in their order; a throwing step ends the sequence. */
  private completeStartup(): void {
    openLogFile(this.logFolder(), true, this.runLine());
    log('init() completed, starting initialization...');
    this.shell.app.setAppUserModelId(manifest.appId);
    this.shell.app.removeApplicationMenu();
    if (this.shell.app.isPackaged && this.shell.platform !== 'darwin') {
      // The installers register the scheme too; this keeps it pointing at this copy.
      log('protocol client set:', APP_SCHEME, this.shell.app.setAsDefaultProtocolClient(APP_SCHEME));
    }
    log('Initializing main window...');
    this.initMainWin();
    log('Initializing tray...');
    this.initTray();
    log('Tray initialized');
    tellTrayMissing(this).catch((err: unknown) => warn('tray host not checked:', err));
    this.initScreenshots();
    this.initNotify();
    tellSessionLimits(this, this.bindShortcut());
    void this.setAutoStart();
    this.setDownloadOpt().catch((err: unknown) => error('setDownloadOpt failed:', err));
    this.setProxy();
    this.setSpelling();
  }

  // ------------------------------------------------------------ subsystems

  initMainWin(): void {
    const win = createMainWin(this);
    if (!win) return;
    this.$mainWin = win;
    if (this.shell.platform === 'linux' && this.localConfig.dragDownload === true) this.dragOut = attachDragOut(this, win);
  }

  initTray(): void {
    this.$tray = new HavelinTray({ havelin: this });
  }

  initScreenshots(): void {
    initScreenshots(this);
  }

  initNotify(): void {
    initNotify(this);
  }

  /** Gives the accelerators the system refused. */
  bindShortcut(): string[] {
    return bindShortcut(this);
  }

  screenshotsCapture(hide: boolean): void {
    screenshotsCapture(this, hide);
  }

  stopScreenshotsCapture(end: boolean): void {
    stopScreenshotsCapture(this, end);
  }

  /** Start at login follows `startonboot`; settles once applied, `autoStartProblem` telling whether it took. */
  setAutoStart(): Promise<void> {
    return setAutoStart(this).then((problem) => {
      this.autoStartProblem = problem;
    });
  }

  /** The shared session follows `proxy`. */
  setProxy(): void {
    void setProxy(this);
  }

  /** The shared session's spell checking follows `spellcheckLanguages`. */
  setSpelling(): void {
    applySpelling(this);
  }

  /** The download hooks follow the folder and ask-each-time options; running downloads stay listed. */
  setDownloadOpt(): Promise<void> {
    return setDownloadOpt(this);
  }

  /** The Windows companion program. */
  private startCompanion(): void {
    startCompanion(this);
  }

  // ------------------------------------------------------------ settings store

  readSetting(): Promise<SettingsRecord> {
    return readSetting(this);
  }

  writeSetting(): Promise<SettingsRecord> {
    return writeSetting(this);
  }

  // ------------------------------------------------------------ connectivity

  /** An online report from the main window's page or the network-error page. */
  reportOnline(value: boolean): void {
    if (this._followOnlineReports) handleOnlineReport(this, value);
  }

  showErrorWin(): void {
    log('show error win');
    this.$errorWin = createErrorWin(this);
  }

  hideErrorWin(): void {
    this.isDebugErrorWin = false;
    if (this.$errorWin) {
      log('close error win');
      this.$errorWin.close();
    }
  }

  /** The address a link of our scheme asked for at launch, once; null without one. */
  takeLaunchAddress(): string | null {
    const argv = this._earlyLink ? [this._earlyLink] : this.shell.app.launchArgs();
    this._earlyLink = null;
    return launchAddress(this, argv);
  }

  // ------------------------------------------------------------ log file

  /** Who a support person is looking at: product, version, system, runtime and data folder. */
  private runLine(): string {
    const { app } = this.shell;
    return `run: ${manifest.productName} ${manifest.version}, ${this.shell.platform} ${process.arch}, ${app.runtime}, data folder ${app.getPath('userData')}`;
  }

  /** Where the log file for support lives. */
  logFolder(): string {
    return path.join(this.shell.app.getPath('userData'), LOG_FOLDER);
  }

  /** Shows the log file's folder in the file manager. */
  openLogFolder(): void {
    const folder = this.logFolder();
    log('open log folder:', folder);
    this.shell.desktop
      .openPath(folder)
      .then((failure) => {
        if (failure) warn('log folder not opened:', folder, failure);
      })
      .catch((err: unknown) => warn('log folder not opened:', folder, messageOf(err)));
  }

  // ------------------------------------------------------------ windows

  showMainWin(): void {
    const win = this.$mainWin;
    if (!win || win.isDestroyed()) return;
    if (this.online === false) {
      this.showErrorWin();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  showEmailWin(address: string): void {
    showEmailWin(this, address);
  }

  showDownloadWin(address?: string | null): void {
    showDownloadWin(this, address);
  }

  showSettingWin(): void {
    showSettingWin(this);
  }

  hideSettingWin(): void {
    hideSettingWin(this);
  }

  showAboutWin(): void {
    showAboutWin(this);
  }

  /** One update check; silent unless `manual`, when it always ends in a dialog. */
  /** Ends when the check's dialog, if any, has been answered. */
  checkUpdate(manual = false): Promise<void> {
    return checkUpdate(this, manual);
  }

  resetTrayMenu(): void {
    if (this.$tray && !this.$tray.isDestroyed()) this.$tray.setMenu();
  }

  // ------------------------------------------------------------ shutdown

  async quit(): Promise<void> {
    const { shell } = this;
    const files = this.$mainWin?.files ?? [];
    if (files.some((entry) => entry.file.state === 'progressing')) {
      const { response } = await shell.desktop.showMessageBox(null, {
        type: 'none',
        title: '提示',
        message: '有文件正在下载，是否退出？',
        buttons: ['取消', '退出应用'],
        cancelId: 0,
      });
      if (response !== 1) return;
    }
    this.quitNow();
  }

  /** Shutdown without the download question: every window destroyed, the tray removed, quit. */
  quitNow(): void {
    const { shell } = this;
    for (const win of shell.allWindows()) {
      if (!win.isDestroyed()) win.destroy();
    }
    if (shell.platform !== 'darwin') this.destroyTray();
    shell.app.quit();
  }

  private destroyTray(): void {
    if (this.$tray && !this.$tray.isDestroyed()) this.$tray.destroy();
    this.$tray = null;
  }
}
