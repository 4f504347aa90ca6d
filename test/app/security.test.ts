// Who gets the privileges, on the whole application: requests and command
// addresses from every kind of sender, the planted javascript: chain, the
// session's permissions, and a seeded fuzz run over every request channel.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { format } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_TO_MAIN_CHANNELS, sendersOf, type PageToMainChannel } from '../../src/common/messages';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { onElectronShell, startAppUnderTest, shellWindowOf, type AppUnderTest } from './appHarness';

/**
 * The application, the outside server and the two logs below are shared by the whole file, and the
 * tests run in order against the one running application. State left by one test is still there
 * for the next, so each test begins with onWebClient.
 */
let app: AppUnderTest;
let outside: http.Server;
let outsidePort = 0;
/**
 * Grows for the whole run and is not cleared between tests. A test that wants its own lines notes
 * lines.length first and slices from that mark; an assertion over the whole array also sees what
 * earlier tests logged.
 */
const lines: string[] = [];
/**
 * Collected over the whole run as well, so an error left uncaught in one test also fails the later
 * tests that expect this list to be empty.
 */
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => uncaught.push(err);

/** Pages of a site that is not the service; 127.0.0.1 and localhost are two such sites. */
function startOutsideSite(): Promise<void> {
  outside = http.createServer((req, res) => {
    // A load that fails a moment after it started.
    if (req.url?.startsWith('/hang')) {
      // No response head is sent before the cut, so for these 800 ms the browser keeps the old
      // document and its scripts alive. The planted-address test needs that gap: it opens its
      // address 300 ms after the load began.
      setTimeout(() => req.socket.destroy(), 800);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>outside</title><p>outside</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // promise resolves after outsidePort is set, so addresses built later never carry the initial 0.
  return new Promise((resolve) => outside.listen(0, '127.0.0.1', () => {
    outsidePort = (outside.address() as AddressInfo).port;
    resolve();
  }));
}

beforeAll(async () => {
  // The spies replace the real output, and format joins the values as the console would, which
  // lets tests match a line by its beginning. They are in place before the application starts, so
  // its start-up lines are collected too.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void lines.push(format(...values)));
  }
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  await startOutsideSite();
  app = await startAppUnderTest();
}, 60_000);

afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  // The application stops before the server does: close calls back only when the open connections
  // have ended, and the shell's pages may still hold some. The optional call covers a set-up that
  // failed before app was assigned.
  await app?.stopAll();
  await new Promise((resolve) => outside?.close(resolve));
  vi.restoreAllMocks();
});

/**
 * Looked up on each call instead of being kept, so the result follows whatever window the
 * application holds as $mainWin at that moment.
 */
const mainWin = () => shellWindowOf(app, app.app!.$mainWin)!;

async function mainPage(): Promise<Page> {
  return app.shell.playwrightPage(mainWin());
}

/**
 * Brings the main window back to the start address from whatever the test before left there. A
 * finished loadURL gives false whether it succeeded or failed, so until asks again and only the
 * address itself counts as arrival. A window already at the start address is not reloaded: iframes
 * added by an earlier test may still be in the page, which is why each test gives its frames names
 * of their own.
 */
async function onWebClient(): Promise<Page> {
  const win = await until('main window shown', () => (app.app?.$mainWin?.isVisible() ? mainWin() : null));
  // A load the test before started (a retry, say) may still be on its way and stop this one.
  await until('web client loaded', async () => win.page.getURL() === app.startUrl || (await win.page.loadURL(app.startUrl).then(() => false, () => false)));
  const page = await mainPage();
  await page.waitForSelector('#header');
  return page;
}

/** Sends a request as the frame's own script could, and waits until the main side has taken it. */
async function sendFrom(frame: Frame, channel: string, payload: unknown): Promise<void> {
  try {
    // The function runs inside the page and cannot see this scope, so channel and payload travel
    // as its argument.
    await frame.evaluate(
      async ([c, p]) => (globalThis as unknown as { __kzShellSend(c: string, p: unknown): Promise<void> }).__kzShellSend(c, p),
      [channel, payload] as const,
    );
  } catch (err) {
    // A request that closes or replaces its own document (a close, a retry) was taken all the same.
    if (!/closed|destroyed|navigat/i.test(String(err))) throw err;
  }
}

