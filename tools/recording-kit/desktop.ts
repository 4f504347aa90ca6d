// The desktop bookkeeping of an in-memory shell: icons, notifications, what was
// opened or shown, badges, the dock, sounds and the registered shortcuts.
// Dialogs, the clipboard and the screen are each shell's own.

import { isAccelerator } from '../../src/common/accelerator';
import type { PlatformName, ShellImage, ShellNotification, ShellTray } from '../../src/main/platform/shell';
import { RecordedNotification, RecordedTray } from './tray';
import { keepRecord } from './keptRecords';

export class DesktopRecord {
  readonly trays: RecordedTray[] = [];
  readonly notifications: RecordedNotification[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedExternal: string[] = [];
  readonly badgeCounts: number[] = [];
  readonly dockCalls: string[] = [];
  readonly sounds: string[] = [];
  /** Accelerators the application registered, with their actions. */
  readonly shortcuts = new Map<string, () => void>();
  /** macOS only, as Electron's. */
  readonly dock: { show(): void; bounce(kind: 'critical' | 'informational'): void } | null;

  constructor(platform: PlatformName) {
    this.dock =
      platform === 'darwin'
        ? { show: () => keepRecord(this.dockCalls, 'show'), bounce: (kind) => keepRecord(this.dockCalls, `bounce ${kind}`) }
        : null;
  }

  /** The latest tray created, or null. */
  get tray(): RecordedTray | null {
    return this.trays[this.trays.length - 1] ?? null;
  }

  /** What trayHostPresent() answers: the in-memory desktop shows its tray. */
  trayHost: boolean | null = true;

  trayHostPresent(): Promise<boolean | null> {
    return Promise.resolve(this.trayHost);
  }

  createTray(image: ShellImage): ShellTray {
    const tray = new RecordedTray(image);
    this.trays.push(tray);
    return tray;
  }

  showNotification(options: { title: string; body: string; icon?: ShellImage }): ShellNotification {
    const notification = new RecordedNotification(options);
    keepRecord(this.notifications, notification);
    return notification;
  }

  showItemInFolder(target: string): void {
    keepRecord(this.shownInFolder, target);
  }

  openExternal(url: string): Promise<void> {
    keepRecord(this.openedExternal, url);
    return Promise.resolve();
  }

  /** As Electron does: keys another holder has (`taken`, or this application), or a text that names no keys, are refused. */
  registerShortcut(accelerator: string, action: () => void): boolean {
    if (this.shortcuts.has(accelerator) || this.isTakenElsewhere(accelerator) || !isAccelerator(accelerator)) return false;
    this.shortcuts.set(accelerator, action);
    return true;
  }

  /** Keys another program holds: none unless a shell says so. */
  protected isTakenElsewhere(_accelerator: string): boolean {
    return false;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  // -- driving

  /** Runs the action bound to the accelerator; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const action = this.shortcuts.get(accelerator);
    if (!action) return false;
    action();
    return true;
  }
}
