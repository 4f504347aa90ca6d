// Menu from templates: popped up over a window, set on a tray, or set as the
// application menu, where the stand-in keeps it for tests to read.

import { EventEmitter } from 'node:events';
import type { MenuItemSpec } from '../../../src/main/platform/shell';
import { backing, onInstall } from './backing';
import { StandInBrowserWindow } from './windows';

type MenuMembers = 'popup';

let applicationMenu: StandInMenu | null = null;
onInstall(() => (applicationMenu = null));

/** The roles of the application menu last set, for tests to read; null when it was removed. */
export function applicationMenuRoles(): (string | undefined)[] | null {
  return applicationMenu && applicationMenu.template.map((item) => item.role);
}

export class StandInMenu extends EventEmitter implements Pick<Electron.Menu, MenuMembers> {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {
    super();
  }

  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]): Electron.Menu {
    return new StandInMenu(template as Electron.MenuItemConstructorOptions[]) as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu = menu as unknown as StandInMenu | null;
    backing().app.applicationMenuRemoved = menu === null;
  }

  /** The plain and check items as the browser shell shows them; their clicks get Electron's arguments. */
  specs(window?: Electron.BaseWindow): MenuItemSpec[] {
    return this.template.map((item) => ({
      id: item.id,
      label: item.label ?? '',
      type: item.type === 'separator' ? 'separator' : item.type === 'checkbox' ? 'checkbox' : 'normal',
      checked: item.checked,
      enabled: item.enabled ?? true,
      click: item.click
        ? () => item.click?.(item as unknown as Electron.MenuItem, window as Electron.BrowserWindow | undefined, {} as Electron.KeyboardEvent)
        : undefined,
    }));
  }

  popup(options: Electron.PopupOptions = {}): void {
    const win = options.window as unknown as StandInBrowserWindow | undefined;
    if (!(win instanceof StandInBrowserWindow)) throw new Error('electron stand-in: a menu pops up over one of its windows only');
    win.backing.popupMenu(this.specs(options.window));
  }
}

