// Key lists of the keymap setting. The settings file is outside input, so any
// entry that is not a list of names counts as an empty list.

import type { SettingsRecord } from '../../common/types';

export function keyList(setting: SettingsRecord, action: string): string[] {
  const keymap: unknown = setting.keymap;
  if (typeof keymap !== 'object' || keymap === null) return [];
  const entry: unknown = (keymap as Record<string, unknown>)[action];
  if (!Array.isArray(entry)) return [];
  return entry.filter((name): name is string => typeof name === 'string' && name !== '');
}

/** "Control+Alt+A"; empty when no keys are bound. */
export function accelerator(setting: SettingsRecord, action: string): string {
  return keyList(setting, action).join('+');
}
