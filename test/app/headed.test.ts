// The application in real windows: Chromium headed on an X server of the
// test's own (Xvfb, no window manager), one browser window per application window.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { startAppUnderTest, type AppUnderTest } from './appHarness';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

const XVFB = onPath('Xvfb');
if (!XVFB) console.warn('headed windows test skipped: Xvfb is not installed (Debian package xvfb)');

interface XServer {
  display: string;
  stop(): Promise<void>;
}

function displayTaken(n: number): boolean {
  return fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb on the first free display from :90; another server may take a number first, so a lost race moves on. */
async function startXvfb(program: string): Promise<XServer> {
  for (let n = 90; n < 130; n++) {
    if (displayTaken(n)) continue;
    const child = spawn(program, [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await until(`Xvfb on :${n}`, () => (child.exitCode !== null ? 'exited' : fs.existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : null), 10_000).catch(
      () => 'slow',
    );
    if (up === 'up') return { display: `:${n}`, stop: () => stopProcess(child) };
    await stopProcess(child);
  }
  throw new Error('no free X display between :90 and :129');
}

/** The browser window on the display that shows this application window, as Chromium reports it. */
async function realWindow(win: BrowserShellWindow) {
  const { windowId, bounds } = await win.page.cdp!.send('Browser.getWindowForTarget');
  return { windowId, bounds };
}

async function contentSize(app: AppUnderTest, win: BrowserShellWindow) {
  const page = await app.shell.playwrightPage(win);
  return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

/** The page learns of a resize a moment after the window: waits a little for the size, then compares. */
async function expectContentSize(app: AppUnderTest, win: BrowserShellWindow, want: { width: number; height: number }) {
  let seen = await contentSize(app, win);
  const end = Date.now() + 3000;
  while ((seen.width !== want.width || seen.height !== want.height) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await contentSize(app, win);
  }
  expect(seen).toEqual(want);
}

/** Waits for the window on the display to settle at the expected place and state; gives its outer bounds. */
function realWindowAt(win: BrowserShellWindow, want: { left: number; top: number; windowState: string }) {
  return until(`real window at ${JSON.stringify(want)}`, async () => {
    const { bounds } = await realWindow(win);
    return bounds.left === want.left && bounds.top === want.top && bounds.windowState === want.windowState ? bounds : null;
  });
}

// Chromium's tab strip and toolbar, measured on Debian's chromium: 0 wide, 87 tall.
const FRAME_ALLOWANCE = { width: 16, height: 120 };

/** The real window holds the content plus no more than the browser's frame. */
function expectFrameAround(outer: { width?: number; height?: number }, content: { width: number; height: number }) {
  const frame = { width: outer.width! - content.width, height: outer.height! - content.height };
  expect(frame.width).toBeGreaterThanOrEqual(0);
  expect(frame.width).toBeLessThanOrEqual(FRAME_ALLOWANCE.width);
  expect(frame.height).toBeGreaterThanOrEqual(0);
  expect(frame.height).toBeLessThanOrEqual(FRAME_ALLOWANCE.height);
}

function pngSize(file: string): { width: number; height: number } {
  const png = PNG.sync.read(fs.readFileSync(file));
  return { width: png.width, height: png.height };
}

describe.skipIf(!XVFB)('the application in real windows under Xvfb', () => {
  let xserver: XServer | null = null;
  let app: AppUnderTest | null = null;
  let mainWin: BrowserShellWindow;
  let errorWin: BrowserShellWindow;

  beforeAll(async () => {
    xserver = await startXvfb(XVFB!);
    app = await startAppUnderTest({ headless: false, display: xserver.display });
  });

  afterAll(async () => {
    try {
      await app?.stopAll();
    } finally {
      await xserver?.stop();
    }
  });

  it('shows the main window as a browser window of its own, with the content size the application asked for', async () => {
    expect(app!.shell.headed).toBe(true);
    mainWin = await until('main window shown', () => app!.shell.allWindows().find((win) => win.isVisible()));
    await until('start address', () => mainWin.page.getURL() === app!.startUrl);

    // The shell applies a window's bounds to the screen a moment after show().
    const asked = mainWin.getBounds();
    const bounds = await realWindowAt(mainWin, { left: asked.x, top: asked.y, windowState: 'normal' });
    expectFrameAround(bounds, { width: 1326, height: 737 });
    await expectContentSize(app!, mainWin, { width: 1326, height: 737 });
  });

  it('opens the network-error window as another browser window with its own bounds', async () => {
    app!.app!.isDebugErrorWin = true;
    app!.app!.showErrorWin();
    errorWin = await until('error window shown', () => app!.shell.windowsShowing('errorWin').find((win) => win.isVisible()));
    await until('error page loaded', async () => (await app!.shell.playwrightPage(errorWin)).evaluate(() => document.readyState === 'complete'));

    const errorBounds = await realWindowAt(errorWin, { left: errorWin.getBounds().x, top: errorWin.getBounds().y, windowState: 'normal' });
    const main = await realWindow(mainWin);
    const error = await realWindow(errorWin);
    expect(error.windowId).not.toBe(main.windowId);
    expectFrameAround(errorBounds, { width: 600, height: 320 });
    await expectContentSize(app!, errorWin, { width: 600, height: 320 });
    // The main window is untouched by the second one.
    expect(main.bounds).toMatchObject({ left: mainWin.getBounds().x, top: mainWin.getBounds().y });
  });

  // Without a window manager X cannot iconify a window: Chromium's window stays
  // mapped and 'normal' on minimize and hide (measured). What holds is that the
  // state calls keep the window whole, and that what changed while hidden or
  // minimized reaches the screen when it comes back.
  it('brings back a hidden or minimized window at the bounds it was given meanwhile, content size kept', async () => {
    const start = mainWin.getBounds();

    mainWin.hide();
    expect(mainWin.isVisible()).toBe(false);
    mainWin.setBounds({ x: 40, y: 30 });
    mainWin.show();
    expect(mainWin.isVisible()).toBe(true);
    await realWindowAt(mainWin, { left: 40, top: 30, windowState: 'normal' });
    await expectContentSize(app!, mainWin, { width: 1326, height: 737 });

    mainWin.minimize();
    expect(mainWin.isMinimized()).toBe(true);
    mainWin.setBounds({ x: start.x, y: start.y, width: 1000, height: 600 });
    mainWin.restore();
    expect(mainWin.isMinimized()).toBe(false);
    await realWindowAt(mainWin, { left: start.x, top: start.y, windowState: 'normal' });
    await expectContentSize(app!, mainWin, { width: 1000, height: 600 });

    mainWin.setBounds({ width: 1326, height: 737 });
    await expectContentSize(app!, mainWin, { width: 1326, height: 737 });
  });

  it('saves a screenshot of each window at its content size', async () => {
    const mainShot = await saveScreenshot(app!.shell, mainWin, 'headed-main-window');
    const errorShot = await saveScreenshot(app!.shell, errorWin, 'headed-error-window');
    expect(pngSize(mainShot)).toEqual({ width: 1326, height: 737 });
    expect(pngSize(errorShot)).toEqual({ width: 600, height: 320 });
  });
});
