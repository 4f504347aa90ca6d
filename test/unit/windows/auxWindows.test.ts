// The settings, about and mail windows' main side on the fake shell: what their
// requests do with good and bad input, and who may send them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Havelin } from '../../../src/main/core/havelin';
import type { SettingsRecord } from '../../../src/common/types';
import { loadLocalConfig } from '../../../src/main/core/localConfig';
import { parseJsonKeepingOrder } from '../../../src/main/core/orderedJson';
import { pageUrl } from '../../../src/main/core/resources';
import { builtInSettings, settingsFilePath, writeSetting } from '../../../src/main/core/settingsStore';
import { showSettingWin } from '../../../src/main/windows/settingWin';
import { showAboutWin } from '../../../src/main/windows/aboutWin';
import { bindShortcut, initScreenshots } from '../../../src/main/presence/screenshots';
import { showEmailWin } from '../../../src/main/windows/emailWin';
import { checkUpdate } from '../../../src/main/windows/checkUpdate';
import { REFUSED_ERROR } from '../../../src/main/mainwin/trust';
import { buildTestApp } from '../../support/appBuilder';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fakeShell';
import { captureLogs } from '../core/logCapture';
import { until } from '../../support/until';

let dir: string;
/**
 * A path these tests do not create. Pointing every lookup there keeps a configuration on the
 * machine that runs the tests out of the result.
 */
const nowhere = path.join(os.tmpdir(), 'aux-windows-no-config');
const localConfigFrom = () => loadLocalConfig({ cwd: nowhere, home: nowhere, etc: path.join(nowhere, 'tessaro.json') }).localConfig;
let shell: FakeShell;
let app: Havelin;
/**
 * Names of the app's methods in the order they ran, which is how the tests check the sequence of a
 * save.
 */
let calls: string[];

/**
 * Replaces `shell` and `calls` along with the app, so anything read from them earlier belongs to
 * the old one. It needs `dir` to be set. A test for another platform calls it again.
 */
