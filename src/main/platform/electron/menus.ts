/*
 * Turns item specs into an Electron Menu; a missing type becomes 'normal', a missing enabled true,
 * and click is read when the item is chosen.
 */
import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { MenuItemSpec } from '../shell';

export function buildMenu(items: MenuItemSpec[]): Menu {
  const template: MenuItemConstructorOptions[] = items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type ?? 'normal',
    checked: item.checked,
    enabled: item.enabled ?? true,
    click: item.click ? () => item.click?.() : undefined,
  }));
  return Menu.buildFromTemplate(template);
}
