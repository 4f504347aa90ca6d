/*
 * These tests call routeUrl with an address, the application object and the address of the asking
 * document, then check the boolean it returns, what the fake desktop was told to open and the
 * module's lastUrl. Routing state lives in the module, so setUpRouting runs before each test;
 * otherwise the address and time left by one case would turn the next into a repeat. The Date is
 * faked and moved by hand, which lets the 800 ms repeat rule and the 2 s browser limit be tested
 * on their exact edges. Command addresses are checked last, through their effects on the test app
 * and its main window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as routing from '../../../src/main/mainwin/routeUrl';
import { captureLogs } from '../core/logCapture';
import { createTestApp, SERVER } from './testApp';

/**
 * The namespace is kept beside the two functions because lastUrl is reassigned inside the module:
 * routing.lastUrl reads the current value, while a destructured copy would stay at its value from
 * load time.
 */
const { routeUrl, setUpRouting } = routing;

beforeEach(() => {
  captureLogs();
  // Only Date is faked, so real timers and promises go on working; advanceTimersByTime still moves
  // the faked Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  // Clears what the previous test recorded. The about:blank case relies on it, expecting lastUrl
  // to be undefined right after a case that left an address there.
  setUpRouting();
});

afterEach(() => {
  vi.useRealTimers();
});

const OUTSIDE = 'https://example.com/page';
/**
 * OWN lies on the configured server itself, OWN2 on another https host under the same domain
 * suffix; both count as the service's own addresses.
 */
const OWN = `${SERVER}/pc/message`;
const OWN2 = 'https://app.orvane.cn/other';

// Each step: [address, ms since the previous step, expected result].
type Step = [string, number, boolean];