function makeApp(platform = 'linux'): Havelin {
  shell = createFakeShell({ platform, paths: { userData: dir, downloads: path.join(dir, 'Downloads') } });
  calls = [];
  const stub: Havelin = buildTestApp(shell, {
    setDownloadOpt: vi.fn(async () => void calls.push('setDownloadOpt')),
    writeSetting: vi.fn(async () => {
      // Notes the call, then does the real write, so tests can read the settings file or make the
      // write fail.
      calls.push('writeSetting');
      return writeSetting(stub);
    }),
    bindShortcut: vi.fn(() => {
      // An empty list means that no shortcut was refused; with that a save may close the window.
      calls.push('bindShortcut');
      return [] as string[];
    }),
    autoStartProblem: null as string | null,
    setAutoStart: vi.fn(async () => void calls.push('setAutoStart')),
    setProxy: vi.fn(() => void calls.push('setProxy')),
    setSpelling: vi.fn(() => void calls.push('setSpelling')),
    resetTrayMenu: vi.fn(() => void calls.push('resetTrayMenu')),
    checkUpdate: vi.fn(async (manual?: boolean) => void calls.push(`checkUpdate ${manual}`)),
  });
  return stub;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aux-windows-'));
  // Folder requests are honoured for folders that exist, so the default download folder has to be
  // there.
  fs.mkdirSync(path.join(dir, 'Downloads'));
  app = makeApp();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A save or a dialog answer ends in a reply; waits for it. */
const replied = (replies: unknown[]) => until('reply', () => replies.length > 0);
/** Lets handlers that answer at once have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reporting the load makes the main side send the page its settings. The returned `from` is the
 * settings page's own address, which requests must carry to be accepted.
 */
function openSettings(): { win: FakeWindow; from: { url: string } } {
  showSettingWin(app);
  const win = app.$settingWin as FakeWindow;
  win.page.emitDidFinishLoad();
  return { win, from: { url: pageUrl(shell, 'settingWin') } };
}

describe('the held windows', () => {
  const MAIL = 'https://mail.orvane.cn/';
  // The entries are functions because the table is built before `beforeEach` has made an app; they
  // read `app` when the test runs.
  it.each([
    ['settings', () => showSettingWin(app), () => app.$settingWin, { title: '设置', width: 360, height: 600, resizable: true, pageScript: 'localPage', stateName: 'settingWin' }],
    ['about', () => showAboutWin(app), () => app.$aboutWin, { title: '关于', width: 360, height: 400, resizable: false, pageScript: 'localPage' }],
    ['mail', () => showEmailWin(app, MAIL), () => app.$emailWin, { title: 'Postrel', width: 980, height: 640, minWidth: 720, minHeight: 450, resizable: true, pageScript: 'emailWin', stateName: 'emailWin' }],
  ] as const)('%s: hidden until painted, the page menu, one at a time, a new one once closed', (_name, open, held, options) => {
    open();
    const win = held() as FakeWindow;
    // Compares the complete options, so an extra or missing one fails, and `show: false` keeps the
    // window hidden until it is painted.
    expect(win.options).toEqual({ ...options, show: false, icon: app.appIcon });
    expect(win.visible).toBe(false);
    win.emitReadyToShow();
    expect(win.visible && win.focused).toBe(true);

    win.page.emitContextMenu();
    expect(win.lastPopup?.map((item) => item.id)).toEqual(['gohome', 'separator1', 'copy', 'cut', 'paste', 'separator', 'reload']);

    win.hide();
    // Opening again while the window is merely hidden has to show that same window, so the count
    // stays at one.
    open();
    expect(held()).toBe(win);
    expect(win.visible).toBe(true);
    expect(shell.windows).toHaveLength(1);

    // Closing clears the held reference. If it stayed, the next opening would try to show a
    // destroyed window.
    win.userClose();
    expect(held()).toBeNull();
    open();
    expect(held()).not.toBe(win);
    expect(shell.windows).toHaveLength(2);
  });
});

describe('settings save', () => {
  it('replaces the settings, applies download options, writes, then shortcuts, start at login, proxy, tray menu, update check, and closes', async () => {
    const { win, from } = openSettings();
    // A deep copy, so the running settings change through the save and not through the test.
    const edited = { ...structuredClone(app.setting), enableFlicker: false };
    const replies = win.page.request('setting-save', edited, from);
    await replied(replies);
    // The order matters: the file is written before the later steps apply the settings, and the
    // update check is marked as not manual.
    expect(calls).toEqual(['setDownloadOpt', 'writeSetting', 'bindShortcut', 'setAutoStart', 'setProxy', 'setSpelling', 'resetTrayMenu', 'checkUpdate false']);
    expect(app.setting).toEqual(edited);
    expect(JSON.parse(fs.readFileSync(settingsFilePath(shell), 'utf8'))).toEqual(edited);
    expect(replies).toEqual([{ channel: 'setting-save-reply', payload: { saved: true, refusedShortcuts: [] } }]);
    expect(win.destroyed).toBe(true);
    expect(app.$settingWin).toBeNull();
  });

  it('keeps the stored order of keys that look like integers, which page messaging puts first', async () => {
    // Puts extra keys before the closing brace. Plain objects list integer-like keys first, so
    // "2024" would jump to the front and "7" ahead of "b" if the order came from the page's copy.
    const text = JSON.stringify(app.setting, null, 2).replace(/\n}$/, ',\n  "备注": "本地",\n  "2024": {\n    "b": 1,\n    "7": 2\n  }\n}');
    app.setting = parseJsonKeepingOrder(text) as SettingsRecord;
    await writeSetting(app);
    const before = fs.readFileSync(settingsFilePath(shell), 'utf8');
    // First proves that parsing and writing alone keep the text, so a difference after the save
    // can only come from the save.
    expect(before).toBe(text);
    const { win, from } = openSettings();
    // The clone is a plain object like the one page messaging delivers, with the integer-like keys
    // moved to the front.
    await replied(win.page.request('setting-save', structuredClone(app.setting), from));
    expect(fs.readFileSync(settingsFilePath(shell), 'utf8')).toBe(before);
  });

  it('with automatic updating off there is no update check', async () => {
    const { win, from } = openSettings();
    // The reply comes after the last step, so a missing update check at this point is final and
    // not just late.
    await replied(win.page.request('setting-save', { ...structuredClone(app.setting), autoupdate: false }, from));
    expect(calls).not.toContain('checkUpdate false');
  });

  it('a failed write tells the page the file and the reason, and stops before the later steps', async () => {
    const { win, from } = openSettings();
    // A folder stands where the settings file belongs, so the write fails with EISDIR. It can be
    // made because nothing has written that file yet in this test's own folder.
    fs.mkdirSync(path.join(settingsFilePath(shell), 'in-the-way'), { recursive: true });
    const logs = captureLogs();
    const edited = { ...structuredClone(app.setting), quitonclose: true };
    const replies = win.page.request('setting-save', edited, from);
    await replied(replies);
    expect(calls).toEqual(['setDownloadOpt', 'writeSetting']);
    // The settings in memory are replaced before the write, so they hold the edit even though the
    // file does not.
    expect(app.setting).toEqual(edited);
    expect(replies).toHaveLength(1);
    expect((replies[0].payload as { error: string }).error).toMatch(new RegExp(`^${settingsFilePath(shell)}：.*EISDIR`));
    // The window stays open, so the page can show the reason and the edit is not lost.
    expect(win.destroyed).toBe(false);
    expect(logs.errors.some((line) => line.startsWith('write setting failed:'))).toBe(true);
  });

  it('start at login that could not be switched on shows off in the page, and a save asking for it tells the person why', async () => {
    // The person asked for start at login, yet the system could not switch it on; the two facts
    // are kept apart.
    app.setting.startonboot = true;
    app.autoStartProblem = '找不到应用的桌面文件 /usr/share/applications/tessaro.desktop（安装后才有）';
    const { win, from } = openSettings();
    const [ready] = win.page.sent.filter((message) => message.channel === 'setting-ready');
    // The page sees what is in effect (off), while the stored wish stays on.
    expect(ready.payload).toMatchObject({ startonboot: false });
    expect(app.setting.startonboot).toBe(true);

    // The page showed the switch as off, so the test sets it to true explicitly to ask for it
    // again.
    await replied(win.page.request('setting-save', { ...structuredClone(app.setting), startonboot: true }, from));
    const box = await until('message box', () => shell.desktop.messageBoxes[0]);
    expect(box.options).toMatchObject({ title: '提示', message: `开机启动设置失败：${app.autoStartProblem}`, buttons: ['确定'] });

    // Switched off, nothing is wrong and nothing is said.
    shell.desktop.messageBoxes.length = 0;
    // The save before this one succeeded and closed its window, so a new one is opened.
    const again = openSettings();
    await replied(again.win.page.request('setting-save', { ...structuredClone(app.setting), startonboot: false }, again.from));
    // A box would appear after the reply; without this pause its absence would prove nothing.
    await settle();
    expect(shell.desktop.messageBoxes).toEqual([]);
  });

  // Used while the table is built, before an app exists, so it takes its configuration from
  // `localConfigFrom` and not from `app`.
  const valid = () => builtInSettings(localConfigFrom(), '/home/u/Downloads') as unknown as Record<string, unknown>;
  // Each record row is a valid save with a single part spoiled, so the refusal can be put down to
  // that part.
  it.each([
    { what: 'nothing', payload: null },
    { what: 'a list', payload: [] },
    { what: 'a text', payload: 'autoupdate=false' },
    { what: 'a switch that is not a boolean', payload: { ...valid(), enableCapture: 'yes' } },
    { what: 'a key list that is a text', payload: { ...valid(), keymap: { 'screenshots-capture': 'Control+Alt+A' } } },
    { what: 'no start address', payload: { ...valid(), startUrl: undefined } },
    { what: 'a proxy without its rules', payload: { ...valid(), proxy: {} } },
  ])('a save of $what is logged and dropped, with an error reply', async ({ payload }) => {
    const { win, from } = openSettings();
    const before = structuredClone(app.setting);
    const logs = captureLogs();
    const replies = win.page.request('setting-save', payload, from);
    await settle();
    expect(app.setting).toEqual(before);
    // Nothing ran, not even the first step: the check comes before the settings are touched.
    expect(calls).toEqual([]);
    expect(replies[0].channel).toBe('setting-save-reply');
    expect(replies[0].payload).toHaveProperty('error');
    expect(logs.starting('setting save dropped:')).toHaveLength(1);
  });

  // The rows are laid over the page's own sender. The first changes the address; the second keeps
  // the right address but comes from a sub-frame, so the address alone is not enough.
  it.each([
    { who: 'another page in the window', from: { url: 'https://im.orvane.cn/pc/message' } },
    { who: 'a sub-frame of the settings page', from: { isMainFrame: false } },
  ])('is refused to $who', async ({ from }) => {
    const { win, from: own } = openSettings();
    const logs = captureLogs();
    // The three requests are each refused and logged. Replies are collected for the save alone,
    // which gets an error so that its page does not wait.
    const replies = win.page.request('setting-save', structuredClone(app.setting), { ...own, ...from });
    win.page.request('setting-choose-folder', {}, { ...own, ...from });
    win.page.request('setting-open-folder', { downloadpath: app.setting.downloadpath }, { ...own, ...from });
    await settle();
    expect(calls).toEqual([]);
    expect(shell.desktop.openDialogs).toEqual([]);
    expect(shell.desktop.openedPaths).toEqual([]);
    expect(replies).toEqual([{ channel: 'setting-save-reply', payload: { error: REFUSED_ERROR } }]);
    expect(logs.starting('request dropped, sender not trusted:')).toHaveLength(3);
  });
});