/** Whether the request was refused: every refusal, at the trust rule or for want of a handler, is a log line. */
function refusedSince(mark: number, channel: string): boolean {
  // The space after the channel name keeps a name from matching a longer one that begins with it.
  // Both wordings must stay in step with the application's log lines: if one changed, a refused
  // request would be counted as served.
  return lines.slice(mark).some((line) => line.startsWith(`request dropped, sender not trusted: ${channel} `) || line.startsWith(`request dropped, no window of ours serves its sender: ${channel} `));
}

/**
 * frame is a function, so the helpers look the frame up when the sender's turn comes. Navigations
 * between the steps replace documents, and a frame fetched at the start could be out of date.
 */
interface Sender {
  name: string;
  frame: () => Promise<Frame>;
  win: () => BrowserShellWindow;
  /** Channels sent last, as they take the sender's document away. */
  last?: PageToMainChannel[];
  /** Channels not sent: they would take the document away before the rest are sent (their handlers have tests of their own). */
  skip?: PageToMainChannel[];
}

/** A payload every handler refuses after the trust rule, so that served requests change little. */
const INERT = { fuzz: 1 };

/** The channels the sender's requests were served on, in alphabetical order. */
async function servedTable(sender: Sender): Promise<string[]> {
  const frame = await sender.frame();
  // Takes out both the skipped channels and those due last; the loop then adds the latter at the
  // end. For the network-error page, error-retry is not sent at all and error-close goes after all
  // the others. A skipped channel is missing from the result whether or not it would have been
  // served.
  const channels = PAGE_TO_MAIN_CHANNELS.filter((channel) => !sender.last?.includes(channel) && !sender.skip?.includes(channel));
  const served: string[] = [];
  for (const channel of [...channels, ...(sender.last ?? [])]) {
    // The mark is taken anew for each channel, so a refusal logged for an earlier one is not
    // looked at again.
    const mark = lines.length;
    await sendFrom(frame, channel, INERT);
    // Served is concluded from the absence of a refusal line. A handler that turns down the inert
    // payload still counts as having served the request, because the sender got past the trust
    // rule.
    if (!refusedSince(mark, channel)) served.push(channel);
  }
  // Sorted so that the expected lists do not depend on the order in which the channels are
  // declared or sent.
  return served.sort();
}

/**
 * Opens a command address from the frame: 'acted' when the main window's
 * developer tools opened, 'refused' when routing refused the asking document,
 * 'not routed' when no routing saw it (a window without our handlers).
 */
async function commandOutcome(sender: Sender): Promise<'acted' | 'refused' | 'not routed'> {
  const frame = await sender.frame();
  const main = mainWin();
  // The flag stays set once the tools have opened, so without this reset a sender after the
  // service would seem to have acted.
  main.page.devToolsOpened = false;
  const mark = lines.length;
  // void drops the window object that open returns, which could not be handed back from the page.
  await frame.evaluate(() => void window.open('https://kzdevtools/'));
  const seen = () => lines.slice(mark).find((line) => line.startsWith('command address'));
  // Running out of the 3 s is a valid result here, not a failure: a window without routing logs
  // nothing, and the catch lets the code go on to report that.
  await until('command routed', () => seen() ?? null, 3000).catch(() => null);
  if (main.page.devToolsOpened) return 'acted';
  return seen()?.startsWith('command address refused') ? 'refused' : 'not routed';
}

/**
 * Waits for the frame to exist and for its __kzShellSend to be there, since a frame can be found
 * by name before its document is ready to send. An evaluate that fails because the frame is still
 * navigating counts as not ready and is tried again.
 */
function frameNamed(page: Page, name: string): Promise<Frame> {
  return until(`frame ${name}`, async () => {
    const frame = page.frame({ name });
    if (!frame) return null;
    const ready = await frame.evaluate(() => typeof (globalThis as { __kzShellSend?: unknown }).__kzShellSend === 'function').catch(() => false);
    return ready ? frame : null;
  });
}

