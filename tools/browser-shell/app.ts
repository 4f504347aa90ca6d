// ShellApp of the browser shell: the lock, the engine switches given to
// Chromium at launch, readiness once Chromium runs, and quitting.

import type { ShellApp, WellKnownFolder } from '../../src/main/platform/shell';
import { OZONE_SWITCH } from '../../src/main/core/displayServer';
import { log, warn } from '../../src/main/core/log';
import { AppRecord } from '../recording-kit/appEvents';
import { InstanceLock } from './instanceLock';

export interface AppHost {
  /** Starts Chromium with the switches given so far. */
  launch(switches: Map<string, string | undefined>, hardwareAcceleration: boolean): Promise<void>;
  /** Windows asked to close one by one; false when one of them stayed. */
  closeAllWindows(): boolean;
  /** Ends Chromium and everything the shell holds. */
  shutDown(): Promise<void>;
}

export class BrowserApp extends AppRecord implements ShellApp {
  readonly isPackaged = false;
  readonly runtime = 'browser shell on Chromium';
  readonly switches = new Map<string, string | undefined>();
  /** The environment Chromium is started in. */
  env: Record<string, string | undefined> = process.env;
  hardwareAcceleration = true;
  /** Settles once quit() has ended everything. */
  readonly quitted: Promise<void>;

  private readonly lock: InstanceLock;
  private launched: Promise<void> | null = null;
  private quitting = false;
  private resolveQuitted!: () => void;

  constructor(
    private readonly folders: Record<WellKnownFolder, string>,
    private readonly appPath: string,
    private readonly workingFolder: string,
    private readonly host: AppHost,
    argv: string[] = [],
  ) {
    super(argv);
    // As Electron's command line holds it from the start: the display platform the desktop entry or the person chose.
    const ozone = argv.find((arg) => arg.startsWith(`--${OZONE_SWITCH}=`));
    if (ozone) this.switches.set(OZONE_SWITCH, ozone.slice(OZONE_SWITCH.length + 3));
    this.lock = new InstanceLock(folders.userData, argv, (otherArgv) => this.secondInstance.emit(otherArgv));
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve));
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire();
  }

  /** Chromium starts at the first call, so a refused launch never starts one. */
  whenReady(): Promise<void> {
    this.launched ??= this.host.launch(this.switches, this.hardwareAcceleration);
    return this.launched;
  }

  get isReady(): boolean {
    return this.launched !== null;
  }

  quit(): void {
    this.quitCalls++;
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit();
    if (!this.host.closeAllWindows()) {
      // As in Electron: a window that stays open cancels the quit.
      this.quitting = false;
      return;
    }
    void this.end();
  }

  /** No new process here: the call is noted and this instance ends. */
  relaunchNow(replaced?: { name: string; value: string }): void {
    this.relaunchCalls++;
    if (replaced) this.relaunchSwitches.push(replaced);
    log('browser shell: relaunch requested; this instance ends');
    this.quit();
  }

  environment(): Readonly<Record<string, string | undefined>> {
    return this.env;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.launched) warn('browser shell: engine switch after start ignored:', name);
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    if (this.launched) warn('browser shell: hardware acceleration can only be turned off before start');
    this.hardwareAcceleration = false;
  }

  getPath(folder: WellKnownFolder): string {
    return this.folders[folder];
  }

  getAppPath(): string {
    return this.appPath;
  }

  cwd(): string {
    return this.workingFolder;
  }

  // -- used by the shell

  /** Ends everything: Chromium, the lock, the notice a refused launch still sends. */
  async end(): Promise<void> {
    this.quitting = true;
    try {
      await this.host.shutDown();
    } finally {
      await this.lock.noticeSent();
      await this.lock.release();
      this.resolveQuitted();
    }
  }
}