describe('settings shortcut', () => {
  /** The real registration on the fake desktop, with Control+Alt+Q taken by another program. */
  function withRealShortcuts(): void {
    // Has to come before any binding, because the fake looks at this set when a shortcut is
    // registered.
    (shell.desktop.takenShortcuts as Set<string>).add('Control+Alt+Q');
    // The capture kit keeps which shortcuts are bound.
    initScreenshots(app);
    // Keeps a pressed shortcut from starting a real capture.
    app.screenshotsCapture = vi.fn();
    // Replaces the stub that reports no refusals with the real registration, and still notes the
    // call for the order checks.
    app.bindShortcut = () => {
      calls.push('bindShortcut');
      return bindShortcut(app);
    };
    // Begins with the default Control+Alt+A bound, as in a running app.
    bindShortcut(app);
  }
  const keys = (list: string[]) => ({ ...structuredClone(app.setting), keymap: { 'screenshots-capture': list } });

  // Three different refusals with one outcome: the reply names the keys joined with plus signs, as
  // they were tried.
  it.each([
    { what: 'taken by another program', list: ['Control', 'Alt', 'Q'], refused: 'Control+Alt+Q' },
    { what: 'not an accelerator', list: ['Control', 'ArrowUp'], refused: 'Control+ArrowUp' },
    { what: 'modifiers alone', list: ['Control', 'Alt'], refused: 'Control+Alt' },
  ])('that the system refuses ($what) is saved with the rest, and the window stays to say so', async ({ list, refused }) => {
    withRealShortcuts();
    const { win, from } = openSettings();
    const logs = captureLogs();
    const edited = { ...keys(list), quitonclose: true };
    const replies = win.page.request('setting-save', edited, from);
    await replied(replies);
    // The save counts as done even though the shortcut was refused; the page gets both facts in
    // one reply.
    expect(replies).toEqual([{ channel: 'setting-save-reply', payload: { saved: true, refusedShortcuts: [refused] } }]);
    expect(JSON.parse(fs.readFileSync(settingsFilePath(shell), 'utf8'))).toEqual(edited);
    expect(calls).toEqual(['setDownloadOpt', 'writeSetting', 'bindShortcut', 'setAutoStart', 'setProxy', 'setSpelling', 'resetTrayMenu', 'checkUpdate false']);
    // The former Control+Alt+A is gone as well, so after a refusal no capture shortcut is bound
    // until other keys are saved.
    expect([...shell.desktop.shortcuts.keys()]).toEqual([]);
    expect(logs.errors).toContain(`global shortcut not registered: ${refused}`);
    // Unlike an ordinary save, this one leaves the window open, or the person would not learn of
    // the refusal.
    expect(win.destroyed).toBe(false);
  });

  it('lets go of the capture shortcut while the field records, and takes it back when it stops, its document reloads or the window closes', () => {
    withRealShortcuts();
    const { win, from } = openSettings();
    const registered = () => [...shell.desktop.shortcuts.keys()];
    expect(registered()).toEqual(['Control+Alt+A']);
    // While bound, the old combination would be taken by the system and could not be typed into
    // the field.
    win.page.request('setting-shortcut-recording', true, from);
    expect(registered()).toEqual([]);
    win.page.request('setting-shortcut-recording', false, from);
    expect(registered()).toEqual(['Control+Alt+A']);
    win.page.request('setting-shortcut-recording', true, from);
    // A reloaded page can no longer say that recording stopped, so the load itself gives the
    // shortcut back.
    win.page.emitDidFinishLoad();
    expect(registered()).toEqual(['Control+Alt+A']);
    win.page.request('setting-shortcut-recording', true, from);
    // Not a boolean, so it is ignored; taken as false it would have bound the shortcut again.
    win.page.request('setting-shortcut-recording', 'yes', from);
    expect(registered()).toEqual([]);
    // Closing in the middle of a recording must also give the shortcut back, or captures by key
    // would stop until the next binding.
    win.close();
    expect(registered()).toEqual(['Control+Alt+A']);
  });

  it('leaves a running capture\'s Esc alone while the field records', () => {
    withRealShortcuts();
    const { win, from } = openSettings();
    // Stands in for a running capture's Esc. Releasing every shortcut at once would take this one
    // too; the check below allows just the capture keys to go.
    shell.desktop.registerShortcut('esc', () => undefined);
    win.page.request('setting-shortcut-recording', true, from);
    expect([...shell.desktop.shortcuts.keys()]).toEqual(['esc']);
  });
});