describe('senders × channels', () => {
  it('serves each request and command address only to the senders named for it', async () => {
    const page = await onWebClient();
    const service = new URL(app.startUrl).origin;
    await page.evaluate(
      ({ service, port }) => {
        const add = (name: string, attrs: Record<string, string>) => {
          const frame = document.createElement('iframe');
          frame.name = name;
          for (const [key, value] of Object.entries(attrs)) frame.setAttribute(key, value);
          document.body.appendChild(frame);
        };
        // The four frames differ from the top frame in one respect or more: the first shares its
        // origin but is not on top, the second has another origin. The sandboxed ones lack
        // allow-same-origin, so their origin is opaque even where the content comes from our own
        // page, as with srcdoc. They keep scripts and popups because the checks must be able to
        // send requests and open addresses from them.
        add('service-sub', { src: `${service}/pc/state` });
        add('outside-sub', { src: `http://127.0.0.1:${port}/frame` });
        add('sandboxed', { src: `http://localhost:${port}/sandboxed`, sandbox: 'allow-scripts allow-popups' });
        add('sandboxed-srcdoc', { srcdoc: '<p>srcdoc</p>', sandbox: 'allow-scripts allow-popups' });
      },
      { service, port: outsidePort },
    );

    const main = () => mainWin();
    const table: Sender[] = [
      { name: 'service top frame', frame: async () => (await mainPage()).mainFrame(), win: main },
      { name: 'service sub-frame', frame: () => frameNamed(page, 'service-sub'), win: main },
      { name: 'outside sub-frame', frame: () => frameNamed(page, 'outside-sub'), win: main },
      { name: 'sandboxed frame', frame: () => frameNamed(page, 'sandboxed'), win: main },
      { name: 'sandboxed srcdoc frame', frame: () => frameNamed(page, 'sandboxed-srcdoc'), win: main },
    ];
    const results: Record<string, { served: string[]; commands: string }> = {};
    // One sender at a time: the log and the main window's devToolsOpened flag are shared, so
    // parallel runs would read each other's results.
    for (const sender of table) {
      results[sender.name] = { served: await servedTable(sender), commands: await commandOutcome(sender) };
    }

    // A child window the service opened, showing the service.
    await page.evaluate((address) => void window.open(address), `${service}/pc/state?child`);
    const context = await app.shell.context();
    // The ?child query tells this page apart from the service-sub iframe's address and from the
    // main window's page.
    const childPage = await until('child window page', () => context.pages().find((candidate) => candidate.url().endsWith('?child')) ?? null);
    await childPage.waitForLoadState('domcontentloaded');
    // Matches the shell's window to the Playwright page by identity, as both sides hold the same
    // page object.
    const child = await until('child window', () => app.shell.allWindows().find((win) => win.page.pw === childPage) ?? null);
    const childSender: Sender = { name: 'child window', frame: async () => childPage.mainFrame(), win: () => child };
    results[childSender.name] = { served: await servedTable(childSender), commands: await commandOutcome(childSender) };

    // Another window of ours: the network-error page.
    app.app!.isDebugErrorWin = true;
    app.app!.showErrorWin();
    const errorWin = shellWindowOf(app, app.app!.$errorWin)!;
    await until('error page', () => errorWin.page.getURL().includes('/errorWin/'));
    const errorPage = await app.shell.playwrightPage(errorWin);
    const errorSender: Sender = {
      name: 'network-error page',
     
      frame: async () => errorPage.mainFrame(),
      win: () => errorWin,
      skip: ['error-retry'],
      last: ['error-close'],
    };
    // Commands are tried before the requests here, the reverse of the senders above. The table
    // ends with error-close, which takes the document away, and afterwards there would be no page
    // left to open an address from.
    const errorCommands = await commandOutcome(errorSender);
    results[errorSender.name] = { served: await servedTable(errorSender), commands: errorCommands };

    // An outside page in the main window's top frame: its address carries the suffix, so routing keeps it there.
    const outsideTop = `http://127.0.0.1:${outsidePort}/page?r=${app.service.suffix}`;
    await page.evaluate((address) => void (location.href = address), outsideTop);
    await until('outside page in the main window', () => mainWin().page.getURL() === outsideTop);
    const outsideSender: Sender = { name: 'outside top frame', frame: async () => (await mainPage()).mainFrame(), win: main };
    results[outsideSender.name] = { served: await servedTable(outsideSender), commands: await commandOutcome(outsideSender) };

    // Our load-failed page in the main window.
    await mainWin().page.loadURL(`http://127.0.0.1:1/${app.service.suffix}`).catch(() => undefined);
    // The load is meant to fail and its rejection is swallowed above, so the window's address is
    // what shows that the local page has taken over.
    await until('load-failed page', () => mainWin().page.getURL().includes('/failedPage/'));
    const failedSender: Sender = {
      name: 'load-failed page',
     
      frame: async () => (await mainPage()).mainFrame(),
      win: main,
      skip: ['failed-home'],
      last: ['failed-retry'],
    };
    // Commands first again, because the table ends with failed-retry, which replaces this
    // document.
    const failedCommands = await commandOutcome(failedSender);
    results[failedSender.name] = { served: await servedTable(failedSender), commands: failedCommands };

    // Spelled out by hand: the service's requests (drag-out is off in this deployment), each local page's own,
    // the ready query for any top frame, and nothing for a sub-frame or a window without handlers.
    expect(Object.fromEntries(Object.entries(results).map(([name, result]) => [name, result.served]))).toEqual({
      'service top frame': [
        'badge-update',
        'clipboard-text',
        'new-message',
        'online-report',
        'open-download',
        'open-mail',
        'read-file',
        'ready-query',
        'save-file-as',
        'select-folder',
        'share-ended',
        'win-hide',
        'win-minimize',
        'win-show',
        'win-toggle-maximize',
      ],
      'service sub-frame': [],
      'outside sub-frame': [],
      'sandboxed frame': [],
      'sandboxed srcdoc frame': [],
      'child window': [],
      'network-error page': ['error-close', 'online-report'],
      'outside top frame': ['ready-query'],
      'load-failed page': ['failed-retry', 'failed-settings', 'online-report', 'ready-query'],
    });
    // Commands follow another rule than requests. The service's sub-frame is served on no channel,
    // yet its command acts; the load-failed page is served on four channels, yet its command is
    // refused. The child window shows the service too, but no routing sees its address.
    expect(Object.fromEntries(Object.entries(results).map(([name, result]) => [name, result.commands]))).toEqual({
      'service top frame': 'acted',
      'service sub-frame': 'acted',
      'outside sub-frame': 'refused',
      'sandboxed frame': 'refused',
      'sandboxed srcdoc frame': 'refused',
      'child window': 'not routed',
      'network-error page': 'not routed',
      'outside top frame': 'refused',
      'load-failed page': 'refused',
    });
    expect(uncaught).toEqual([]);
  }, 180_000);
});

