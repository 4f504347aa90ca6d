// The application-level bookkeeping of an in-memory shell: its events, and the
// settings it was given that only the system would act on.

import type { Unsubscribe } from '../../src/main/platform/shell';
import { Listeners } from './listeners';

export class AppRecord {
  appUserModelId: string | null = null;
  applicationMenuRemoved = false;
  readonly loginItemSettings: { openAtLogin: boolean; path?: string }[] = [];
  /** Schemes the application registered itself for; nothing reaches the system. */
  readonly protocolClients: string[] = [];
  relaunchCalls = 0;
  /** The switch each relaunch asked to start again with, when it named one. */
  readonly relaunchSwitches: { name: string; value: string }[] = [];
  quitCalls = 0;

  protected readonly secondInstance = new Listeners<[string[]]>('second-instance');
  protected readonly openUrl = new Listeners<[string]>('open-url');
  protected readonly windowAllClosed = new Listeners<[]>('window-all-closed');
  protected readonly beforeQuit = new Listeners<[]>('before-quit');

  /** The launch's command-line arguments. */
  constructor(public argv: string[]) {}

  launchArgs(): string[] {
    return [...this.argv];
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  removeApplicationMenu(): void {
    this.applicationMenuRemoved = true;
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string }): void {
    this.loginItemSettings.push({ ...settings });
  }

  // -- driving

  /** A second launch handed its arguments over. */
  emitSecondInstance(argv: string[] = []): void {
    this.secondInstance.emit(argv);
  }

  /** The system handed an address over (macOS). */
  emitOpenUrl(url: string): void {
    this.openUrl.emit(url);
  }

  emitWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }
}
