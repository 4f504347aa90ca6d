/*
 * Builds the main window on a fake shell and drives it with the events a desktop shell would send:
 * ready, close, document ready, failed load, right-click, navigation and page requests. started()
 * joins a new test application to a window from createMainWin, and the tests read the outcome from
 * the fakes: addresses loaded, messages sent, window state, desktop actions and mocked application
 * methods. Requests carry a sender, made of an address and whether it is the top frame, and that
 * sender decides whether a handler runs. Captured logs and the badge record start empty for each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWin } from '../../../src/main/mainwin/createMainWin';
import { pageUrl } from '../../../src/main/core/resources';
import { REFUSED_ERROR } from '../../../src/main/mainwin/trust';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createTestApp, SERVER, START_URL } from './testApp';

/**
 * vi.mock is moved above the imports, so the record its factory uses must be hoisted too, or it
 * would not exist yet when the mocked module is loaded.
 */
const badge = vi.hoisted(() => ({ calls: [] as unknown[] }));
vi.mock('../../../src/main/mainwin/badge', () => ({
  // Drops the application argument and keeps the payload, which is all the badge test compares.
  handleBadgeUpdate: (_app: unknown, payload: unknown) => badge.calls.push(payload),
}));

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
  // The array lives as long as the test file, so an update from an earlier test would otherwise be
  // counted again.
  badge.calls.length = 0;
});

function started() {
  const made = createTestApp();
  const win = createMainWin(made.havelin)!;
  // createMainWin hands the window back and this helper stores it. The test of a second call
  // depends on the stored window still being there.
  made.app.$mainWin = win;
  // The window returned here is the shell's fake, typed with the test controls such as userClose
  // and emitReadyToShow, and it takes the place of the one in made.
  return { ...made, win: made.shell.windows[0] };
}