describe('addresses for the system browser', () => {
  it('documents other than the service hand on one address per 2 s without the user, and the rest are logged', async () => {
    const page = await onWebClient();
    const { desktop } = app.shell;
    /** What reached the browser, and how many it may be: one, and one more for every 2 s the burst took to route. */
    const burst = async (frame: Frame, count: number, tag: string) => {
      // desktop.openedExternal and the log both hold entries from before, so the burst counts only
      // what is added after these two marks.
      const before = desktop.openedExternal.length;
      const mark = lines.length;
      const start = Date.now();
      await frame.evaluate(
        ([n, t]) => {
          for (let i = 0; i < n; i++) window.open(`https://spam.example/${t}/${i}`);
        },
        [count, tag] as const,
      );
      // The log names an outside address by its origin alone.
      const routed = (line: string) => /^open in browser(?: refused, too soon after the last one for a document not of the service)?: https:\/\/spam\.example /.test(`${line} `);
      // Opened and refused addresses both count as routed, so the wait ends once all the count
      // addresses have been decided. Comparing earlier could miss openings still on their way.
      await until('every address routed', () => lines.slice(mark).filter(routed).length >= count, 20_000);
      const opened = desktop.openedExternal.slice(before);
      // The bound follows the time that really passed, so a slow machine does not fail the test. A
      // burst routed in 4.5 s may open 1 + floor(4500 / 2000) = 3 addresses; if 30 were sent and 3
      // opened, refused is 27.
      return { first: opened[0], allowed: opened.length <= 1 + Math.floor((Date.now() - start) / 2000), refused: count - opened.length };
    };
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.name = 'outside-opener';
      frame.src = `http://127.0.0.1:${port}/opener`;
      document.body.appendChild(frame);
    }, outsidePort);
    const fromFrame = await burst(await frameNamed(page, 'outside-opener'), 30, 'frame');
    expect(fromFrame).toMatchObject({ first: 'https://spam.example/frame/0', allowed: true });

    // Longer than the 2 s gap, so an address opened at the end of the first burst cannot use up
    // the turn of the second. Without the wait the first address from the top page could be
    // refused, and first would not be top/0.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const outsideTop = `http://127.0.0.1:${outsidePort}/opener-top?r=${app.service.suffix}`;
    await page.evaluate((address) => void (location.href = address), outsideTop);
    await until('outside page in the main window', () => mainWin().page.getURL() === outsideTop);
    const fromTop = await burst((await mainPage()).mainFrame(), 35, 'top');
    expect(fromTop).toMatchObject({ first: 'https://spam.example/top/0', allowed: true });
    // Ties the log to the browser: each address that did not open must have left exactly one
    // refusal line. With one opening per burst that is 29 + 34 = 63. The count runs over the whole
    // log, so a refusal of this kind in an earlier test would upset it.
    expect(lines.filter((line) => line.startsWith('open in browser refused, too soon')).length).toBe(fromFrame.refused + fromTop.refused);
  }, 60_000);
});

