/*
 * Drives the new-message popup, its sound and the desktop notifications of a real application
 * object on a fake shell, then checks what reached that shell. Tests build their own environment,
 * mostly through start(), because work area, platform and files differ; the helpers work on the
 * shared env, so it has to be built before they are called. Notices enter as requests from the
 * main window's page, popup clicks as requests from the popup's page, and notifications through
 * the notifier that initNotify leaves on the application. Outcomes are read from the fake's
 * windows, sounds and opened paths and from the captured log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initNotify, MessageNotifier } from '../../../src/main/presence/notify';
import { pageUrl } from '../../../src/main/core/resources';
import { flushAsync, type FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from './presenceApp';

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
 * Builds the environment first and then registers the notice handler on it. Options are spread
 * last, so a test may override the trayImages default.
 */
function start(options: Parameters<typeof createPresenceApp>[0] = {}): void {
  env = createPresenceApp({ trayImages: false, ...options });
  initNotify(env.app);
}

/**
 * Sends a notice as the main window's page would and returns the newest window, which is the popup
 * only if the notice was accepted. After a refused notice it would hand back an older window, so
 * the test of refused notices compares window counts instead.
 */
function notice(text: unknown): FakeWindow {
  env.mainWin.page.request('new-message', text);
  return env.shell.windows[env.shell.windows.length - 1];
}

/**
 * The url is the document the request claims to come from. By default it is the popup's own
 * address; another one imitates a foreign page inside the same window.
 */
function popupClick(popup: FakeWindow, url = popup.page.getURL()): void {
  popup.page.request('popup-click', null, { url });
}

describe('new-message popup', () => {
  beforeEach(() => {
    // Installed before start(), so the popup's timers are created on the fake clock and can be
    // stepped through without waiting.
    vi.useFakeTimers();
  });

  // The popup keeps 10 px from the right and bottom edges: 1920 - 300 - 10 = 1610 and 1040 - 120 -
  // 10 = 910. In the second row the origin matters too: -1280 + 1280 - 310 = -310 and 24 + 776 -
  // 130 = 670.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 1610, 910],
    [{ x: -1280, y: 24, width: 1280, height: 776 }, -310, 670],
  ])('opens in the corner of the work area %j at %i,%i', (workArea, x, y) => {
    start({ workArea });
    const popup = notice('您有5条消息未查收！');
    expect(popup.options).toMatchObject({
      title: '新消息',
      width: 300,
      height: 120,
      outerSize: true,
      x,
      y,
      show: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 10, y: 10 },
      pageScript: 'localPage',
    });
    expect(env.app.$notifyWin).toBe(popup);
  });

  it('loads the notice text, markup included, in the page address', () => {
    start();
    const popup = notice('<b>5</b> & <script>x()</script>');
    const loaded = new URL(popup.page.loads[0]);
    expect(popup.page.loads[0].split('?')[0]).toBe(pageUrl(env.shell, 'notifyWin'));
    // Reading the parameter back decodes it, so equality proves the text was escaped on the way
    // in; a bare & would have cut it off there.
    expect(loaded.searchParams.get('text')).toBe('<b>5</b> & <script>x()</script>');
  });

  it('is shown and raised, without taking the focus, when its page has loaded, and by the 500 ms fallback otherwise', () => {
    start();
    const loaded = notice('a');
    loaded.page.emitDidFinishLoad();
    expect(loaded.calls).toEqual(['showInactive', 'moveTop']);
    vi.advanceTimersByTime(500);
    // Unchanged after the fallback time, so a popup already shown by its page is not raised a
    // second time.
    expect(loaded.calls).toEqual(['showInactive', 'moveTop']);

    const silent = notice('b');
    vi.advanceTimersByTime(499);
    expect(silent.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(silent.calls).toEqual(['showInactive', 'moveTop']);
  });

  it('two notices within 30 s: the first closes at once, its timer spares the second, the sound plays twice', () => {
    start();
    const first = notice('您有1条消息未查收！');
    vi.advanceTimersByTime(10_000);
    const second = notice('您有2条消息未查收！');
    expect(first.destroyed).toBe(true);
    expect(env.app.$notifyWin).toBe(second);
    // The clock now stands at 30 s, when the first popup's timer is due. It must not close the
    // second, which opened at 10 s and is due at 40 s.
    vi.advanceTimersByTime(20_000);
    expect(second.destroyed).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(second.destroyed).toBe(true);
    expect(env.app.$notifyWin).toBeNull();
    expect(env.shell.desktop.sounds).toHaveLength(2);
  });

  it('stays open with notifyAutoClose false', () => {
    start();
    env.app.setting.notifyAutoClose = false;
    const popup = notice('a');
    vi.advanceTimersByTime(120_000);
    expect(popup.destroyed).toBe(false);
    // The 500 ms fallback has long fired by now, so a count of zero shows that no later closing is
    // pending either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a click in the page shows the main window and closes the popup', () => {
    start();
    env.mainWin.hide();
    const popup = notice('a');
    popupClick(popup);
    expect(env.mainWin.visible).toBe(true);
    expect(popup.destroyed).toBe(true);
    expect(env.app.$notifyWin).toBeNull();
  });

  it('a click shows the network-error window instead while offline', () => {
    start();
    const showErrorWin = vi.spyOn(env.app, 'showErrorWin').mockImplementation(() => undefined);
    env.app.online = false;
    popupClick(notice('a'));
    expect(showErrorWin).toHaveBeenCalledOnce();
  });

  it('closing the popup by its own controls does not show the main window', () => {
    start();
    env.mainWin.hide();
    const popup = notice('a');
    popup.userClose();
    expect(env.mainWin.visible).toBe(false);
    expect(env.app.$notifyWin).toBeNull();
  });

  it('drops a popup click from a document that is not the popup page', () => {
    start();
    env.mainWin.hide();
    const popup = notice('a');
    popupClick(popup, 'https://elsewhere.test/');
    expect(env.mainWin.visible).toBe(false);
    expect(popup.destroyed).toBe(false);
    expect(logs.starting('request dropped, sender not trusted: popup-click')).toHaveLength(1);
  });

  it.each([[42], [null], [{ text: 'a' }]])('drops a notice that is not a text: %j', (payload) => {
    start();
    const before = env.shell.windows.length;
    env.mainWin.page.request('new-message', payload);
    expect(env.shell.windows.length).toBe(before);
    expect(logs.starting('new-message notice dropped')).toHaveLength(1);
  });
});

