/*
 * Exercises the settings store against real files in a temporary folder: how the record is built
 * from built-in values and a local configuration file, and how setting.json is created, read,
 * merged and written. Each test builds an owner, puts a file in place by hand where the case needs
 * one, then compares the returned record, the text on disk and the captured log lines. Reading
 * hands back a record, and the tests assign it to the owner themselves before a write, because
 * writing stores what the owner holds. The folder paths and the log capture are module variables
 * set anew before each test, so the helpers that use them work only inside a test or hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../src/common/types';
import { loadLocalConfig } from '../../../src/main/core/localConfig';
import {
  builtInSettings,
  initSetting,
  readSetting,
  readSettingSync,
  settingsFilePath,
  writeSetting,
  type SettingsOwner,
} from '../../../src/main/core/settingsStore';
import { createFakeShell } from '../../support/fakeShell';
import { captureLogs, type LogLines } from './logCapture';

let root: string;
let userData: string;
let logs: LogLines;

beforeEach(() => {
  logs = captureLogs();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  userData = path.join(root, 'tessaro');
  // Made here because writeSetting does not create a missing folder; the test about that case
  // removes it again.
  fs.mkdirSync(userData);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** An application object as at start: built-in settings over the local configuration file `localFile`. */
function ownerWith(localFile?: unknown): SettingsOwner {
  // Beside the user data folder, not in it, so that a listing of the user data folder shows
  // setting.json alone.
  const cwd = path.join(root, 'cwd');
  fs.mkdirSync(cwd, { recursive: true });
  // A text is the file's content as it stands, in its own key order.
  const content = typeof localFile === 'string' ? localFile : JSON.stringify(localFile);
  // Without an argument no file is written, and the local configuration consists of its defaults.
  if (localFile !== undefined) fs.writeFileSync(path.join(cwd, 'tessaro.json'), content);
  // Home and etc point to places that do not exist, so a configuration file on the machine running
  // the tests cannot slip into the expected values.
  const { localConfig } = loadLocalConfig({ cwd, home: path.join(root, 'nohome'), etc: path.join(root, 'noetc.json') });
  const shell = createFakeShell({ paths: { userData } });
  // The folder given here comes back as downloadpath; its Chinese characters show that the file
  // stores text unescaped.
  return { shell, setting: builtInSettings(localConfig, '/home/用户/下载') };
}

/**
 * A function, since userData has no value yet while the describe blocks are being collected.
 */
const settingsFile = (): string => path.join(userData, 'setting.json');
const storedText = (): string => fs.readFileSync(settingsFile(), 'utf8');

