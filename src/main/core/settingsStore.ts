// The settings record and its file, setting.json in the per-user data folder.

import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LocalConfig, SettingsRecord } from '../../common/types';
import { storedKeyName } from '../../common/accelerator';
import type { Shell } from '../platform/shell';
import { OWNER_ONLY, writeFileAtomic } from './atomicWrite';
import { messageOf, warn } from './log';
import { parseJsonKeepingOrder, stringifyInOrder } from './orderedJson';
import { isPlainRecord } from '../../common/plainRecord';
import { cloneRecord, overlayKeys } from './recordMerge';

/** What the store needs of the application object. */
export interface SettingsOwner {
  readonly shell: Shell;
  setting: SettingsRecord;
}

export const SCREENSHOTS_CAPTURE = 'screenshots-capture';

export function settingsFilePath(shell: Shell): string {
  return path.join(shell.app.getPath('userData'), 'setting.json');
}

/** The application's own settings, then the whole LocalConfig, then `kzconfig`. */
export function builtInSettings(localConfig: LocalConfig, downloadsFolder: string): SettingsRecord {
  const record: Record<string, unknown> = {
    autoupdate: true,
    enableCapture: true,
    enableFlicker: true,
    keymap: { [SCREENSHOTS_CAPTURE]: ['Control', 'Alt', 'A'] },
    startonboot: true,
    quitonclose: false,
    notifyAutoClose: true,
    downloadpath: downloadsFolder,
    downloadpromote: false,
  };
  // Copies, so that editing the settings never reaches the LocalConfig.
  overlayKeys(record, cloneRecord(localConfig));
  overlayKeys(record, { kzconfig: cloneRecord(localConfig) });
  return record as SettingsRecord;
}

/** The settings file's format: two-space indentation, no line break at the end. */
function serializeSettings(record: SettingsRecord): string {
  return stringifyInOrder(record, 2);
}

/** The file merged over the current settings, or the current settings when the file is absent or unusable. */
export function readSettingSync(owner: SettingsOwner): SettingsRecord {
  const filePath = settingsFilePath(owner.shell);
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    // A missing file is the normal first start.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('read setting file failed:', filePath, messageOf(err));
    return owner.setting;
  }
  return mergeSettingsText(owner.setting, text, filePath);
}

/** Like readSettingSync, but a file that cannot be read fails the operation. */
export async function readSetting(owner: SettingsOwner): Promise<SettingsRecord> {
  const filePath = settingsFilePath(owner.shell);
  const text = await fsp.readFile(filePath, 'utf8').catch((err: unknown) => {
    throw namingFile(err, filePath);
  });
  return mergeSettingsText(owner.setting, text, filePath);
}

/** Some read errors (EISDIR) carry no path; whoever reports them must still name the file. */
function namingFile(err: unknown, filePath: string): unknown {
  const failure = err as NodeJS.ErrnoException;
  if (failure && typeof failure === 'object' && failure.path === undefined) failure.path = filePath;
  return failure;
}

/** The settings to put in force at start: creates the file when missing, else reads it. */
export async function initSetting(owner: SettingsOwner): Promise<SettingsRecord> {
  const filePath = settingsFilePath(owner.shell);
  try {
    await fsp.access(filePath, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return writeSetting(owner);
    throw err;
  }
  return readSetting(owner);
}

/** Writes the current settings whole and gives them back. The folder is not created. */
export async function writeSetting(owner: SettingsOwner): Promise<SettingsRecord> {
  const record = owner.setting;
  await writeFileAtomic(settingsFilePath(owner.shell), serializeSettings(record), OWNER_ONLY);
  return record;
}

function mergeSettingsText(current: SettingsRecord, text: string, filePath: string): SettingsRecord {
  let parsed: unknown;
  try {
    parsed = parseJsonKeepingOrder(text);
  } catch (err) {
    warn('setting file is not JSON, keeping the current settings:', filePath, messageOf(err));
    return current;
  }
  if (!isPlainRecord(parsed)) {
    warn('setting file is not a JSON object, keeping the current settings:', filePath);
    return current;
  }
  joinedKeysToList(parsed);
  delete parsed.default;
  const merged: Record<string, unknown> = {};
  overlayKeys(merged, current);
  overlayKeys(merged, parsed);
  return merged as SettingsRecord;
}

/**
 * Older files hold the capture keys as one text such as "Control+Alt+A", or
 * as the key press named them ("Control", " "); both become the registration's names.
 */
function joinedKeysToList(parsed: Record<string, unknown>): void {
  const keymap = parsed.keymap;
  if (!isPlainRecord(keymap)) return;
  const entry = keymap[SCREENSHOTS_CAPTURE];
  if (typeof entry === 'string') keymap[SCREENSHOTS_CAPTURE] = entry.split('+');
  const keys = keymap[SCREENSHOTS_CAPTURE];
  if (Array.isArray(keys)) keymap[SCREENSHOTS_CAPTURE] = keys.map((key) => (typeof key === 'string' ? storedKeyName(key) : key));
}
