// Screen sharing from the web client on the whole application: the picker,
// the stream the page gets, the refusals, and the bar's 停止共享.

import http from 'node:http';
import { format } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { startAppUnderTest, shellWindowOf, type AppUnderTest } from './appHarness';

let app: AppUnderTest;
let outside: http.Server;
/**
 * Port 0 below lets the system pick a free port, so the number is known only once the server
 * listens.
 */
let outsidePort = 0;
/**
 * Console output of the whole run. Cases remember its length and look only at what was added after
 * that.
 */
const lines: string[] = [];

beforeAll(async () => {
  // Set up before the app starts, so its first lines are caught too. `format` joins the values as
  // the console itself would.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void lines.push(format(...values)));
  }
  outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>outside</title><p>outside</p>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', () => resolve()));
  outsidePort = (outside.address() as AddressInfo).port;
  app = await startAppUnderTest();
}, 60_000);

afterAll(async () => {
  // The app goes first: closing the server waits for open connections, and a page of the app may
  // still hold one.
  await app?.stopAll();
  await new Promise((resolve) => outside?.close(resolve));
  vi.restoreAllMocks();
});

const mainWin = () => shellWindowOf(app, app.app!.$mainWin)!;
/**
 * Windows already destroyed are passed over before their address is read. Undefined means that no
 * such window is open.
 */
const openWindow = (page: string): BrowserShellWindow | undefined =>
  app.shell.windows.find((win) => !win.isDestroyed() && win.page.getURL().includes(`/${page}/`));
const tooltip = () => app.shell.desktop.tray?.toolTip ?? '';

async function webClient(): Promise<Page> {
  await until('main window shown', () => app.app?.$mainWin?.isVisible() === true);
  const page = await app.shell.playwrightPage(mainWin());
  await page.waitForSelector('#header');
  return page;
}

/** Starts a getDisplayMedia in the frame; its outcome is read with `outcome`. */
async function askToShare(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const scope = window as unknown as { __share: Promise<string> };
    // The promise is parked on the window and not returned, because `evaluate` would wait for it
    // and the picker could not be worked meanwhile. A refusal becomes the error's name, so the
    // promise resolves either way. The stream stays in the page, as it cannot be passed out.
    scope.__share = navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (stream) => {
        (window as unknown as { __stream: MediaStream }).__stream = stream;
        return 'live';
      },
      (err: DOMException) => err.name,
    );
  });
}

/**
 * Waits until the request is settled, so call it after the picker has been answered or where no
 * picker is expected.
 */
const outcome = (frame: Frame) => frame.evaluate(() => (window as unknown as { __share: Promise<string> }).__share);

/** A press that closes its own window may find the page gone before the press is over. */
async function pressClosing(press: Promise<unknown>): Promise<void> {
  await press.catch((err: unknown) => {
    // Other errors, such as a button that is not found, still fail the case.
    if (!/closed|destroyed/i.test(String(err))) throw err;
  });
}

async function picker(): Promise<Page> {
  const win = await until('picker shown', () => openWindow('shareWin') ?? null, 15_000);
  return app.shell.playwrightPage(win);
}