describe('first start', () => {
  it('creates setting.json with every key in order, two-space indentation, text as is and no final line break', async () => {
    const owner = ownerWith({ startonboot: false, 备注: '本地', proxy: { proxyRules: '10.0.0.1:3128' } });
    const result = await initSetting(owner);
    // With no file to merge, the owner's own record comes back, not a copy.
    expect(result).toBe(owner.setting);
    expect(settingsFilePath(owner.shell)).toBe(settingsFile());
    // Compared as one text because key order is part of the format. The local file's startonboot
    // takes the built-in key's place at the top level, yet inside kzconfig it follows default like
    // any additional key. Its proxy replaces the built-in one whole, so proxyBypassRules is left
    // only under default.
    expect(storedText()).toBe(`{
  "autoupdate": true,
  "enableCapture": true,
  "enableFlicker": true,
  "keymap": {
    "screenshots-capture": [
      "Control",
      "Alt",
      "A"
    ]
  },
  "startonboot": false,
  "quitonclose": false,
  "notifyAutoClose": true,
  "downloadpath": "/home/用户/下载",
  "downloadpromote": false,
  "cache": true,
  "debug": false,
  "useGpu": true,
  "checkOnline": true,
  "dragDownload": false,
  "hasDevtool": false,
  "proxy": {
    "proxyRules": "10.0.0.1:3128"
  },
  "kzserver": "https://im.orvane.cn",
  "startUrl": "https://im.orvane.cn/pc/message",
  "default": {
    "cache": true,
    "debug": false,
    "useGpu": true,
    "checkOnline": true,
    "dragDownload": false,
    "hasDevtool": false,
    "proxy": {
      "proxyRules": "",
      "proxyBypassRules": "local"
    },
    "kzserver": "https://im.orvane.cn",
    "startUrl": "https://im.orvane.cn/pc/message"
  },
  "备注": "本地",
  "kzconfig": {
    "cache": true,
    "debug": false,
    "useGpu": true,
    "checkOnline": true,
    "dragDownload": false,
    "hasDevtool": false,
    "proxy": {
      "proxyRules": "10.0.0.1:3128"
    },
    "kzserver": "https://im.orvane.cn",
    "startUrl": "https://im.orvane.cn/pc/message",
    "default": {
      "cache": true,
      "debug": false,
      "useGpu": true,
      "checkOnline": true,
      "dragDownload": false,
      "hasDevtool": false,
      "proxy": {
        "proxyRules": "",
        "proxyBypassRules": "local"
      },
      "kzserver": "https://im.orvane.cn",
      "startUrl": "https://im.orvane.cn/pc/message"
    },
    "startonboot": false,
    "备注": "本地"
  }
}`);
  });

  it('keeps the settings apart from the local configuration they were copied from', () => {
    const owner = ownerWith({ proxy: { proxyRules: 'a:1', proxyBypassRules: 'local' } });
    // Changes a nested object in place: a copy that shared its nested objects would carry 'b:2'
    // into kzconfig as well.
    owner.setting.proxy.proxyRules = 'b:2';
    expect(owner.setting.kzconfig?.proxy.proxyRules).toBe('a:1');
    expect(owner.setting.default.proxy.proxyRules).toBe('');
  });
});

// Both readers must pass the same cases; the synchronous result is wrapped in a promise so that
// one test body can await either.
describe.each([
  ['readSettingSync', (owner: SettingsOwner) => Promise.resolve(readSettingSync(owner))],
  ['readSetting', (owner: SettingsOwner) => readSetting(owner)],
])('%s', (_name, read) => {
  it('merges the file over the record: keys replaced whole, new ones appended, keys joined by "+" split, default dropped', async () => {
    const owner = ownerWith();
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({
        futureKey: { a: 1 },
        keymap: { 'screenshots-capture': 'Control+Shift+Q' },
        proxy: { proxyRules: '127.0.0.1:1080' },
        default: { startUrl: 'https://evil.test/' },
        enableFlicker: false,
      }),
    );
    // Held from before the read, so the old record is at hand for every comparison below.
    const before = owner.setting;
    const merged = await read(owner);
    expect(merged).not.toBe(before);
    expect(merged.keymap).toEqual({ 'screenshots-capture': ['Control', 'Shift', 'Q'] });
    // The built-in bypass rule 'local' is gone: the file's proxy replaces the object and is not
    // merged into it.
    expect(merged.proxy).toEqual({ proxyRules: '127.0.0.1:1080' });
    expect(merged.default).toEqual(before.default);
    expect(merged.enableFlicker).toBe(false);
    expect(merged.futureKey).toEqual({ a: 1 });
    // Known keys keep their places whatever the file's order: futureKey comes first in the file
    // and last in the record.
    expect(Object.keys(merged)).toEqual([...Object.keys(before), 'futureKey']);
  });

  // A list is converted key by key and not split, so '+' as an element is the key itself and
  // becomes Plus, while in a joined string the same character separates keys. The last row needs
  // no conversion and passes through unchanged.
  it.each([
    [['Control', ' '], ['Control', 'Space']],
    [['Control', 'ArrowUp'], ['Control', 'Up']],
    [['Control', 'Shift', '+'], ['Control', 'Shift', 'Plus']],
    [['Control', 'Alt', 'A'], ['Control', 'Alt', 'A']],
  ])('reads the keys %j an earlier shortcut field stored as %j, names the registration takes', async (stored, read_) => {
    const owner = ownerWith();
    fs.writeFileSync(settingsFile(), JSON.stringify({ keymap: { 'screenshots-capture': stored } }));
    const merged = await read(owner);
    expect(merged.keymap).toEqual({ 'screenshots-capture': read_ });
  });

  it('keeps the earlier keymap when the file has none', async () => {
    const owner = ownerWith();
    fs.writeFileSync(settingsFile(), '{"autoupdate": false}');
    const merged = await read(owner);
    expect(merged.autoupdate).toBe(false);
    expect(merged.keymap).toEqual({ 'screenshots-capture': ['Control', 'Alt', 'A'] });
  });

  // The first row fails in the parser. The others are valid JSON but no settings object, and a
  // bare typeof check would let null and the list through, as both count as 'object'.
  it.each([
    ['not JSON', '{"autoupdate": fal'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list', '[{"autoupdate": false}]'],
    ['a text', '"autoupdate"'],
  ])('keeps the current settings and the file when it holds %s, and logs it', async (_kind, content) => {
    const owner = ownerWith();
    fs.writeFileSync(settingsFile(), content);
    expect(await read(owner)).toBe(owner.setting);
    expect(logs.errors.some((line) => line.startsWith('setting file is not'))).toBe(true);
    // The unusable text stays on disk; reading does not overwrite it with the settings in use.
    expect(storedText()).toBe(content);
  });
});

