// The main window's top navigated by a frame inside the web client: routing
// counts the frame, or nobody known when the request names none, as the one
// asking, never the service page around it.

import http from 'node:http';
import { format } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * One application and one outside site serve both tests. A test clicks a link, and the outcome is
 * read from three places: the console lines collected here, the developer tools flag of the main
 * window, and the list of addresses handed to the system browser.
 */
let app: AppUnderTest;
let outside: http.Server;
let outsidePort = 0;
const lines: string[] = [];

/** A site that is not the service, with links that navigate the page holding it. */
function startOutsideSite(): Promise<void> {
  // Any path gets the same page. Its links aim at _top, so a click in the frame asks to navigate
  // the main window.
  outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>outside</title>
<a id="command" target="_top" href="https://kzdevtools/">command</a>
<a id="command-unnamed" target="_top" rel="noreferrer" href="https://kzdevtools/">command, no referrer</a>
<a id="outside-1" target="_top" href="https://spam.example/top-link/1">1</a>
<a id="outside-2" target="_top" href="https://spam.example/top-link/2">2</a>`);
  });
  // Port 0 lets the system pick a free one. The promise resolves once the number is stored,
  // because the frame's address is built from it.
  return new Promise((resolve) => outside.listen(0, '127.0.0.1', () => {
    outsidePort = (outside.address() as AddressInfo).port;
    resolve();
  }));
}

beforeAll(async () => {
  // Set before the application starts, so its first lines are caught too; format joins the values
  // as the console would.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void lines.push(format(...values)));
  }
  await startOutsideSite();
  app = await startAppUnderTest();
}, 60_000);

afterAll(async () => {
  await app?.stopAll();
  await new Promise((resolve) => outside?.close(resolve));
  vi.restoreAllMocks();
});

/** 'acted' when the main window's developer tools opened, 'refused' when routing refused the asker. */
async function commandOutcome(page: Page, click: () => Promise<void>): Promise<'acted' | 'refused' | 'not routed'> {
  const main = (await mainWindowAtStart(app)).page;
  main.devToolsOpened = false;
  // Only lines after this mark count, or the refusal of an earlier click would answer for this
  // one. The flag is cleared for the same reason.
  const mark = lines.length;
  await click();
  const seen = () => lines.slice(mark).find((line) => line.startsWith('command address'));
  // A timeout is swallowed here, so that a click that nobody routed ends as 'not routed' and not
  // as an error.
  await until('command routed', () => seen() ?? null, 5000).catch(() => null);
  expect(page.url()).toBe(app.startUrl);
  // The flag decides first. A routed line that is not a refusal, with the tools still shut, also
  // gives 'not routed'.
  if (main.devToolsOpened) return 'acted';
  return seen()?.startsWith('command address refused') ? 'refused' : 'not routed';
}

async function outsideFrame(page: Page): Promise<Frame> {
  // The port is passed as an argument because the function runs in the page and cannot see this
  // file's variables.
  await page.evaluate((port) => {
    const frame = document.createElement('iframe');
    frame.name = 'top-navigator';
    frame.src = `http://127.0.0.1:${port}/top-links`;
    document.body.prepend(frame);
  }, outsidePort);
  const frame = await until('outside frame', () => page.frame({ name: 'top-navigator' }));
  // The last link of the page; once it is there, so are the others.
  await frame.waitForSelector('#outside-2');
  return frame;
}

it('a command address from an outside frame, or from a link that names no asker, is refused; the service page\'s own acts', async () => {
  const page = await app.shell.playwrightPage(await mainWindowAtStart(app));
  await page.waitForSelector('#header');
  const frame = await outsideFrame(page);

  // The clicks are the user's: a frame of another site may navigate the top only after one.
  expect(await commandOutcome(page, () => frame.click('#command'))).toBe('refused');
  expect(await commandOutcome(page, () => frame.click('#command-unnamed'))).toBe('refused');
  await page.evaluate(() => {
    // The same address as in the frame, now asked for by the service page itself; only the asker
    // differs.
    document.body.prepend(Object.assign(document.createElement('a'), { id: 'own-command', href: 'https://kzdevtools/', textContent: 'devtools' }));
  });
  expect(await commandOutcome(page, () => page.click('#own-command'))).toBe('acted');
});

it('an outside frame hands the system browser one address per 2 s, as any document not of the service', async () => {
  const page = await app.shell.playwrightPage(await mainWindowAtStart(app));
  // Uses the frame left by the first test, or makes one when this test runs alone.
  const frame = page.frame({ name: 'top-navigator' }) ?? (await outsideFrame(page));
  // Just over the 2 s of the limit, so that an address handed over earlier cannot use up this
  // test's turn.
  await new Promise((resolve) => setTimeout(resolve, 2100));
  const before = app.shell.desktop.openedExternal.length;
  const mark = lines.length;
  await frame.click('#outside-1');
  await frame.click('#outside-2');
  // Both clicks leave a line, also the one held back, so the list is read after the second
  // decision and not too early.
  await until('both addresses routed', () => lines.slice(mark).filter((line) => line.startsWith('open in browser')).length >= 2);
  expect(app.shell.desktop.openedExternal.slice(before)).toEqual(['https://spam.example/top-link/1']);
  expect(page.url()).toBe(app.startUrl);
});
