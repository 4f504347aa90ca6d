/*
 * Checks how the app follows online and offline reports, and what the network-error window and the
 * load-failed page do when their buttons are used. Each test builds a fresh app on a fake shell,
 * then either calls the handlers directly or sends a request from a page together with the frame
 * it claims to come from. The results are read back from the fake windows: which are open, what
 * they loaded, which page calls were made. State lives in the app object (online, isDebugErrorWin,
 * $errorWin, $mainWin), so tests set it before the report they examine.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWin } from '../../../src/main/mainwin/createMainWin';
import { routeUrl, setUpRouting } from '../../../src/main/mainwin/routeUrl';
import { handleOnlineReport } from '../../../src/main/windows/connectivity';
import { pageUrl } from '../../../src/main/core/resources';
import type { Havelin } from '../../../src/main/core/havelin';
import type { FakeShell, FakeWindow } from '../../support/fakeShell';
import { captureLogs } from '../core/logCapture';
import { createTestApp, openErrorWins, SERVER, START_URL, type TestApp } from './testApp';

// Vitest lifts this above the imports, so createMainWin already gets the stub when its module
// loads.
vi.mock('../../../src/main/mainwin/badge', () => ({ handleBadgeUpdate: () => undefined }));

beforeEach(() => {
  captureLogs();
  setUpRouting();
});

/**
 * Sender details for a request. They must match the real address of the page in this shell, or the
 * request is dropped as in the test with the foreign address.
 */
const errorPage = (shell: FakeShell) => ({ url: pageUrl(shell, 'errorWin'), isMainFrame: true });
const failedPage = (shell: FakeShell) => ({ url: pageUrl(shell, 'failedPage'), isMainFrame: true });

describe('online reports', () => {
  // A false report opens the window only while the state is still unknown (null). After true or
  // false it is just recorded, so repeated offline reports do not bring the window back.
  it.each([
    { before: null, debug: false, report: false, opens: true },
    { before: true, debug: false, report: false, opens: false },
    { before: false, debug: false, report: false, opens: false },
  ])('report $report with online $before: window opens $opens', ({ before, debug, report, opens }) => {
    const { app, havelin, shell } = createTestApp();
    app.online = before;
    app.isDebugErrorWin = debug;
    handleOnlineReport(havelin, report);
    expect(openErrorWins(shell)).toHaveLength(opens ? 1 : 0);
    expect(app.online).toBe(report);
  });

  it.each([
    { debug: false, stays: false },
    { debug: true, stays: true },
  ])('a true report with the debug flag $debug leaves the window open: $stays', ({ debug, stays }) => {
    const { app, havelin, shell } = createTestApp();
    app.showErrorWin();
    app.isDebugErrorWin = debug;
    handleOnlineReport(havelin, true);
    expect(openErrorWins(shell)).toHaveLength(stays ? 1 : 0);
    // The reference must go together with the window. One left behind would point showErrorWin at
    // a closed window.
    expect(app.$errorWin === null).toBe(!stays);
    expect(app.online).toBe(true);
  });
});