// A plain JavaScript object lists integer-like keys first, in ascending order, so an ordinary
// parse and stringify would move "10" and "2024" to the front. The order is therefore checked in
// the stored text and not on a parsed copy.
describe('keys that look like integers', () => {
  /** The keys of one object in the text, by the indentation of their lines. */
  const keysAt = (text: string, indent: number): string[] =>
    [...text.matchAll(new RegExp(`^ {${indent}}"([^"]+)":`, 'gm'))].map((match) => match[1]);
  const SETTINGS_KEYS = ['autoupdate', 'enableCapture', 'enableFlicker', 'keymap', 'startonboot', 'quitonclose', 'notifyAutoClose', 'downloadpath', 'downloadpromote'];
  const LOCAL_KEYS = ['cache', 'debug', 'useGpu', 'checkOnline', 'dragDownload', 'hasDevtool', 'proxy', 'kzserver', 'startUrl', 'default'];

  it('keep the local configuration file\'s order in the LocalConfig, setting.json and kzconfig', async () => {
    // Passed as text, because an object literal would already have put 10 before 2024 and both
    // before the other keys.
    const owner = ownerWith('{"备注": "本地", "2024": {"b": 1, "7": 2}, "hasDevtool": true, "10": "十"}');
    await initSetting(owner);
    const text = storedText();
    expect(keysAt(text, 2)).toEqual([...SETTINGS_KEYS, ...LOCAL_KEYS, '备注', '2024', '10', 'kzconfig']);
    // Cut here so that the lines of keymap, proxy and the top-level default, indented by four as
    // well, are not counted.
    const kzconfig = text.slice(text.indexOf('"kzconfig"'));
    expect(keysAt(kzconfig, 4)).toEqual([...LOCAL_KEYS, '备注', '2024', '10']);
    // The object under "2024" is the last one nested in kzconfig, so its keys end the list; a
    // plain object would give '7' before 'b'.
    expect(keysAt(kzconfig, 6).slice(-2)).toEqual(['b', '7']);
  });

  it('keep the settings file\'s order when it is read and written back', async () => {
    const owner = ownerWith();
    await initSetting(owner);
    // Without the m flag, $ matches only at the end of the text, so the record's closing brace is
    // replaced. The additions put integer-like keys after others at the top level and in an object
    // inside a list.
    const stored = storedText().replace(/\n}$/, ',\n  "later": {\n    "z": true,\n    "3": [\n      {\n        "x": 1,\n        "1": 2\n      }\n    ]\n  },\n  "99": 0\n}');
    fs.writeFileSync(settingsFile(), stored);
    // The file exists now, so this call reads it; the result has to be assigned, or the write
    // would store the earlier record without the added keys.
    owner.setting = await initSetting(owner);
    await writeSetting(owner);
    expect(storedText()).toBe(stored);
  });
});