describe('screen sharing', () => {
  it('goes through the picker and gives the page a live track of the chosen window; 停止共享 ends it', async () => {
    const page = await webClient();
    // Gives the picker a window whose title and size are known.
    app.app!.showAboutWin();
    const about = await until('about window', () => openWindow('aboutWin') ?? null);
    await until('about window shown', () => about.isVisible());
    await askToShare(page.mainFrame());
    const choose = await picker();
    const card = choose.getByRole('radio', { name: '窗口：关于' });
    await card.waitFor({ timeout: 15_000 });
    expect(await choose.getByRole('radio', { name: /^屏幕：/ }).count()).toBe(1);
    // Neither the picker itself nor, on Linux, the system's sound is offered.
    expect(await choose.getByRole('radio', { name: '窗口：选择要共享的内容' }).count()).toBe(0);
    expect(await choose.getByText('同时共享系统声音').isVisible()).toBe(false);
    await card.click();
    await pressClosing(choose.getByRole('button', { name: '共享' }).click());
    expect(await outcome(page.mainFrame())).toBe('live');

    // The page plays frames of the about window: its size, and pictures that change as they come.
    const shown = await page.evaluate(async () => {
      const stream = (window as unknown as { __stream: MediaStream }).__stream;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      // Leaves time for frames to arrive before the size and state are read.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const [track] = stream.getVideoTracks();
      // The listener has to be in place before 停止共享 is pressed, since the event is not repeated
      // for late listeners.
      track.addEventListener('ended', () => ((window as unknown as { __ended: boolean }).__ended = true));
      return { state: track.readyState, width: video.videoWidth, height: video.videoHeight };
    });
    expect(shown).toEqual({ state: 'live', width: 360, height: 400 });
    const bar = await until('sharing bar', () => openWindow('shareBar') ?? null);
    expect(bar.options.alwaysOnTop).toBe(true);
    expect(tooltip()).toContain('正在共享屏幕');

    const barPage = await app.shell.playwrightPage(bar);
    await barPage.getByText('正在共享屏幕').waitFor();
    // Marks the log here so that only lines caused by the stop are examined.
    const mark = lines.length;
    await pressClosing(barPage.getByRole('button', { name: '停止共享' }).click());
    await until('track ended', () =>
      page.evaluate(() => {
        const [track] = (window as unknown as { __stream: MediaStream }).__stream.getVideoTracks();
        // Both are required: the state shows that the track is over, the event that the page was
        // told.
        return track.readyState === 'ended' && (window as unknown as { __ended?: boolean }).__ended === true;
      }),
    );
    await until('bar gone', () => bar.isDestroyed());
    expect(tooltip()).not.toContain('正在共享屏幕');
    // The page's word that its tracks ended is heard, not dropped as a stranger's request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines.slice(mark).filter((line) => line.includes('share-ended'))).toEqual([]);
    about.close();
  }, 60_000);

  it('ends the bar when the page stops its own track', async () => {
    const page = await webClient();
    // Asking again replaces the promise and the stream of the case before.
    await askToShare(page.mainFrame());
    const choose = await picker();
    await choose.getByRole('radio', { name: /^屏幕：/ }).click();
    await pressClosing(choose.keyboard.press('Enter'));
    expect(await outcome(page.mainFrame())).toBe('live');
    const bar = await until('sharing bar', () => openWindow('shareBar') ?? null);
    await page.evaluate(() => {
      // By the standard, `stop()` fires no "ended" event on the track, so the closing of the bar
      // cannot depend on one.
      for (const track of (window as unknown as { __stream: MediaStream }).__stream.getTracks()) track.stop();
    });
    await until('bar gone', () => bar.isDestroyed());
    expect(tooltip()).not.toContain('正在共享屏幕');
  }, 60_000);

  it('取消 and Esc reject the request as NotAllowedError', async () => {
    const page = await webClient();
    for (const dismiss of [(p: Page) => p.getByRole('button', { name: '取消' }).click(), (p: Page) => p.keyboard.press('Escape')]) {
      await askToShare(page.mainFrame());
      const choose = await picker();
      await choose.getByRole('radio').first().waitFor();
      await pressClosing(dismiss(choose));
      expect(await outcome(page.mainFrame())).toBe('NotAllowedError');
      // Without this wait the next round could take the closing picker for its own.
      await until('picker gone', () => openWindow('shareWin') === undefined);
    }
    expect(openWindow('shareBar')).toBeUndefined();
  }, 60_000);

  it('closes the picker when the asking page goes away, and shows no bar', async () => {
    const page = await webClient();
    await askToShare(page.mainFrame());
    const choose = await picker();
    // The picker is filled by now, so the reload meets one that is ready for a choice.
    await choose.getByRole('radio').first().waitFor();
    // The reload also discards the parked promise, so there is no outcome to read in this case.
    await page.reload();
    await page.waitForSelector('#header');
    await until('picker gone', () => openWindow('shareWin') === undefined);
    expect(openWindow('shareBar')).toBeUndefined();
    expect(tooltip()).not.toContain('正在共享屏幕');
  }, 60_000);

  it('refuses a frame of another site with a log line, and shows no picker', async () => {
    const page = await webClient();
    // The function runs in the page and cannot see variables of the test, so the port is handed
    // over as an argument.
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.name = 'outside-sharer';
      frame.src = `http://127.0.0.1:${port}/`;
      document.body.appendChild(frame);
    }, outsidePort);
    // A new frame first shows an empty document, so the name is not enough and the address is
    // checked as well.
    const frame = await until('outside frame', () => page.frames().find((f) => f.name() === 'outside-sharer' && f.url().startsWith('http://127.0.0.1')) ?? null);
    await frame.waitForLoadState();
    const mark = lines.length;
    await askToShare(frame);
    expect(await outcome(frame)).toBe('NotAllowedError');
    // Accepts two wordings, a refused display-capture permission or a refused screen share, as
    // either may be what stops the request.
    expect(lines.slice(mark).some((line) => /refused:? .*display-capture|screen share refused/.test(line))).toBe(true);
    // The request has already been settled at this point, so a picker could no longer be on its
    // way for it.
    expect(openWindow('shareWin')).toBeUndefined();
    await page.evaluate(() => document.querySelector('iframe[name="outside-sharer"]')?.remove());
  }, 60_000);
});