describe('settings folders', () => {
  it('the page opens only the saved folder or one its dialog gave, and only a folder', async () => {
    const { win, from } = openSettings();
    const chosen = fs.mkdtempSync(path.join(dir, 'chosen-'));
    const aFile = path.join(chosen, 'run-me.sh');
    fs.writeFileSync(aFile, '#!/bin/sh\n');
    captureLogs();
    const open = (downloadpath: unknown) => win.page.request('setting-open-folder', { downloadpath }, from);

    // The folder exists, but the dialog has not given it yet, so it is refused like `/etc` and the
    // number.
    open(chosen);
    open('/etc');
    open(42);
    expect(shell.desktop.openedPaths).toEqual([]);

    shell.desktop.nextOpenDialog([chosen]);
    const replies = win.page.request('setting-choose-folder', {}, from);
    await replied(replies);
    expect(replies).toEqual([{ channel: 'setting-folder', payload: { path: chosen } }]);
    // The same request as before the dialog, now accepted because the person chose this folder.
    open(chosen);
    open(app.setting.downloadpath);
    // Makes a file the saved download path. It then passes the rule on which paths are allowed and
    // must be stopped by the check that it is a folder.
    app.setting.downloadpath = aFile;
    open(aFile);
    expect(shell.desktop.openedPaths).toEqual([chosen, path.join(dir, 'Downloads')]);
  });

  it('a cancelled dialog sends no answer', async () => {
    const { win, from } = openSettings();
    // No answer is queued for the dialog, so the fake cancels it; silence leaves the page's field
    // as it was.
    const replies = win.page.request('setting-choose-folder', {}, from);
    await settle();
    expect(replies).toEqual([]);
  });

  it('the page gets the settings with an empty download folder and a missing kzconfig filled in', () => {
    app.setting.downloadpath = '';
    // Imitates a settings record without this key. The cast is needed because the type demands the
    // key.
    delete (app.setting as Partial<SettingsRecord>).kzconfig;
    const { win } = openSettings();
    const [ready] = win.page.sent.filter((message) => message.channel === 'setting-ready');
    // An empty path turns into the system's download folder, and the missing part comes from the
    // app's local configuration.
    expect(ready.payload).toMatchObject({ downloadpath: path.join(dir, 'Downloads'), kzconfig: app.localConfig });
  });
});