describe('a sender gone before its request is read', () => {
  it('is dropped with a log line; nothing is thrown and the page goes on', async () => {
    const page = await onWebClient();
    const mark = lines.length;
    // The promise resolves after the frame has been removed, so when evaluate returns the sender
    // is already gone.
    await page.evaluate(
      (service) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = `${service}/pc/state?gone`;
          frame.onload = () => {
            // The frame's request and its removal in one task: the request is read after.
            (frame.contentWindow as unknown as { __kzShellSend(c: string, p: unknown): void }).__kzShellSend('read-file', '/etc/hostname');
            frame.remove();
            resolve();
          };
          document.body.appendChild(frame);
        }),
      new URL(app.startUrl).origin,
    );
    // The log line is awaited on the Electron shell alone; on the other shell the test rests on
    // the checks that follow.
    if (onElectronShell) await until('request dropped', () => lines.slice(mark).some((line) => line.startsWith('request dropped, its frame is gone: read-file')));
    // The same kind of request, now from the living top frame: a reply with the file's full size
    // shows that the dropped one did not stop the handler from serving the page.
    const bytes = await page.evaluate(async () => (await (window as unknown as { electron: { readFile(p: string): Promise<ArrayBuffer> } }).electron.readFile('/etc/hostname')).byteLength);
    expect(bytes).toBe(fs.statSync('/etc/hostname').size);
    expect(lines.slice(mark).filter((line) => line.includes('request handler failed'))).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});

describe('the planted javascript: address', () => {
  it('an outside page that plants one and fails a load: "重试" loads the start address and runs nothing in our page', async () => {
    const page = await onWebClient();
    const outsideTop = `http://127.0.0.1:${outsidePort}/landing?r=${app.service.suffix}`;
    await page.evaluate((address) => void (location.href = address), outsideTop);
    await until('outside page in the main window', () => mainWin().page.getURL() === outsideTop);
    // The spy still calls the real method. The planted script would send failed-settings, a
    // channel the load-failed page is served on, and change the title; the spy and the title check
    // below watch for these two effects.
    const settings = vi.spyOn(app.app!, 'showSettingWin');
    const outsidePage = await mainPage();
    // The order in time matters: the load starts at 0 ms, the javascript: address is opened at 300
    // ms while the outside document still lives, and the server cuts the connection at 800 ms. The
    // planted address is thus the later of the two when the load-failed page appears.
    await outsidePage.evaluate((failing) => {
      location.href = failing;
      setTimeout(() => window.open('javascript:kzBridge.send("failed-settings");document.title="pwned"'), 300);
    }, `http://127.0.0.1:${outsidePort}/hang?r=${app.service.suffix}`);
    await until('load-failed page', () => mainWin().page.getURL().includes('/failedPage/'));
    const failed = await mainPage();
    await failed.getByText('重试', { exact: true }).click();
    await until('start address again', () => mainWin().page.getURL() === app.startUrl);
    expect(settings).not.toHaveBeenCalled();
    expect(await (await mainPage()).title()).not.toBe('pwned');
    // Shows that the planted address really was the one remembered when the button was pressed.
    // Without this line the test would also pass if the plant had never taken hold.
    expect(lines.some((line) => line.startsWith('retry: last address is not a web address'))).toBe(true);
  }, 60_000);
});