describe('message sound', () => {
  // On linux the companion copy is sought beside the working directory, not in it: with root/cwd
  // as working directory it is root/kznode/sound/message.mp3, and without that file the
  // application's own resources serve. The win32 row expects the path below the working directory
  // although the test creates no file there.
  it.each([
    ['win32', 'C:\\Orvane', false, 'C:\\Orvane\\kznode\\sound\\message.mp3'],
    ['linux', 'cwd', true, 'kznode/sound/message.mp3'],
    ['linux', 'cwd', false, 'app/resources/sound/message.mp3'],
    ['darwin', 'cwd', false, 'app/resources/sound/message.mp3'],
  ])('%s in %s, companion copy present %s: plays %s', async (platform, cwd, companion, expected) => {
    env = createPresenceApp({ platform, trayImages: false });
    const workingDir = platform === 'win32' ? cwd : path.join(env.root, cwd);
    env.shell.app.workingDirectory = workingDir;
    fs.mkdirSync(path.join(env.root, 'app', 'resources', 'sound'), { recursive: true });
    fs.writeFileSync(path.join(env.root, 'app', 'resources', 'sound', 'message.mp3'), 'ID3');
    if (companion) {
      fs.mkdirSync(path.join(env.root, 'kznode', 'sound'), { recursive: true });
      fs.writeFileSync(path.join(env.root, 'kznode', 'sound', 'message.mp3'), 'ID3');
    }
    initNotify(env.app);
    notice('a');
    const played = platform === 'win32' ? expected : path.join(env.root, expected);
    expect(env.shell.desktop.sounds).toEqual([played]);
    expect(logs.all).toContain(`sound: ${played}`);
  });

  it('a missing or unplayable sound is logged and the popup still shows', async () => {
    start();
    env.shell.desktop.soundError = new Error('no such file');
    const popup = notice('a');
    popup.page.emitDidFinishLoad();
    await flushAsync();
    expect(popup.visible).toBe(true);
    expect(logs.errors.some((line) => line.startsWith('sound not played:') && line.includes('no such file'))).toBe(true);
  });
});

describe('MessageNotifier', () => {
  it('shows one notification at a time with the product title, the body and the application icon', () => {
    start();
    const notifier = env.app.$notify as MessageNotifier;
    notifier.show('a.zip下载完成');
    notifier.show({ body: 'b.zip下载失败', path: '/d/b.zip' });
    const [first, second] = env.shell.notifications;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(first.options).toEqual({ title: 'Orvane', body: 'a.zip下载完成', icon: env.app.appIcon });
    expect(second.options.body).toBe('b.zip下载失败');
    expect(notifier.$notify).not.toBeNull();
  });

  // Of these payloads only those with a non-empty text path open something; the empty string and
  // the number 7 fall back to the main window, so a malformed record still reacts to a click.
  it.each([
    ['a record with a path opens it', { body: 'a.zip下载完成', path: '/d/a.zip' }, ['/d/a.zip'], false],
    ['a failed download opens its path too', { body: 'a.zip下载失败', path: '/d/a.zip' }, ['/d/a.zip'], false],
    ['a text shows the main window', 'hello', [], true],
    ['an empty path shows the main window', { body: 'x', path: '' }, [], true],
    ['a path that is not a text shows the main window', { body: 'x', path: 7 }, [], true],
  ])('click: %s', (_name, payload, opened, mainShown) => {
    start();
    env.mainWin.hide();
    const notifier = env.app.$notify as MessageNotifier;
    const clicks: unknown[] = [];
    notifier.on('click', (shown) => clicks.push(shown));
    notifier.show(payload);
    env.shell.notifications[0].click();
    expect(env.shell.notifications[0].closed).toBe(true);
    expect(notifier.$notify).toBeNull();
    expect(clicks).toEqual([payload]);
    expect(env.shell.desktop.openedPaths).toEqual(opened);
    expect(env.mainWin.visible).toBe(mainShown);
  });

  it('logs a path the desktop cannot open', async () => {
    start();
    // The fake reports the failure as a text result, not as an exception, and that text ends the
    // log line.
    env.shell.desktop.openPathResult = 'No application';
    (env.app.$notify as MessageNotifier).show({ body: 'x', path: '/d/x.bin' });
    env.shell.notifications[0].click();
    await flushAsync();
    expect(logs.errors).toContain('open path failed: /d/x.bin No application');
  });
});

it('initNotify without a main window logs and skips the notice handler', () => {
  env = createPresenceApp({ trayImages: false });
  // Cleared before initNotify, which then has no page to attach the notice handler to. The
  // notifier does not depend on the window and is set up all the same.
  env.app.$mainWin = null;
  expect(() => initNotify(env.app)).not.toThrow();
  expect(env.app.$notify).toBeInstanceOf(MessageNotifier);
  expect(env.mainWin.page.handles('new-message')).toBe(false);
  expect(logs.errors).toContain('new-message notices not handled: no main window');
});