describe('about window', () => {
  it('checks manually and opens the homepage for its own page only, and stops listening once closed', () => {
    showAboutWin(app);
    const win = app.$aboutWin as FakeWindow;
    const from = { url: pageUrl(shell, 'aboutWin') };
    captureLogs();
    // A foreign address in the window asks first; the single call checked below belongs to the
    // page's own request.
    win.page.request('about-check-update', null, { url: 'https://im.orvane.cn/' });
    win.page.request('about-check-update', null, from);
    // The address in the payload is ignored: the page can ask for the homepage but not choose what
    // opens.
    win.page.request('about-open-homepage', 'https://evil.example/', from);
    expect(calls).toEqual(['checkUpdate true']);
    expect(shell.desktop.openedExternal).toEqual(['https://www.orvane.cn']);
    win.userClose();
    expect(app.$aboutWin).toBeNull();
    // A handler left behind after closing would add up with each reopening of the window.
    expect(win.page.handles('about-check-update')).toBe(false);
  });
});

describe('manual update check', () => {
  it('runs one at a time: presses while it runs are ignored, and the page hears when it starts and ends', async () => {
    // Replaced by the resolver once a check starts, so the test decides when it ends.
    let finish = () => undefined as void;
    app.checkUpdate = vi.fn(() => {
      calls.push('checkUpdate');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    showAboutWin(app);
    const win = app.$aboutWin as FakeWindow;
    const from = { url: pageUrl(shell, 'aboutWin') };
    captureLogs();
    const told = () => win.page.sent.filter((m) => m.channel === 'about-checking').map((m) => m.payload);
    win.page.request('about-check-update', null, from);
    // Arrives while the first check is pending: it starts no second check and sends no second
    // "checking" message.
    win.page.request('about-check-update', null, from);
    expect(calls).toEqual(['checkUpdate']);
    expect(told()).toEqual([true]);
    finish();
    await until('check ended', () => told().length === 2);
    expect(told()).toEqual([true, false]);
    // With the first check finished the next press has to work, so the running mark must have been
    // cleared.
    win.page.request('about-check-update', null, from);
    expect(calls).toEqual(['checkUpdate', 'checkUpdate']);
  });
});

describe('update check request', () => {
  // Three platforms get a short name; one without a name of its own goes out unchanged, as freebsd
  // does.
  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('on %s asks with os=%s, the architecture and a time limit', async (platform, name) => {
    // Builds the app again because the platform is fixed when the fake shell is made. The
    // architecture stays that of the machine running the test.
    app = makeApp(platform);
    captureLogs();
    await checkUpdate(app, false);
    expect(shell.net.requests).toEqual([
      { url: `https://im.orvane.cn/appver/index.lua?a=getversion&os=${name}&arch=${process.arch}`, timeoutMs: 30_000 },
    ]);
  });
});

describe('mail window cookies', () => {
  // Uses every field, so one that is lost or altered in the copy shows up in the comparison.
  const token = {
    name: 'kz_token',
    value: 'secret-token-value',
    domain: '.orvane.cn',
    path: '/',
    secure: true,
    httpOnly: true,
    expirationDate: 1_900_000_000,
    sameSite: 'lax' as const,
  };

  // The two extra cookies are near misses, one for a single host and one for a domain below the
  // service domain; neither may be copied.
  beforeEach(() => {
    shell.session.cookies.push(
      token,
      { name: 'kz_im', value: 'host-only', domain: 'im.orvane.cn', path: '/' },
      { name: 'kz_sub', value: 'below', domain: '.sub.orvane.cn', path: '/' },
    );
  });

  /** A store whose mail host does not get the service domain's cookies yet, as a session of its own would be. */
  function mailHostWithoutCookies() {
    // Bound before the spy takes its place; calling the method through the session later would
    // lead back into the spy.
    const query = shell.session.getCookies.bind(shell.session);
    // A query by address finds nothing, as if the mail host had no cookies, while a query by
    // domain still reads the real store.
    return vi.spyOn(shell.session, 'getCookies').mockImplementation((filter) => (filter.url ? Promise.resolve([]) : query(filter)));
  }

  it('at every document-ready writes the cookies of exactly the service domain for the mail host, fields unchanged, values kept out of the log', async () => {
    mailHostWithoutCookies();
    const written = vi.spyOn(shell.session, 'setCookie');
    const logs = captureLogs();
    showEmailWin(app, 'https://mail.orvane.cn/?user=1');
    const win = app.$emailWin as FakeWindow;
    expect(win.options).toMatchObject({ title: 'Postrel', width: 980, height: 640, minWidth: 720, minHeight: 450, pageScript: 'emailWin' });
    win.page.emitDomReady();
    await until('cookie written', () => written.mock.calls.length > 0);
    // Waits past the first write so that a wrongly copied second cookie would be caught too.
    await settle();
    // The cookie goes out with its fields as they were, plus the mail host as the address it is
    // set for.
    expect(written.mock.calls.map(([cookie]) => cookie)).toEqual([{ ...token, url: 'https://mail.orvane.cn' }]);
    // A second document-ready has to copy again and also tell the page again, which the two
    // "email-ready" messages confirm.
    win.page.emitDomReady();
    await until('cookie written again', () => written.mock.calls.length > 1);
    expect(win.page.sent.filter((message) => message.channel === 'email-ready')).toHaveLength(2);
    const lines = logs.starting('havelin emailWin cookies log:');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.includes('kz_token') && !line.includes('secret-token-value'))).toBe(true);
  });

  it('a kz_token the web client renews while the copy runs keeps its newest value', async () => {
    const logs = captureLogs();
    const query = shell.session.getCookies.bind(shell.session);
    // Limits the renewal to the first read; later reads must not set the cookie again.
    let renewed = false;
    vi.spyOn(shell.session, 'getCookies').mockImplementation(async (filter) => {
      // The store is read before the renewal, so the caller holds the old value while the store
      // already has the new one.
      const found = await query(filter);
      if (!renewed) {
        // The renewal lands just after the store was first read.
        renewed = true;
        await shell.session.setCookie({ ...token, value: 'renewed-token', url: 'https://im.orvane.cn' });
      }
      return found;
    });
    showEmailWin(app, 'https://mail.orvane.cn/');
    (app.$emailWin as FakeWindow).page.emitDomReady();
    await until('copy done', () => logs.starting('havelin emailWin cookies log:').length > 0);
    await settle();
    // One cookie with the new value is left: writing back what was first read would have put the
    // old value in its place.
    expect(shell.session.cookies.filter((cookie) => cookie.name === 'kz_token').map((cookie) => cookie.value)).toEqual(['renewed-token']);
  });

  it('a failed query copies nothing, a failed write is logged and the others go on', async () => {
    const logs = captureLogs();
    showEmailWin(app, 'https://mail.orvane.cn/');
    const win = app.$emailWin as FakeWindow;
    // Fails the first query only; the spy passes later ones through.
    const query = vi.spyOn(shell.session, 'getCookies').mockRejectedValueOnce(new Error('store closed'));
    const write = vi.spyOn(shell.session, 'setCookie');
    win.page.emitDomReady();
    await until('query failure logged', () => logs.starting('havelin emailWin cookies log:').length > 0);
    expect(write).not.toHaveBeenCalled();
    // Adds a second cookie of the service domain, so one write can fail while the other goes on.
    shell.session.cookies.push({ ...token, name: 'kz_other' });
    write.mockRejectedValueOnce(new Error('refused'));
    // The spy is taken off first, because the helper below binds the method it finds and puts its
    // own spy there.
    query.mockRestore();
    mailHostWithoutCookies();
    win.page.emitDomReady();
    // Three lines in total: the failed query from the first round and one line for each of the two
    // writes.
    await until('both writes logged', () => logs.starting('havelin emailWin cookies log:').length === 3);
    expect(write).toHaveBeenCalledTimes(2);
    // The log prefix is four words long, so words 4 and 5, counted from 0, are the outcome that
    // follows it.
    expect(logs.starting('havelin emailWin cookies log:').map((line) => line.split(' ').slice(4, 6).join(' '))).toEqual([
      'query failed',
      'write failed',
      'written kz_other',
    ]);
  });

  it('offers the mail page no request, and without a web address opens nothing', () => {
    captureLogs();
    // An address that is empty, not for the web or not a text opens no window, so the held
    // reference stays null.
    for (const address of ['', 'file:///etc/passwd', 'javascript:alert(1)', 42]) {
      showEmailWin(app, address);
      expect(app.$emailWin).toBeNull();
    }
    showEmailWin(app, 'https://mail.orvane.cn/');
    const win = app.$emailWin as FakeWindow;
    // These channels serve other pages. The mail window shows a remote page, so none of them may
    // have a handler there.
    expect(['setting-save', 'about-check-update', 'read-file', 'open-mail'].filter((channel) => win.page.handles(channel as never))).toEqual([]);
  });
});
