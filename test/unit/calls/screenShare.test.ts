/*
 * Runs the screen share of the main process on a fake shell, from a page's request to the end of
 * the share. A request opens the picker, the choice made there answers it, and a granted share
 * shows a bar and a tray tooltip until something ends it. The tests play each side by hand: they
 * call the shell's request handler, send the messages of the pages and emit their load or crash
 * events. The tests of a running share go through `share`, which needs the source list to have
 * arrived before it chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HavelinTray } from '../../../src/main/presence/tray';
import { SOURCE_REFRESH_MS } from '../../../src/main/calls/screenShare';
import type { DisplayMediaChoice, DisplayMediaRequest, MediaSource } from '../../../src/main/platform/shell';
import type { RecordedTray } from '../../../tools/recording-kit/tray';
import type { FakeShellOptions, FakeWindow } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createPresenceApp, type PresenceApp } from '../presence/presenceApp';

const SOURCES: MediaSource[] = [
  { id: 'screen:0', name: '整个屏幕', kind: 'screen', thumbnail: 'data:image/png;base64,AA==' },
  { id: 'window:7', name: '会议纪要 - 编辑器', kind: 'window', thumbnail: '' },
];

/**
 * Set by `setUp` and removed after each test, so every test has to call `setUp` once before
 * anything else.
 */
let env: PresenceApp;
let logs: LogLines;

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  // Comes first so that a test that failed under fake timers does not leave them on for the next
  // one.
  vi.useRealTimers();
  env.remove();
});