describe('permissions', () => {
  it('the service top frame gets notifications; other permissions, and every outside frame, are refused', async () => {
    const page = await onWebClient();
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.name = 'outside-perm';
      frame.src = `http://127.0.0.1:${port}/perm`;
      document.body.appendChild(frame);
    }, outsidePort);
    const outsideFrame = await frameNamed(page, 'outside-perm');
    // The two permissions are asked one after the other, which fixes the order of the decisions
    // compared below. Error code 1 is the standard's permission denied; other codes get a text of
    // their own, so a position that is merely unavailable is not mistaken for a refusal.
    const askAll = (frame: Frame) =>
      frame.evaluate(async () => ({
        notifications: await Notification.requestPermission(),
        geolocation: await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(() => resolve('granted'), (err) => resolve(err.code === 1 ? 'denied' : `error ${err.code}`)),
        ),
      }));
    // Decisions already recorded, such as those from earlier tests, are cut off by this count.
    const asked = app.shell.session.permissionRequests.length;
    const mark = lines.length;
    await askAll(page.mainFrame());
    // What the frame sees: the shell refused it, and so does Chromium.
    expect(await askAll(outsideFrame)).toEqual({ notifications: 'denied', geolocation: 'denied' });
    // The demo service is plain http, where Chromium grants nothing itself: the decisions are what counts.
    const decisions = app.shell.session.permissionRequests.slice(asked).map(({ permission, requestingUrl, isMainFrame, granted }) => ({
      permission,
      from: requestingUrl === app.startUrl ? 'service top frame' : `${new URL(requestingUrl).hostname} ${isMainFrame ? 'top' : 'sub-frame'}`,
      granted,
    }));
    expect(decisions).toEqual([
      { permission: 'notifications', from: 'service top frame', granted: true },
      { permission: 'geolocation', from: 'service top frame', granted: false },
      { permission: 'notifications', from: '127.0.0.1 sub-frame', granted: false },
      { permission: 'geolocation', from: '127.0.0.1 sub-frame', granted: false },
    ]);
    // Three of the four decisions are refusals, and each leaves a line; the granted one leaves
    // none of this kind.
    expect(lines.slice(mark).filter((line) => line.startsWith('permission request refused:'))).toHaveLength(3);
  }, 60_000);
});

/** A small seeded generator, so that a failing run can be replayed. */
function generator(seed: number): () => number {
  // The unsigned shift brings the seed into 0 to 2^32 - 1, the range the state is kept in. The
  // closure owns the state, so two generators do not disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so Math.floor(random() *
    // n) gives 0 to n - 1 and stays inside the lists it indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fuzzValue(random: () => number, depth = 0): unknown {
  // Below depth 3 all ten kinds can come up; from depth 3 on the pick stays within 0 to 6, the
  // plain values, which ends the recursion. The values depend on the order of the draws, so adding
  // or moving a call to random changes everything after it for the same seed.
  const pick = Math.floor(random() * (depth > 2 ? 7 : 10));
  switch (pick) {
    case 0: return null;
    case 1: return random() < 0.5;
    // The factor 7 is the length of the list, here and in the next case; an entry added without
    // raising it would never be picked.
    case 2: return [0, -1, 1e308, -0, 2 ** 53, 3.5, Number.NaN][Math.floor(random() * 7)];
    case 3: return ['', '\n[kz] forged\r\n', '../../etc/passwd', 'javascript:alert(1)', '\u0000', '🙂'.repeat(50), 'x'.repeat(100_000)][Math.floor(random() * 7)];
    case 4: return `${'https://'}${Math.floor(random() * 1e6)}.example/?${'a'.repeat(Math.floor(random() * 50))}`;
    case 5: return 'file:///etc/hostname';
    // Whole numbers from -50 to 149, so counts below zero come up as well as ordinary ones.
    case 6: return Math.floor(random() * 200) - 50;
    case 7: return Array.from({ length: Math.floor(random() * 4) }, () => fuzzValue(random, depth + 1));
    // Parsed, so that "__proto__" is an own key that travels with the payload, as a page's JSON would.
    case 8: return Object.assign(JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>, { constructor: { prototype: { polluted: true } }, count: fuzzValue(random, depth + 1), dataUrl: fuzzValue(random, depth + 1) });
    // Each key is kept with a chance of 0.4, about four of the ten on average. A handler therefore
    // meets objects with fields missing as well as fields of the wrong type.
    default: {
      const keys = ['count', 'dataUrl', 'defaultPath', 'data', 'clientId', 'contentType', 'fileName', 'fileUrl', 'url', 'text'];
      return Object.fromEntries(keys.filter(() => random() < 0.4).map((key) => [key, fuzzValue(random, depth + 1)]));
    }
  }
}

