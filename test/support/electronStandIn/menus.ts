// Menu from templates: popped up over a window, set on a tray, or set as the
// application menu, where the stand-in keeps it for tests to read.

import { EventEmitter } from 'node:events';
import type { MenuItemSpec } from '../../../src/main/platform/shell';
import { onInstall } from './backing';
import { StandInBrowserWindow } from './windows';

type MenuMembers = 'popup' | 'items';

export class StandInMenu extends EventEmitter implements Pick<Electron.Menu, MenuMembers> {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {
    super();
  }

  /** Only what the template says; enough for the tests that read items. */
  get items(): Electron.MenuItem[] {
    return this.template as unknown as Electron.MenuItem[];
  }

  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]): Electron.Menu {
    return new StandInMenu(template as Electron.MenuItemConstructorOptions[]) as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu = menu as StandInMenu | null;
  }

  static getApplicationMenu(): Electron.Menu | null {
    return applicationMenu as unknown as Electron.Menu | null;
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

let applicationMenu: StandInMenu | null = null;
onInstall(() => (applicationMenu = null));

/** The menu the application set; undefined while it set none (Electron's default menu then). */
export function applicationMenuTemplate(): Electron.MenuItemConstructorOptions[] | null {
  return applicationMenu ? applicationMenu.template : null;
}