function setUp(options: FakeShellOptions = {}) {
  env = createPresenceApp(options);
  const { app, shell, mainWin } = env;
  app.$tray = new HavelinTray({ havelin: app });
  shell.desktop.mediaSourcesResult = SOURCES;
  app.screenShare.install(mainWin.page);
  // By default the request is one that may be granted: the main frame of the main window, at that
  // window's own address. The overrides come last, so a refusal test changes a single fact and
  // nothing else can explain the refusal.
  const ask = (request: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaChoice> =>
    shell.session.displayMediaHandler({ requestingUrl: mainWin.page.getURL(), isMainFrame: true, page: mainWin.page, audioRequested: false, ...request });
  // Destroyed windows are skipped, so undefined means that none is open now, even if one was
  // before.
  const windowOf = (page: string): FakeWindow | undefined => shell.windows.find((win) => !win.isDestroyed() && win.page.getURL().includes(`/${page}/`));
  const tooltip = () => (shell.tray as RecordedTray).toolTip;
  /** Asks, and shows the picker its page loaded. */
  const openPicker = (request: Partial<DisplayMediaRequest> = {}) => {
    // The answer is not awaited here, as it stays pending until the person chooses. The picker
    // must already exist when the handler returns, and the fake page reports its load only when
    // told to.
    const answer = ask(request);
    const picker = windowOf('shareWin');
    if (!picker) throw new Error('no picker opened');
    picker.page.emitDidFinishLoad();
    return { answer, picker };
  };
  /** Asks, and chooses the window in the picker. */
  const share = async () => {
    const { answer, picker } = openPicker();
    // A choice counts only if its id was offered, so choosing before the list has gone out would
    // leave the request waiting.
    await vi.waitFor(() => expect(picker.page.sent.some((m) => m.channel === 'share-sources')).toBe(true));
    picker.page.request('share-choose', { sourceId: 'window:7', systemAudio: false });
    expect(await answer).toEqual({ sourceId: 'window:7', systemAudio: false });
    const bar = windowOf('shareBar');
    if (!bar) throw new Error('no sharing bar');
    return bar;
  };
  return { ...env, ask, windowOf, tooltip, openPicker, share };
}

describe('who may share a screen', () => {
  it.each([
    { what: 'a sub-frame of the service', request: { isMainFrame: false } },
    { what: 'an outside page', request: { requestingUrl: 'https://evil.example/' } },
    { what: 'a page of no window of ours', request: { page: null } },
  ])('$what is refused with a log line, no picker shown', async ({ request }) => {
    const { ask, windowOf } = setUp();
    expect(await ask(request)).toBeNull();
    expect(windowOf('shareWin')).toBeUndefined();
    expect(logs.starting('screen share refused:')).toHaveLength(1);
  });

  it.each([
    { what: 'loads another document', end: (env: PresenceApp) => env.mainWin.page.emitDomReady() },
    { what: 'crashes', end: (env: PresenceApp) => env.mainWin.page.emitRenderProcessGone() },
    { what: 'closes its window', end: (env: PresenceApp) => env.mainWin.destroy() },
  ])('closes the picker, refusing, when the asking page $what', async ({ end }) => {
    const made = setUp();
    const { answer, picker } = made.openPicker();
    // What `setUp` returns includes the whole environment, so it can be handed to `end` as it is.
    end(made);
    expect(await answer).toBeNull();
    expect(picker.isDestroyed()).toBe(true);
    expect(made.windowOf('shareBar')).toBeUndefined();
  });

  it('refuses a second request while the picker is open, and the first still gets its answer', async () => {
    const { ask, openPicker } = setUp();
    const { answer, picker } = openPicker();
    // The second request is answered with null at once, with the picker still open. The first
    // stays pending until the cancel below, which shows that the two answers are not mixed up.
    expect(await ask()).toBeNull();
    picker.page.request('share-cancel', null);
    expect(await answer).toBeNull();
  });
});

describe('the picker', () => {
  it('lists screens and windows, keeps the list fresh while open, and shares the one chosen', async () => {
    vi.useFakeTimers();
    const { openPicker, shell, tooltip } = setUp();
    const { answer, picker } = openPicker();
    // Moving the clock by 0 lets the pending promises run, so the first list is sent before any
    // refresh is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.page.sent.at(-1)).toEqual({ channel: 'share-sources', payload: { sources: SOURCES, systemAudio: false } });
    const opened: MediaSource = { id: 'window:9', name: '新窗口', kind: 'window', thumbnail: '' };
    const itself: MediaSource = { id: 'window:10', name: '选择要共享的内容', kind: 'window', thumbnail: '' };
    shell.desktop.mediaSourcesResult = [...SOURCES, itself, opened];
    await vi.advanceTimersByTimeAsync(SOURCE_REFRESH_MS);
    // The new window 9 is added, while window 10, which bears the picker's own title, is left out
    // of the list.
    expect(picker.page.sent.at(-1)?.payload).toEqual({ sources: [...SOURCES, opened], systemAudio: false });
    // System sound is not offered here, so a page cannot ask for it.
    picker.page.request('share-choose', { sourceId: 'window:9', systemAudio: true });
    expect(await answer).toEqual({ sourceId: 'window:9', systemAudio: false });
    expect(picker.isDestroyed()).toBe(true);
    expect(tooltip()).toContain('正在共享屏幕');
  });

  it('offers the system sound on Windows', async () => {
    const { openPicker } = setUp({ platform: 'win32' });
    const { answer, picker } = openPicker();
    // The same field is false in the test above, which names no platform. Here the offer is made,
    // so the page's wish for sound is granted as well.
    await vi.waitFor(() => expect(picker.page.sent.at(-1)?.payload).toMatchObject({ systemAudio: true }));
    picker.page.request('share-choose', { sourceId: 'screen:0', systemAudio: true });
    expect(await answer).toEqual({ sourceId: 'screen:0', systemAudio: true });
  });

  it.each([
    { what: '取消', end: (picker: FakeWindow) => picker.page.request('share-cancel', null) },
    { what: 'closing the window', end: (picker: FakeWindow) => picker.close() },
  ])('$what refuses the request and shares nothing', async ({ end }) => {
    const { openPicker, windowOf, tooltip } = setUp();
    const { answer, picker } = openPicker();
    end(picker);
    expect(await answer).toBeNull();
    expect(picker.isDestroyed()).toBe(true);
    expect(windowOf('shareBar')).toBeUndefined();
    expect(tooltip()).not.toContain('正在共享屏幕');
  });

  it('ignores a choice it did not offer, or one from another page, and goes on waiting', async () => {
    const { openPicker, mainWin } = setUp();
    const { answer, picker } = openPicker();
    await vi.waitFor(() => expect(picker.page.sent.length).toBeGreaterThan(0));
    // Three choices that must not settle the request: an id that was never offered, a bare string
    // in place of an object, and a good id sent from the main window's address. The first two
    // leave one log line each, of different kinds. The proper choice at the end has no
    // `systemAudio`, which counts as false.
    picker.page.request('share-choose', { sourceId: 'window:999', systemAudio: false });
    picker.page.request('share-choose', 'window:7');
    picker.page.request('share-choose', { sourceId: 'window:7' }, { url: mainWin.page.getURL() });
    expect(picker.isDestroyed()).toBe(false);
    expect(logs.starting('share choice is no offered source:')).toHaveLength(1);
    expect(logs.starting('share choice not usable:')).toHaveLength(1);
    picker.page.request('share-choose', { sourceId: 'window:7' });
    expect(await answer).toEqual({ sourceId: 'window:7', systemAudio: false });
  });

  it('refuses when the sources cannot be listed, once the person gives up', async () => {
    const { openPicker, shell } = setUp();
    shell.desktop.mediaSourcesResult = new Error('no capturer');
    const { answer, picker } = openPicker();
    // A failed listing is only logged and does not answer the request. The picker stays open, and
    // closing it gives the null.
    await vi.waitFor(() => expect(logs.starting('share sources not listed: no capturer')).toHaveLength(1));
    picker.close();
    expect(await answer).toBeNull();
  });
});

describe('while sharing', () => {
  it('shows an always-on-top bar without taking the focus', async () => {
    const { share } = setUp();
    const bar = await share();
    expect(bar.options).toMatchObject({ alwaysOnTop: true, frame: false, skipTaskbar: true });
    bar.emitReadyToShow();
    expect(bar.calls).toContain('showInactive');
  });

  it('停止共享 ends the page\'s tracks, the bar and the tooltip', async () => {
    const { share, mainWin, tooltip } = setUp();
    const bar = await share();
    bar.page.request('share-stop', null);
    // The page holds the tracks, so the main side can only ask it to stop them. The message must
    // go out once, although the bar goes away in the same step.
    expect(mainWin.page.sent.filter((m) => m.channel === 'share-stop-tracks')).toHaveLength(1);
    expect(bar.isDestroyed()).toBe(true);
    expect(tooltip()).not.toContain('正在共享屏幕');
  });

  it.each([
    { what: 'the page stopped its tracks', end: (env: PresenceApp) => env.mainWin.page.request('share-ended', null) },
    { what: 'the page loaded another document', end: (env: PresenceApp) => env.mainWin.page.emitDomReady() },
    { what: 'the page crashed', end: (env: PresenceApp) => env.mainWin.page.emitRenderProcessGone() },
    { what: 'the window closed', end: (env: PresenceApp) => env.mainWin.destroy() },
  ])('ends when $what', async ({ end }) => {
    const made = setUp();
    const bar = await made.share();
    end(made);
    expect(bar.isDestroyed()).toBe(true);
    expect(made.tooltip()).not.toContain('正在共享屏幕');
    // In each of these cases the page has ended its tracks or is gone, so no stop message may be
    // sent to it. That sets them apart from a stop through the bar.
    expect(made.mainWin.page.sent.some((m) => m.channel === 'share-stop-tracks')).toBe(false);
  });

  it('a closed bar stops the share as its button does', async () => {
    const { share, mainWin } = setUp();
    const bar = await share();
    bar.close();
    // Closing the bar must not leave a share running without a sign of it, so it sends the same
    // single message as the button.
    expect(mainWin.page.sent.filter((m) => m.channel === 'share-stop-tracks')).toHaveLength(1);
  });

  it('takes no end report from a document that is not the service', async () => {
    const { share, mainWin } = setUp();
    const bar = await share();
    // The message comes through the main window's page but from another address, so the address of
    // the sending document decides and the share goes on.
    mainWin.page.request('share-ended', null, { url: 'https://evil.example/' });
    expect(bar.isDestroyed()).toBe(false);
  });
});
