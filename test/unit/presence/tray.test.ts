/*
 * Drives a real HavelinTray against a recorded tray that keeps its menu, tooltip and the list of
 * images it was given. Each test builds its own app environment, creates the tray on it, then
 * clicks items, advances fake time or toggles settings and reads the record back. Images are told
 * apart by width alone, so the history of widths shows which image was up and in what order. The
 * hardware acceleration tests also go through message boxes and the settings file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HavelinTray } from '../../../src/main/presence/tray';
import type { RecordedTray } from '../../../tools/recording-kit/tray';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

// On Linux at scale 1 the rest image is 20 px wide and the message image 21 px (see writeTrayImages).
const REST = 20;
const MESSAGE = 21;

/**
 * Assigned by the test itself, through makeTray or createPresenceApp. The shared afterEach calls
 * env.remove(), so every test has to create one.
 */
let env: PresenceApp;
let logs: LogLines;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  env.remove();
});

/**
 * The recorded tray is read from the shell after the constructor has run. The menu is already
 * built when this returns, so a test that needs other settings at build time creates the app and
 * tray by hand instead.
 */
function makeTray(options: Parameters<typeof createPresenceApp>[0] = {}): { tray: HavelinTray; fake: RecordedTray } {
  env = createPresenceApp(options);
  const tray = new HavelinTray({ havelin: env.app });
  env.app.$tray = tray;
  return { tray, fake: env.shell.tray as RecordedTray };
}

const labels = (fake: RecordedTray) => fake.menu.map((item) => item.label);
/**
 * Gives the whole history, not the current image: the image set at creation comes first, and
 * setting the same image again adds another entry.
 */
const widths = (fake: RecordedTray) => fake.images.map((image) => image.getSize().width);