describe('routeUrl', () => {
  // The repeat window runs from the first request and a repeat does not extend it. In the third
  // case the calls come at 0, 500 and 800 ms: the second is a repeat and gives true, the third is
  // 800 ms after the first and counts as new, though only 300 ms after the repeat. Only the latest
  // address is remembered, so alternating between two opens both every time.
  it.each<{ name: string; steps: Step[]; browser: string[]; last: string | undefined }>([
    { name: 'outside address twice within 800 ms opens the browser once', steps: [[OUTSIDE, 0, true], [OUTSIDE, 799, true]], browser: [OUTSIDE], last: OUTSIDE },
    { name: 'outside address again at 800 ms opens it again', steps: [[OUTSIDE, 0, true], [OUTSIDE, 800, true]], browser: [OUTSIDE, OUTSIDE], last: OUTSIDE },
    { name: 'own address repeated: false, true, then false again 800 ms after the first', steps: [[OWN, 0, false], [OWN, 500, true], [OWN, 300, false]], browser: [], last: OWN },
    { name: 'two different own addresses within 800 ms', steps: [[OWN, 0, false], [OWN2, 10, false]], browser: [], last: OWN2 },
    { name: 'mail on the server goes to the browser, repeat still true', steps: [[`${SERVER}/mail/inbox`, 0, true], [`${SERVER}/mail/inbox`, 10, true]], browser: [`${SERVER}/mail/inbox`], last: `${SERVER}/mail/inbox` },
    { name: 'outside address holding the domain suffix in its query stays', steps: [['https://example.com/?r=x.orvane.cn', 0, false]], browser: [], last: 'https://example.com/?r=x.orvane.cn' },
    { name: 'outside address holding the server in its query stays', steps: [[`https://example.com/?r=${SERVER}`, 0, false]], browser: [], last: `https://example.com/?r=${SERVER}` },
    { name: 'about:blank is false, repeated, and records nothing', steps: [['about:blank', 0, false], ['about:blank', 1, false]], browser: [], last: undefined },
    { name: 'alternating addresses are never repeats', steps: [[OUTSIDE, 0, true], ['https://b.example/', 10, true], [OUTSIDE, 10, true]], browser: [OUTSIDE, 'https://b.example/', OUTSIDE], last: OUTSIDE },
    { name: 'a command address with a query is an outside address', steps: [['https://kzdevtools/?x=1', 0, true]], browser: ['https://kzdevtools/?x=1'], last: 'https://kzdevtools/?x=1' },
    { name: 'a command address is true and records nothing', steps: [['https://kzdevtools/', 0, true]], browser: [], last: undefined },
    { name: 'schemes other than http, https and mailto are recorded but never opened', steps: [['file:///etc/passwd', 0, true], ['ms-settings:privacy', 0, true], ['mailto:a@b.cn', 0, true]], browser: ['mailto:a@b.cn'], last: 'mailto:a@b.cn' },
  ])('$name', ({ steps, browser, last }) => {
    const { havelin, shell } = createTestApp();
    for (const [address, wait, expected] of steps) {
      // The clock moves before the call, so the number in a step is the gap from the call before
      // it.
      vi.advanceTimersByTime(wait);
      // The asking document is the service, so the limit on browser openings does not interfere
      // with these cases. The address is passed as the message to show which step failed.
      expect(routeUrl(address, havelin, OWN), address).toBe(expected);
    }
    // Compares order and duplicates too: an address opened twice has to be listed twice.
    expect(shell.desktop.openedExternal).toEqual(browser);
    expect(routing.lastUrl).toBe(last);
  });

  it.each([
    { who: 'an outside document', requester: 'https://evil.example/ads' },
    { who: 'a document that gave no address', requester: '' },
  ])('hands $who one address to the browser per 2 s, and logs the rest; the service is not limited', ({ requester }) => {
    const { havelin, shell } = createTestApp();
    const logs = captureLogs();
    // The 35 calls fall at 0, 20, up to 680 ms, all within 2 s of the first. Each address is
    // different, so the repeat rule cannot be what holds them back: one is opened and 34 are
    // logged as refused.
    for (let i = 0; i < 35; i++) {
      // A refused opening still returns true, just like one that was carried out.
      expect(routeUrl(`https://spam.example/${i}`, havelin, requester)).toBe(true);
      vi.advanceTimersByTime(20);
    }
    expect(shell.desktop.openedExternal).toEqual(['https://spam.example/0']);
    expect(logs.starting('open in browser refused, too soon after the last one')).toHaveLength(34);
    // The loop has moved the clock by 35 × 20 = 700 ms, so this adds 1300 and lands exactly 2000
    // ms after the one opening. The next request goes through, which also shows that refused tries
    // do not restart the wait.
    vi.advanceTimersByTime(2000 - 35 * 20);
    routeUrl('https://spam.example/later', havelin, requester);
    // Three openings at the same instant all succeed when the service asks.
    for (let i = 0; i < 3; i++) routeUrl(`${OUTSIDE}?${i}`, havelin, `${SERVER}/pc/message`);
    expect(shell.desktop.openedExternal).toEqual(['https://spam.example/0', 'https://spam.example/later', `${OUTSIDE}?0`, `${OUTSIDE}?1`, `${OUTSIDE}?2`]);
  });

  it.each(['', null, 42, 'im.orvane.cn', 'javascript:alert(1)'])('a server address %j that is not one falls back to the built-in one', (bad) => {
    const { app, havelin, shell } = createTestApp();
    // The cast lets the test store values the declared string type forbids, as a damaged settings
    // file could.
    (app.setting as Record<string, unknown>).kzserver = bad;
    expect(routeUrl(OUTSIDE, havelin, OWN)).toBe(true);
    // OWN is still recognised as the service although the setting is unusable, so the built-in
    // address must have been used in its place.
    expect(routeUrl(OWN, havelin, OWN)).toBe(false);
    expect(shell.desktop.openedExternal).toEqual([OUTSIDE]);
  });

  describe('command addresses', () => {
    it('capture commands act only with the capture kit; "screenshots" hides the main window first', () => {
      const { app, havelin, shell } = createTestApp();
      // Without a capture kit the command is still answered with true, but no capture starts.
      expect(routeUrl('https://screenshots/', havelin, OWN)).toBe(true);
      expect(routeUrl('https://screenshots-keep/', havelin, OWN)).toBe(true);
      expect(app.screenshotsCapture).not.toHaveBeenCalled();

      app.$screenshots = {};
      // Created visible, so that the check for false below proves the command hid it.
      const main = shell.createWindow({ width: 1, height: 1, show: true });
      app.$mainWin = main;
      // The same command was given above at the same faked instant and still acts now: commands
      // are not held back as repeats.
      routeUrl('https://screenshots/', havelin, OWN);
      expect(main.visible).toBe(false);
      // The argument tells the two commands apart: true when the main window is hidden first,
      // false when it stays.
      expect(app.screenshotsCapture).toHaveBeenLastCalledWith(true);
      routeUrl('https://screenshots-keep/', havelin, OWN);
      expect(app.screenshotsCapture).toHaveBeenLastCalledWith(false);
      expect(shell.desktop.openedExternal).toEqual([]);
    });

    it('developer tools open on the main window; the error page command sets the debug flag', () => {
      const { app, havelin, shell } = createTestApp();
      // No main window exists yet; the command must cope with that and still return true.
      expect(routeUrl('https://kzdevtools/', havelin, OWN)).toBe(true);
      const main = shell.createWindow({ width: 1, height: 1 });
      app.$mainWin = main;
      routeUrl('https://kzdevtools/', havelin, OWN);
      expect(main.page.calls).toEqual(['openDevTools']);

      expect(routeUrl('https://showneterrorpage/', havelin, OWN)).toBe(true);
      expect(app.isDebugErrorWin).toBe(true);
      expect(app.$errorWin).not.toBeNull();
    });

    // None of these askers may give commands: no address, an outside page with the suffix only in
    // its query, the service host over http instead of https, and a local page.
    it.each(['', 'https://example.com/?r=.orvane.cn', 'http://im.orvane.cn/pc/', 'file:///x/dist/renderer/failedPage/index.html'])(
      'asked by %j, a command does nothing and still keeps the page',
      (requester) => {
        const { app, havelin, shell } = createTestApp();
        // The kit and a visible main window are both present, so the asker is the only reason left
        // for a command to do nothing.
        app.$screenshots = {};
        const main = shell.createWindow({ width: 1, height: 1, show: true });
        app.$mainWin = main;
        for (const command of ['https://screenshots/', 'https://screenshots-keep/', 'https://kzdevtools/', 'https://showneterrorpage/']) {
          expect(routeUrl(command, havelin, requester)).toBe(true);
        }
        expect(app.screenshotsCapture).not.toHaveBeenCalled();
        expect(main.page.calls).toEqual([]);
        expect(main.visible).toBe(true);
        expect(app.isDebugErrorWin).toBe(false);
        expect(shell.desktop.openedExternal).toEqual([]);
      },
    );
  });
});