describe('the network-error window', () => {
  it('is created once with its options and shown again when asked twice', () => {
    const { app, shell } = createTestApp();
    app.showErrorWin();
    // Windows are listed in the order they were created, and there is no main window here, so the
    // error window comes first.
    const win = shell.windows[0];
    expect(win.options).toMatchObject({
      title: '网络错误', width: 600, height: 320, resizable: false, frame: true, transparent: false,
      closable: true, skipTaskbar: true, show: true, icon: app.appIcon, pageScript: 'localPage',
    });
    expect(win.page.loads).toEqual([pageUrl(shell, 'errorWin')]);
    // Hidden, not closed: the second showErrorWin must reuse this window, bring it back and focus
    // it.
    win.hide();
    app.showErrorWin();
    expect(shell.windows).toHaveLength(1);
    expect(win.visible && win.focused).toBe(true);
    win.userClose();
    expect(app.$errorWin).toBeNull();
  });

  it('its page reports online; a report from another page is dropped', () => {
    const { app, shell } = createTestApp();
    app.online = false;
    app.showErrorWin();
    const win = shell.windows[0];
    // Same channel and payload as the accepted request below; only the sender differs, so the
    // sender alone explains why online stays false.
    win.page.request('online-report', true, { url: 'https://evil.example/', isMainFrame: true });
    expect(app.online).toBe(false);
    win.page.request('online-report', true, errorPage(shell));
    expect(app.online).toBe(true);
    expect(openErrorWins(shell)).toHaveLength(0);
  });

  it('"关闭" closes it and clears the debug flag; closing through the frame keeps the flag', () => {
    const { app, havelin, shell } = createTestApp();
    // This address opens the error window in debug mode, which is why the true report that follows
    // does not close it.
    routeUrl('https://showneterrorpage/', havelin, START_URL);
    shell.windows[0].page.request('online-report', true, errorPage(shell));
    expect(openErrorWins(shell)).toHaveLength(1);
    shell.windows[0].page.request('error-close', null, errorPage(shell));
    expect(openErrorWins(shell)).toHaveLength(0);
    expect(app.isDebugErrorWin).toBe(false);

    routeUrl('https://showneterrorpage/', havelin, START_URL);
    // Index 1, because the fake shell keeps closed windows in its list: the first debug window
    // still holds index 0. openErrorWins counts just the open ones.
    shell.windows[1].userClose();
    expect(app.isDebugErrorWin).toBe(true);
    // The flag outlived the window, so a window opened in the ordinary way now also stays through
    // a true report.
    app.showErrorWin();
    handleOnlineReport(havelin, true);
    expect(openErrorWins(shell)).toHaveLength(1);
  });

  // Creates the main window before any error window, so it is windows[0] and a later error window
  // is found with at(-1).
  function withMainWin(): { app: TestApp; havelin: Havelin; shell: FakeShell; main: FakeWindow } {
    const made = createTestApp();
    made.app.$mainWin = createMainWin(made.havelin);
    const main = made.shell.windows[0];
    main.emitReadyToShow();
    return { ...made, main };
  }

  it('"重试" while offline closes it, reloads the main window once, and opens no new window', () => {
    const { app, shell, main } = withMainWin();
    app.online = false;
    // Showing and hiding several times first would expose handlers that pile up: if each round
    // added another, the one retry below would reload more than once.
    for (let i = 0; i < 3; i++) {
      app.showErrorWin();
      app.hideErrorWin();
    }
    main.hide();
    app.showErrorWin();
    shell.windows.at(-1)!.page.request('error-retry', null, errorPage(shell));
    expect(main.page.calls.filter((call) => call === 'reload')).toHaveLength(1);
    expect(openErrorWins(shell)).toHaveLength(0);
    // The main window was hidden before the retry. While offline it is reloaded but must not come
    // forward.
    expect(main.visible).toBe(false);
  });

  it('"重试" while online (debug window) brings the main window forward; without a main window it only closes', () => {
    const { app, havelin, shell, main } = withMainWin();
    app.online = true;
    main.hide();
    routeUrl('https://showneterrorpage/', havelin, START_URL);
    shell.windows.at(-1)!.page.request('error-retry', null, errorPage(shell));
    // The exact list, so the retry reloads once and makes no other recorded page call.
    expect(main.page.calls).toEqual(['reload']);
    expect(main.visible).toBe(true);

    // A second app whose $mainWin was not set: the retry has nothing to reload and must still
    // close its window without throwing.
    const alone = createTestApp();
    alone.app.showErrorWin();
    alone.shell.windows[0].page.request('error-retry', null, errorPage(alone.shell));
    expect(openErrorWins(alone.shell)).toHaveLength(0);
  });
});