describe('reading a missing file', () => {
  it('readSettingSync gives the current settings silently and writes nothing', () => {
    const owner = ownerWith();
    // Here the two readers part: a missing file yields the current record from the synchronous one
    // and a rejection from the other.
    expect(readSettingSync(owner)).toBe(owner.setting);
    expect(logs.errors).toEqual([]);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('readSetting fails with the read error', async () => {
    await expect(readSetting(ownerWith())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('initSetting', () => {
  it('reads and merges an existing file, and the next write stores the converted keymap and unknown keys', async () => {
    const owner = ownerWith();
    fs.writeFileSync(settingsFile(), '{"keymap": {"screenshots-capture": "Control+Alt+A"}, "later": "值"}');
    owner.setting = await initSetting(owner);
    expect(owner.setting.keymap['screenshots-capture']).toEqual(['Control', 'Alt', 'A']);
    await writeSetting(owner);
    const stored = JSON.parse(storedText()) as SettingsRecord;
    expect(stored.keymap).toEqual({ 'screenshots-capture': ['Control', 'Alt', 'A'] });
    expect(stored.later).toBe('值');
  });

  it('fails with the access error for a file that cannot be written, leaving it alone', async () => {
    const owner = ownerWith();
    fs.writeFileSync(settingsFile(), '{"autoupdate": false}');
    fs.chmodSync(settingsFile(), 0o444);
    // Root passes every permission check, so the denial of the write check is played here.
    const realAccess = fs.promises.access;
    vi.spyOn(fs.promises, 'access').mockImplementation(async (file, mode = 0) => {
      // A bit test, so a combined request such as R_OK | W_OK (6 & 2) is denied too, while checks
      // for existence or reading reach the real function.
      if (mode & fs.constants.W_OK) {
        throw Object.assign(new Error(`EACCES: permission denied, access '${String(file)}'`), { code: 'EACCES' });
      }
      return realAccess(file, mode);
    });
    await expect(initSetting(owner)).rejects.toMatchObject({ code: 'EACCES' });
    expect(storedText()).toBe('{"autoupdate": false}');
  });
});

describe('writeSetting', () => {
  it('creates setting.json readable by its user alone; a file that exists keeps its mode', async () => {
    const owner = ownerWith();
    await initSetting(owner);
    // The mask strips the file type bits: a regular file reports 0o100600, of which 0o600 remains.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    // Differs from the mode given at creation, so a replacement that did not carry the old mode
    // over would show.
    fs.chmodSync(settingsFile(), 0o640);
    await writeSetting(owner);
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o640);
  });

  it('fails with the write error when the folder is missing, and does not create it', async () => {
    const owner = ownerWith();
    fs.rmSync(userData, { recursive: true });
    await expect(writeSetting(owner)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('replaces the file whole, leaving no temporary file, also with two writes in flight', async () => {
    const owner = ownerWith();
    // Far longer than the settings, so an overwrite without truncation would leave a tail of x
    // behind.
    fs.writeFileSync(settingsFile(), 'x'.repeat(100_000));
    const first = writeSetting(owner);
    // The record is exchanged while the first write is still pending; each write must report the
    // settings as they were when it was called.
    owner.setting = { ...owner.setting, autoupdate: false };
    const second = writeSetting(owner);
    const written = await Promise.all([first, second]);
    expect(written[0].autoupdate).toBe(true);
    expect(written[1].autoupdate).toBe(false);
    // Which write lands last is left open; what counts is that the file equals one of the records
    // completely and is no mixture.
    expect([JSON.stringify(written[0], null, 2), JSON.stringify(written[1], null, 2)]).toContain(storedText());
    expect(fs.readdirSync(userData)).toEqual(['setting.json']);
  });
});