describe('HavelinTray menu', () => {
  it.each([
    [false, ['显示窗口', '下载', '设置', '硬件加速', '关于', '打开日志目录', '退出']],
    [true, ['显示窗口', '屏幕截图(Control+Alt+A)', '下载', '设置', '硬件加速', '关于', '打开日志目录', '退出']],
  ])('enableCapture %s gives the items in order', (enableCapture, expected) => {
    env = createPresenceApp();
    env.app.setting.enableCapture = enableCapture;
    new HavelinTray({ havelin: env.app });
    expect(labels(env.shell.tray as RecordedTray)).toEqual(expected);
  });

  it.each([
    [{ 'screenshots-capture': ['Control', 'Shift', 'Q'] }, '屏幕截图(Control+Shift+Q)'],
    [{}, '屏幕截图()'],
    [{ 'screenshots-capture': 'Control+A' }, '屏幕截图()'],
    [null, '屏幕截图()'],
  ])('keymap %j labels the capture item %s', (keymap, label) => {
    env = createPresenceApp();
    // The cast lets rows through that the settings type forbids. An absent shortcut, a text in
    // place of a key list and a null keymap all have to end in empty parentheses rather than an
    // exception.
    (env.app.setting as { keymap: unknown }).keymap = keymap;
    new HavelinTray({ havelin: env.app });
    expect((env.shell.tray as RecordedTray).menu[1].label).toBe(label);
  });

  it('shows setting changes only once the menu is rebuilt', () => {
    const { fake } = makeTray();
    env.app.setting.keymap = { 'screenshots-capture': ['Alt', 'S'] };
    expect(fake.menu[1].label).toBe('屏幕截图(Control+Alt+A)');
    env.app.resetTrayMenu();
    expect(fake.menu[1].label).toBe('屏幕截图(Alt+S)');
  });

  it.each([
    ['屏幕截图(Control+Alt+A)', 'screenshotsCapture', [false]],
    ['下载', 'showDownloadWin', []],
    ['设置', 'showSettingWin', []],
    ['关于', 'showAboutWin', []],
    ['打开日志目录', 'openLogFolder', []],
    ['退出', 'quit', []],
  ] as const)('item %s calls %s', (label, method, args) => {
    const { fake } = makeTray();
    const spy = vi.spyOn(env.app, method).mockImplementation((() => Promise.resolve()) as never);
    fake.menuItem(label).click?.();
    // For rows with an empty args list this demands a call without arguments, so a menu item or
    // event passed on to the method would fail the test.
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it.each(['click', 'doubleClick', 'menu'] as const)('%s brings the hidden main window up', (how) => {
    const { fake } = makeTray();
    env.mainWin.hide();
    if (how === 'menu') fake.menuItem('显示窗口').click?.();
    else fake[how]();
    expect(env.mainWin.visible).toBe(true);
  });

  it('sets the product name as tooltip and starts on the rest image', () => {
    const { fake } = makeTray();
    expect(fake.toolTip).toBe('Orvane');
    expect(widths(fake)).toEqual([REST]);
  });
});

describe('HavelinTray images', () => {
  it('is created with an empty image, after an error line, when the tray images are missing', () => {
    const { fake, tray } = makeTray({ trayImages: false });
    expect(logs.errors).toContain('Tray icon failed to load! Creating tray with empty icon.');
    expect(logs.all).toContain('noMessageTrayIcon isEmpty: true');
    expect(fake.image.isEmpty()).toBe(true);
    expect(fake.menu).toHaveLength(8);
    expect(() => tray.flicker(true)).not.toThrow();
  });

  it('treats an unreadable image file as missing', () => {
    env = createPresenceApp();
    // The file still exists here but cannot be decoded, so a check for existence alone would not
    // catch this case.
    fs.writeFileSync(path.join(env.shell.app.getAppPath(), 'resources', 'tray', '20x20.png'), 'not a picture');
    new HavelinTray({ havelin: env.app });
    expect(logs.errors).toContain('Tray icon failed to load! Creating tray with empty icon.');
  });
});

describe('HavelinTray flicker', () => {
  // Fake timers must be in place before flicker(true) runs, otherwise its timer would be a real
  // one that advanceTimersByTime cannot move.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('alternates every 500 ms, starting with the message image, and keeps one timer and its phase', () => {
    const { tray, fake } = makeTray();
    tray.flicker(true);
    vi.advanceTimersByTime(499);
    expect(widths(fake)).toEqual([REST]);
    vi.advanceTimersByTime(1);
    expect(widths(fake)).toEqual([REST, MESSAGE]);
    vi.advanceTimersByTime(250);
    // The second call comes 250 ms into a period. The next change still falls at 1000 ms from the
    // start; a restarted timer would put it at 1250 ms and fail the widths check below.
    tray.flicker(true);
    vi.advanceTimersByTime(250);
    expect(widths(fake)).toEqual([REST, MESSAGE, REST]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(widths(fake)).toEqual([REST, MESSAGE, REST, MESSAGE]);
  });

  it('flicker(false) stops the timer and rests, also when none runs', () => {
    const { tray, fake } = makeTray();
    tray.flicker(false);
    expect(widths(fake)).toEqual([REST, REST]);
    tray.flicker(true);
    vi.advanceTimersByTime(500);
    tray.flicker(false);
    expect(tray._flickerTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    // The four entries are creation, the first flicker(false), the tick at 500 ms and the second
    // flicker(false). The 2000 ms that follow add nothing.
    expect(widths(fake)).toEqual([REST, REST, MESSAGE, REST]);
  });

  it('shows the message image steadily with enableFlicker off; a running flicker goes on until stopped', () => {
    const { tray, fake } = makeTray();
    env.app.setting.enableFlicker = false;
    tray.flicker(true);
    vi.advanceTimersByTime(2000);
    expect(widths(fake)).toEqual([REST, MESSAGE]);
    expect(vi.getTimerCount()).toBe(0);

    tray.flicker(false);
    env.app.setting.enableFlicker = true;
    tray.flicker(true);
    env.app.setting.enableFlicker = false;
    vi.advanceTimersByTime(1000);
    // Two ticks pass in 1000 ms, message then rest, although the setting is off by now: it counts
    // when flicker(true) is called, not at each tick.
    expect(widths(fake).slice(-2)).toEqual([MESSAGE, REST]);
  });

  it('stops touching a destroyed tray', () => {
    const { tray } = makeTray();
    tray.flicker(true);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(() => tray.flicker(false)).not.toThrow();
  });
});

describe('hardware acceleration toggle', () => {
  const settingsFile = () => path.join(env.shell.app.getPath('userData'), 'setting.json');
  const storedUseGpu = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).useGpu;

  async function toggle(fake: RecordedTray): Promise<void> {
    fake.menuItem('硬件加速').click?.();
    // A menu click hands back no promise, so this polls until either outcome shows: a message box
    // after a good write or a log line after a failed one.
    await vi.waitFor(() => expect(env.shell.desktop.messageBoxes.length + logs.starting('set useGpu').length).toBeGreaterThan(0));
  }

  it('twice with 稍后再说 shows both messages and leaves the file at its first value', async () => {
    const { fake, tray } = makeTray();
    expect(fake.menuItem('硬件加速')).toMatchObject({ type: 'checkbox', checked: true });
    // The number is the index into the box's buttons: 0 is 立即重启, 1 is 稍后再说. It has to be set
    // before the toggle that opens the box.
    env.shell.answerNextMessageBox(1);
    await tray.toggleGpu();
    env.shell.answerNextMessageBox(1);
    await tray.toggleGpu();
    expect(env.shell.desktop.messageBoxes.map((box) => box.options.message)).toEqual([
      '硬件加速已禁用, 重启应用后生效',
      '硬件加速已启用, 重启应用后生效',
    ]);
    expect(env.shell.desktop.messageBoxes[0]).toMatchObject({ parent: null, options: { title: '提示', buttons: ['立即重启', '稍后再说'] } });
    expect(storedUseGpu()).toBe(true);
    expect(env.shell.app.relaunchCalls).toBe(0);
  });

  it('restarts at once on 立即重启', async () => {
    const { fake } = makeTray();
    env.shell.answerNextMessageBox(0);
    await toggle(fake);
    // toggle() returns as soon as the box is recorded, which can be before its answer has been
    // handled, so the relaunch needs a wait of its own.
    await vi.waitFor(() => expect(env.shell.app.relaunchCalls).toBe(1));
    expect(storedUseGpu()).toBe(false);
  });

  it('logs a failed write and shows no dialog; the value stays inverted in memory', async () => {
    const { tray } = makeTray();
    // With the folder gone the settings file cannot be written, which forces the failure branch.
    fs.rmSync(env.shell.app.getPath('userData'), { recursive: true });
    await tray.toggleGpu();
    expect(logs.starting('set useGpu')).toHaveLength(1);
    expect(env.shell.desktop.messageBoxes).toHaveLength(0);
    expect(env.app.setting.useGpu).toBe(false);
  });
});