describe('the load-failed page', () => {
  // Makes a main window and reports a failed load on it, the state in which the buttons of the
  // load-failed page are used.
  function onFailedPage() {
    const made = createTestApp();
    made.app.$mainWin = createMainWin(made.havelin);
    const main = made.shell.windows[0];
    main.page.emitDidFailLoad();
    return { ...made, main };
  }

  it('"主页" and "重试" load the built-in start address when startUrl is not a web address', () => {
    const { app, havelin, shell, main } = onFailedPage();
    app.setting.startUrl = 'javascript:alert(1)';
    main.page.request('failed-home', null, failedPage(shell));
    // Puts an unusable address in the routing record as well, so neither the record nor startUrl
    // offers a web address and the retry too must fall back to START_URL.
    routeUrl('vbscript:x', havelin);
    main.page.request('failed-retry', null, failedPage(shell));
    // The last two loads, one for each button.
    expect(main.page.loads.slice(-2)).toEqual([START_URL, START_URL]);
  });

  it('"主页" loads startUrl and "设置" opens the settings', () => {
    const { app, shell, main } = onFailedPage();
    main.page.request('failed-home', null, failedPage(shell));
    expect(main.page.loads.at(-1)).toBe(START_URL);
    main.page.request('failed-settings', null, failedPage(shell));
    expect(app.showSettingWin).toHaveBeenCalledTimes(1);
  });

  // What the retry loads depends on the address routed last. A web address is loaded again, even
  // one that was handed to the browser; with none recorded, or one of another scheme such as file:
  // or data:, the start address is loaded instead.
  it.each([
    { name: 'nothing recorded yet', routed: [] as string[], loads: START_URL },
    { name: 'an outside address sent to the browser', routed: ['https://example.com/a'], loads: 'https://example.com/a' },
    { name: 'the last own address', routed: [`${SERVER}/pc/chat`], loads: `${SERVER}/pc/chat` },
    { name: 'the load-failed page itself', routed: ['file:///opt/x/dist/renderer/failedPage/index.html'], loads: START_URL },
    { name: 'a planted javascript: address', routed: ['javascript:kzBridge.send("failed-settings")'], loads: START_URL },
    { name: 'a file: address', routed: ['file:///etc/passwd'], loads: START_URL },
    { name: 'a data: address', routed: ['data:text/html,<script>alert(1)</script>'], loads: START_URL },
  ])('"重试" after $name loads $loads', ({ routed, loads }) => {
    const { havelin, shell, main } = onFailedPage();
    for (const address of routed) routeUrl(address, havelin);
    main.page.request('failed-retry', null, failedPage(shell));
    expect(main.page.loads.at(-1)).toBe(loads);
  });
});

describe('start-up without network', () => {
  it('shows the load-failed page, opens the network-error window, and closes it when the network returns', () => {
    const { app, havelin, shell } = createTestApp();
    // The failure has to be armed between creating the window and its first load, and both happen
    // inside createMainWin, so createWindow itself is wrapped. bind keeps the original method
    // attached to its shell. The pageScript test lets the error window load normally.
    shell.createWindow = ((create) => (options) => {
      const win = create(options);
      if (options.pageScript === 'mainWin') win.page.failNextLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
      return win;
    })(shell.createWindow.bind(shell));
    app.$mainWin = createMainWin(havelin);
    const main = shell.windows[0];
    main.emitReadyToShow();
    expect(main.visible).toBe(true);
    // Two loads: the start address that failed, then the load-failed page put in its place.
    expect(main.page.loads).toEqual([START_URL, pageUrl(shell, 'failedPage')]);

    main.page.emitDomReady();
    main.page.request('online-report', false, failedPage(shell));
    expect(openErrorWins(shell)).toHaveLength(1);

    // The tray brings up the error window while offline.
    app.showMainWin();
    expect(openErrorWins(shell)).toHaveLength(1);

    openErrorWins(shell)[0].page.request('online-report', true, errorPage(shell));
    expect(openErrorWins(shell)).toHaveLength(0);
    expect(app.online).toBe(true);
    // The return of the network closes the error window but does not move the main window off the
    // load-failed page.
    expect(main.page.loads.at(-1)).toBe(pageUrl(shell, 'failedPage'));
  });

  it('with checkOnline off reports change nothing', () => {
    const { app, shell } = createTestApp();
    app.followOnlineReports = false;
    app.online = true;
    app.reportOnline(false);
    expect(openErrorWins(shell)).toHaveLength(0);
    // This is the telling check. Going from true to false opens no window even when reports are
    // followed, as the first table shows, but online would then have become false.
    expect(app.online).toBe(true);
  });
});