describe('createMainWin', () => {
  it('creates the hidden window with its options, attaches every handler, then loads startUrl', () => {
    const { shell, win, app } = started();
    expect(win.options).toMatchObject({
      title: 'Orvane', width: 1326, height: 737, minWidth: 640, minHeight: 480, resizable: true,
      show: false, backgroundColor: '#5a83b7', icon: app.appIcon, pageScript: 'mainWin',
    });
    expect(win.visible).toBe(false);
    // The whole list is compared, so a second load during creation would fail here.
    expect(win.page.loads).toEqual([START_URL]);
    for (const channel of ['win-minimize', 'win-toggle-maximize', 'win-hide', 'win-show', 'open-mail', 'open-download',
      'badge-update', 'online-report', 'failed-home', 'failed-retry', 'failed-settings', 'read-file', 'select-folder',
      'save-file-as', 'clipboard-text'] as const) {
      // The second argument to expect names the channel in the failure message, which a bare true
      // or false in a loop would not show.
      expect(win.page.handles(channel), channel).toBe(true);
    }
    expect(shell.windows).toHaveLength(1);
  });

  it('a second call creates nothing and shows the window', () => {
    const { app, havelin, shell, win } = started();
    // Null means that no new window was made. The window was hidden until this call, so its being
    // visible below comes from the second call.
    expect(createMainWin(havelin)).toBeNull();
    expect(shell.windows).toHaveLength(1);
    expect(win.visible).toBe(true);
    expect(app.$mainWin).toBe(win);
  });

  it('first ready shows and focuses, then runs the silent update check', () => {
    const { app, win } = started();
    win.emitReadyToShow();
    expect(win.visible && win.focused).toBe(true);
    // With no arguments given, this matches a call that passed none, which is how the silent check
    // is told from one with options.
    expect(app.checkUpdate).toHaveBeenCalledWith();
  });

  it.each([
    { quitonclose: false, hidden: true, quits: 0 },
    { quitonclose: true, hidden: false, quits: 1 },
  ])('closing with quitonclose $quitonclose keeps the window (hidden: $hidden)', ({ quitonclose, hidden, quits }) => {
    const { app, win } = started();
    app.setting.quitonclose = quitonclose;
    win.emitReadyToShow();
    // False means the close was held back. This is so in both cases: with quitonclose on, the
    // window stays and visible, and leaving goes through app.quit instead.
    expect(win.userClose()).toBe(false);
    expect(win.visible).toBe(!hidden);
    expect(app.quit).toHaveBeenCalledTimes(quits);
  });

  it('each document-ready turns the flicker off and sends ready with the file host', () => {
    const { app, win } = started();
    win.page.emitDomReady();
    win.page.emitDomReady();
    // Two document-ready events must give two calls, so a handler that listened just once would
    // fail.
    expect(app.$tray!.flicker).toHaveBeenCalledTimes(2);
    expect(app.$tray!.flicker).toHaveBeenCalledWith(false);
    // The document kind is 'service' because the page shown is the start address, which belongs to
    // the service.
    expect(win.page.sent).toEqual([
      { channel: 'ready', payload: { fileHost: 'https://file.orvane.cn', document: 'service' } },
      { channel: 'ready', payload: { fileHost: 'https://file.orvane.cn', document: 'service' } },
    ]);
  });

  // Both the code and the frame count. A refused connection (-102) in the main frame brings the
  // failed page, -105 in a sub-frame does not because the main page still stands, and an aborted
  // load (-3) does not even in the main frame.
  it.each([
    { failure: { code: -102, isMainFrame: true }, loadsFailedPage: true },
    { failure: { code: -105, isMainFrame: false }, loadsFailedPage: false },
    { failure: { code: -3, isMainFrame: true }, loadsFailedPage: false },
  ])('a failed load $failure loads the failed page: $loadsFailedPage', ({ failure, loadsFailedPage }) => {
    const { shell, win } = started();
    win.page.emitDidFailLoad(failure);
    const failedPage = pageUrl(shell, 'failedPage');
    expect(win.page.loads).toEqual(loadsFailedPage ? [START_URL, failedPage] : [START_URL]);
    // Checked for all three cases, so a failure that loads nothing must still leave a log line.
    expect(logs.starting('did-fail-load:').at(-1)).toContain('lastUrl:');
  });

  it('loads the application took over are no failures, and an outside page is named by its origin', () => {
    const { win } = started();
    // A command address the service asked for, and a file link's frame that became a download.
    expect(win.page.navigate('https://kzdevtools/', `${SERVER}/pc/message`)).toBe('deny');
    // This abort follows the denied navigation to the same address just above, and the next one is
    // a sub-frame's. Neither may be logged, unlike the main-frame -3 in the table before, which
    // had no denied navigation ahead of it.
    win.page.emitDidFailLoad({ code: -3, description: 'ERR_ABORTED', url: 'https://kzdevtools/', isMainFrame: true });
    win.page.emitDidFailLoad({ code: -3, description: 'ERR_ABORTED', url: `${SERVER}/file/a.zip`, isMainFrame: false });
    expect(logs.starting('did-fail-load:')).toEqual([]);

    win.page.emitDidFailLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://outside.test/mine/private?q=1', isMainFrame: true });
    const [line] = logs.starting('did-fail-load:');
    // The given address has a path and a query, but the line stops at the origin, so what the user
    // was viewing elsewhere stays out of the log.
    expect(line).toContain('did-fail-load: -105 ERR_NAME_NOT_RESOLVED https://outside.test main frame');
    expect(line).not.toContain('private');
    expect(win.page.navigate('https://outside.test/mine/other?q=2')).toBe('deny');
    // An exact match, so the path and query of the address handed to the browser must not be
    // logged either.
    expect(logs.starting('open in browser:')).toEqual(['open in browser: https://outside.test']);
  });

  it('the failed page failing to load does not load itself again', () => {
    const { shell, win } = started();
    // Must come before the failure is emitted, because that event starts the load of the failed
    // page, and it is this load that has to fail.
    win.page.failNextLoad();
    win.page.emitDidFailLoad();
    // Two entries, not three: the failed page was tried once and its own failure did not start
    // another try.
    expect(win.page.loads).toEqual([START_URL, pageUrl(shell, 'failedPage')]);
  });

  it('a right-click shows the page context menu with the settings', () => {
    const { win } = started();
    win.page.emitContextMenu();
    expect(win.lastPopup?.map((item) => item.label)).toEqual(['首页', '分隔符', '复制', '剪切', '粘贴', '分隔符', '刷新']);
    // Item 0 is the home entry, so clicking it loads the start address a second time.
    win.lastPopup![0].click!();
    expect(win.page.loads).toEqual([START_URL, START_URL]);
  });

  it('navigations and new windows go through link routing', () => {
    const { shell, win } = started();
    expect(win.page.navigate(`${SERVER}/pc/other`)).toBe('allow');
    // Denied in the window but opened in the system browser, as the last check shows. The command
    // address is denied as well, yet it does not appear in that list.
    expect(win.page.navigate('https://example.com/')).toBe('deny');
    expect(win.page.openWindow('about:blank')).toBe('allow');
    expect(win.page.openWindow('https://kzdevtools/')).toBe('deny');
    expect(shell.desktop.openedExternal).toEqual(['https://example.com/']);
  });

  describe('requests', () => {
    // The sender that may use the window requests: a service address in the top frame. Tests
    // spread it and change one field to get a refused one.
    const service = { url: `${SERVER}/pc/message`, isMainFrame: true };

    it('window control acts on the window', () => {
      const { win } = started();
      // The window starts hidden, so it is shown first. Otherwise the check after win-hide would
      // pass even if the request did nothing.
      win.emitReadyToShow();
      win.page.request('win-toggle-maximize', null, service);
      expect(win.maximized).toBe(true);
      // The same request undoes itself, since the channel toggles on the window's present state.
      win.page.request('win-toggle-maximize', null, service);
      expect(win.maximized).toBe(false);
      win.page.request('win-minimize', null, service);
      expect(win.minimized).toBe(true);
      win.page.request('win-hide', null, service);
      expect(win.visible).toBe(false);
      win.page.request('win-show', null, service);
      expect(win.visible && win.focused).toBe(true);
    });

    it('open-mail, open-download, clipboard text and badge updates reach their handlers', () => {
      const { app, shell, win } = started();
      win.page.request('open-mail', 'https://mail.orvane.cn/x', service);
      win.page.request('open-download', null, service);
      win.page.request('open-download', 'https://im.orvane.cn/dl', service);
      win.page.request('clipboard-text', 'copied', service);
      win.page.request('badge-update', 3, service);
      expect(app.showEmailWin).toHaveBeenCalledWith('https://mail.orvane.cn/x');
      // For open-download, null is a valid payload and is passed on as it is, while an object is
      // dropped, as the payload table below shows.
      expect(app.showDownloadWin.mock.calls).toEqual([[null], ['https://im.orvane.cn/dl']]);
      expect(shell.desktop.clipboard.text).toBe('copied');
      expect(badge.calls).toEqual([3]);
    });

    it('online reports from the top frame reach the application', () => {
      const { app, win } = started();
      // A spy on the method the application has, used to count what gets through.
      const report = vi.spyOn(app, 'reportOnline');
      win.page.request('online-report', true, service);
      win.page.request('online-report', 'yes', service);
      win.page.request('online-report', false, { ...service, isMainFrame: false });
      // One of three reports arrives: 'yes' is not a boolean, and the last comes from a sub-frame
      // although its payload is fine.
      expect(report.mock.calls).toEqual([[true]]);
    });

    // The address depends on the shell of the running test, so the table holds functions that
    // receive it instead of fixed senders.
    const failedPageOf = (shell: Parameters<typeof pageUrl>[0]) => pageUrl(shell, 'failedPage');

    // Who may ask what: every refused sender is logged and nothing happens; a page waiting for a reply gets an error.
    it.each([
      { who: 'a sub-frame of another origin', channel: 'win-minimize', from: () => ({ url: 'https://evil.example/', isMainFrame: false }) },
      { who: 'a sub-frame of the service', channel: 'read-file', from: () => ({ url: `${SERVER}/frame`, isMainFrame: false }) },
      { who: 'an outside top-level page', channel: 'select-folder', from: () => ({ url: 'https://evil.example/', isMainFrame: true }) },
      { who: 'a look-alike host', channel: 'open-mail', from: () => ({ url: 'https://evilorvane.cn/', isMainFrame: true }) },
      { who: 'the service name inside another host', channel: 'save-file-as', from: () => ({ url: 'https://im.orvane.cn.evil.example/', isMainFrame: true }) },
      { who: 'a file: page', channel: 'clipboard-text', from: () => ({ url: 'file:///tmp/im.orvane.cn/x.html', isMainFrame: true }) },
      { who: 'the failed page asking for a window control', channel: 'win-hide', from: (f: string) => ({ url: f, isMainFrame: true }) },
      { who: 'the service asking for a failed-page request', channel: 'failed-settings', from: () => service },
      { who: 'another local page asking for a failed-page request', channel: 'failed-home', from: (f: string) => ({ url: f.replace('failedPage', 'settingWin'), isMainFrame: true }) },
      { who: 'the failed page in a sub-frame', channel: 'failed-retry', from: (f: string) => ({ url: f, isMainFrame: false }) },
    ] as const)('drops $channel from $who', ({ channel, from }) => {
      const { app, shell, win } = started();
      // Shown first so that a win-hide request that got through would be seen by the visibility
      // check.
      win.emitReadyToShow();
      const replies = win.page.request(channel, channel === 'open-mail' ? 'a@b' : channel === 'read-file' ? '/etc/hostname' : null, from(failedPageOf(shell)));
      // Three of the channels have a page waiting for an answer. For the others the lookup gives
      // undefined and no reply is expected.
      const replyChannel = ({ 'read-file': 'read-file-reply', 'select-folder': 'select-folder-reply', 'save-file-as': 'save-file-as-reply' } as Record<string, string>)[channel];
      expect(replies).toEqual(replyChannel ? [{ channel: replyChannel, payload: { error: REFUSED_ERROR } }] : []);
      expect(win.visible).toBe(true);
      expect(win.minimized).toBe(false);
      expect(app.showEmailWin).not.toHaveBeenCalled();
      expect(app.showSettingWin).not.toHaveBeenCalled();
      expect(shell.desktop.openDialogs).toEqual([]);
      expect(shell.desktop.clipboard.writes).toBe(0);
      // Still the single first load, so a refused failed-home or failed-retry did not move the
      // page.
      expect(win.page.loads).toEqual([START_URL]);
      // This ties the result to the sender check. For clipboard-text the null payload would be
      // dropped even from the service, so an empty clipboard alone would prove nothing.
      expect(logs.starting('request dropped, sender not trusted:')).toHaveLength(1);
    });

    // The sender is allowed here, so the payload alone causes the drop: a wrong type, an empty
    // string, a string of two million characters, an object and null.
    it.each([
      ['open-mail', 42],
      ['open-mail', ''],
      ['open-mail', 'x'.repeat(2_000_000)],
      ['open-download', { url: 'x' }],
      ['clipboard-text', null],
    ] as const)('a bad %s payload is dropped without throwing', (channel, payload) => {
      const { app, shell, win } = started();
      // The request handler runs inside this call, so an exception from it would surface here.
      expect(() => win.page.request(channel, payload, service)).not.toThrow();
      expect(app.showEmailWin).not.toHaveBeenCalled();
      expect(app.showDownloadWin).not.toHaveBeenCalled();
      expect(shell.desktop.clipboard.writes).toBe(0);
    });
  });
});
