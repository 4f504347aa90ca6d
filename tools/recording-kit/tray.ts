// The tray icon and notifications of an in-memory shell: what the application
// set, and the clicks a test or the desktop panel makes.

import type { MenuItemSpec, ShellImage, ShellNotification, ShellTray, Unsubscribe } from '../../src/main/platform/shell';
import { Listeners } from './listeners';
import { keepRecord } from './keptRecords';

/** As Electron's objects do once destroyed. */
export function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export class RecordedTray implements ShellTray {
  toolTip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  /** The images set, the first given at creation, the latest ones kept. */
  readonly images: ShellImage[] = [];
  private readonly clicks = new Listeners<[]>('tray click');
  private readonly doubleClicks = new Listeners<[]>('tray double-click');

  constructor(image: ShellImage) {
    this.images.push(image);
  }

  get image(): ShellImage {
    return this.images[this.images.length - 1];
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  setImage(image: ShellImage): void {
    this.alive();
    keepRecord(this.images, image);
  }

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }

  setContextMenu(items: MenuItemSpec[]): void {
    this.alive();
    this.menu = items;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  onDoubleClick(listener: () => void): Unsubscribe {
    return this.doubleClicks.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  // -- driving: a destroyed icon is gone from the desktop and takes no click

  click(): void {
    if (!this.destroyed) this.clicks.emit();
  }

  doubleClick(): void {
    if (!this.destroyed) this.doubleClicks.emit();
  }

  /** The menu item with that label (throws when absent, to make tests fail clearly). */
  menuItem(label: string): MenuItemSpec {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu item '${label}' in [${this.menu.map((e) => e.label).join(', ')}]`);
    return item;
  }

  /** Clicks the menu item with the label; false when there is none or the icon is gone. */
  clickMenuItem(label: string): boolean {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item || this.destroyed) return false;
    item.click?.();
    return true;
  }
}

export class RecordedNotification implements ShellNotification {
  closed = false;
  private readonly clicks = new Listeners<[]>('notification click');

  constructor(readonly options: { title: string; body: string; icon?: ShellImage }) {}

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  close(): void {
    this.closed = true;
  }

  click(): void {
    this.clicks.emit();
  }
}