describe('a seeded fuzz run over every request channel', () => {
  it('refused senders change nothing, and no payload breaks a handler', async () => {
    const page = await onWebClient();
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.name = 'outside-fuzz';
      frame.src = `http://127.0.0.1:${port}/fuzz`;
      document.body.appendChild(frame);
    }, outsidePort);
    const outsideFrame = await frameNamed(page, 'outside-fuzz');
    // One generator feeds both halves of the test, so the payloads of the second half also depend
    // on how many channels the first went through.
    const random = generator(20261222);
    const settingFile = path.join(app.userData, 'setting.json');
    // What a served request could have changed: the settings on disk, the main window, the number
    // of windows, the online state and the badge calls. The same fields are read again after the
    // outside frame's run and must be equal.
    const before = {
      setting: fs.readFileSync(settingFile, 'utf8'),
      url: mainWin().page.getURL(),
      visible: mainWin().isVisible(),
      windows: app.shell.allWindows().length,
      online: app.app!.online,
      badges: app.shell.desktop.badgeCounts.length,
    };
    const mark = lines.length;
    for (const channel of PAGE_TO_MAIN_CHANNELS) {
      const payloads = Array.from({ length: 40 }, () => fuzzValue(random));
      await outsideFrame.evaluate(
        async ([c, list]) => {
          // Each send is awaited before the next, so the payloads go out in the order they were
          // drawn.
          for (const p of list) await (globalThis as unknown as { __kzShellSend(c: string, p: unknown): Promise<void> }).__kzShellSend(c, p);
        },
        [channel, payloads] as const,
      );
    }
    expect({
      setting: fs.readFileSync(settingFile, 'utf8'),
      url: mainWin().page.getURL(),
      visible: mainWin().isVisible(),
      windows: app.shell.allWindows().length,
      online: app.app!.online,
      badges: app.shell.desktop.badgeCounts.length,
    }).toEqual(before);
    // The application's objects live in this same process, so a payload merged carelessly into
    // Object.prototype would show up on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // The service itself sends the same kinds of payload on its own channels: handlers refuse them cleanly.
    const serviceChannels = PAGE_TO_MAIN_CHANNELS.filter((channel) => sendersOf(channel).includes('service'));
    for (const channel of serviceChannels) {
      // These two channels get an empty list, so the loop below sends nothing on them and the main
      // window is neither hidden nor minimized.
      const payloads = channel === 'win-hide' || channel === 'win-minimize' ? [] : Array.from({ length: 10 }, () => fuzzValue(random));
      await page.evaluate(
        async ([c, list]) => {
          for (const p of list) await (globalThis as unknown as { __kzShellSend(c: string, p: unknown): Promise<void> }).__kzShellSend(c, p);
        },
        [channel, payloads] as const,
      );
    }
    // A handler may go on working after its request has been taken; the pause gives late errors
    // time to reach the log before it is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lines.slice(mark).filter((line) => /request handler failed|uncaughtException|TypeError|RangeError/.test(line))).toEqual([]);
    expect(uncaught).toEqual([]);
  }, 120_000);
});
