// Window places in real windows: dragged by hand on one X screen, found again
// after a restart on a smaller one (another Xvfb), with and without a window
// manager.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/main/platform/shell';
import { FRAME_HEIGHT } from '../../tools/browser-shell/windowFrame';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { saveScreen } from '../support/screenFramebuffer';
import { screenshotFolder } from '../support/screenshot';
import { until } from '../support/until';
import { startXvfb, type XServer } from '../support/xvfb';
import { mainWindowAtStart, shellWindowOf, startAgain, startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * Folders are tried in PATH order, so a program present in two of them resolves to the earlier
 * one. Empty entries are skipped, because joining one with the program's name would look in the
 * current folder instead.
 */
function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

/**
 * Looked up while the module loads, because skipIf needs its condition when the tests are
 * collected, before any hook runs. A missing openbox skips just the two tests under a window
 * manager; the first one still runs.
 */
const XVFB = onPath('Xvfb');
const XDOTOOL = onPath('xdotool');
const OPENBOX = onPath('openbox');
if (!XVFB || !XDOTOOL) console.warn('headed window places test skipped: Xvfb and xdotool are needed (Debian packages xvfb, xdotool)');

const LARGE = { width: 1600, height: 1000 };
const SMALL = { width: 1024, height: 768 };

/**
 * Each test records what it starts here as soon as it has it, so that afterEach can clean up after
 * a test that fails halfway. There can be two servers, since a restart may move to a second
 * screen, but one application at a time: the earlier one has quit before the next is started.
 */
let servers: XServer[] = [];
let manager: ChildProcess | null = null;
let running: AppUnderTest | null = null;

// The application stops first, because its windows live on the displays that are taken away after
// it. The finally block ends the manager and the servers even when stopAll throws, so nothing is
// left over for the next test.
afterEach(async () => {
  try {
    await running?.stopAll();
  } finally {
    running = null;
    manager?.kill();
    manager = null;
    for (const server of servers) await server.stop();
    servers = [];
  }
});

/**
 * The server is listed before it is handed back, so its caller needs no cleanup of its own. XVFB
 * cannot be null here, because the whole suite is skipped without it.
 */
async function screenOf(size: { width: number; height: number }): Promise<XServer> {
  const server = await startXvfb(XVFB!, size);
  servers.push(server);
  return server;
}

/**
 * DISPLAY is set last and so overrides the one this process inherited, which keeps the pointer on
 * the test's own screen. The promise settles when xdotool exits, so awaited calls run strictly one
 * after the other.
 */
function xdotool(server: XServer, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: server.display } }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );
}

/** The window on the display, as Chromium reports it. */
async function realBounds(page: Page): Promise<Rect> {
  // Asked over the page's own session, the command answers for the window that holds this page.
  // The callers poll this function, so each reading detaches its session again. A failing detach
  // is ignored, as it would otherwise hide the reading or the first error.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Shared edges count as inside: a window at x 0 and 1024 wide lies within a screen 1024 wide.
 */
function within(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/**
 * The tests start the application again only after this wait, so the old run has finished quitting
 * before the new one begins.
 */
async function quit(app: AppUnderTest): Promise<void> {
  app.app!.quit();
  await app.shell.app.quitted;
}

/**
 * The field and its window are looked up afresh on each poll, and null means "not yet": the window
 * may exist before it is visible, and only a visible one is returned.
 */
async function downloadWindow(app: AppUnderTest): Promise<BrowserShellWindow> {
  app.app!.showDownloadWin();
  return until('download window shown', () => {
    const win = shellWindowOf(app, app.app?.$downloadWin);
    return win?.isVisible() ? win : null;
  });
}

/** The screen as a person sees it, once Chromium has drawn what it placed. */
async function keepScreen(server: XServer, name: string): Promise<void> {
  // A fixed pause, since nothing here reports that the painting is done. No check reads the saved
  // picture, so a slow drawing can spoil the picture but not the result.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  fs.mkdirSync(screenshotFolder(), { recursive: true });
  saveScreen(server.fbdir, path.join(screenshotFolder(), `${name}.png`));
}

describe.skipIf(!XVFB || !XDOTOOL)('window places on a real X screen', () => {
  it('without a window manager: a title bar dragged by hand and a maximised window come back, fitted onto a smaller screen', async () => {
    const large = await screenOf(LARGE);
    const app = await startAppUnderTest({ headless: false, display: large.display });
    running = app;
    const mainWin = await mainWindowAtStart(app);
    const start = mainWin.getBounds();
    // The title bar in its place above the window, drawn, before the person takes it.
    const titleBar = mainWin.titleBarPage!;
    // Without a manager the title bar is a real window of its own. Its corner is the corner of the
    // shell's bounds, and the content starts FRAME_HEIGHT below it.
    const bar = await until('title bar above the main window', async () => {
      const real = await realBounds(titleBar);
      return real.x === start.x && real.y === start.y ? real : null;
    });
    // The inner callback runs one frame after the outer one, so a whole frame has passed before
    // the pointer presses the bar.
    await titleBar.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A person's drag of the title bar, in small steps.
    const from = { x: bar.x + 200, y: bar.y + Math.round(FRAME_HEIGHT / 2) };
    await xdotool(large, 'mousemove', String(from.x), String(from.y));
    await xdotool(large, 'mousedown', '1');
    // Each step goes 10 px left and 8 px down, so the tenth ends 100 px left of and 80 px below
    // the press. The checks on the moved window expect those two distances.
    for (let step = 1; step <= 10; step++) await xdotool(large, 'mousemove', String(from.x - step * 10), String(from.y + step * 8));
    await xdotool(large, 'mouseup', '1');
    // Where the drag left it, once its last pointer event is in: left and down by about the way the pointer went.
    let last = '';
    // Two readings about 300 ms apart must agree, and they must differ from the start, because the
    // window also stands still before the first drag event arrives. The first poll never succeeds,
    // since there is no earlier reading to match.
    const moved = await until('main window dragged and still', async () => {
      const now = JSON.stringify(mainWin.getBounds());
      const still = now === last;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return still && now !== JSON.stringify(start) ? mainWin.getBounds() : null;
    });
    // For a window that started at x 300, any x from 180 to 220 passes.
    expect(Math.abs(moved.x - (start.x - 100))).toBeLessThanOrEqual(20);
    expect(Math.abs(moved.y - (start.y + 80))).toBeLessThanOrEqual(20);
    // The two windows leave different things to bring back: the main window its bounds, the
    // download window its maximised state.
    const downloads = await downloadWindow(app);
    await downloads.titleBarPage!.click('button[data-op="maximize"]');
    await until('download window maximised', () => downloads.isMaximized());
    await keepScreen(large, 'window-places-before-restart');
    await quit(app);

    // The same place on the same screen.
    const again = await startAgain(app, { headless: false, display: large.display });
    running = again;
    const mainAgain = await mainWindowAtStart(again);
    // No tolerance here: the drag was inexact, but the restart has to reproduce the very numbers
    // that were read after it.
    expect(mainAgain.getBounds()).toEqual(moved);
    const mainPage = await again.shell.playwrightPage(mainAgain);
    // The page's window is the content alone, so it lies FRAME_HEIGHT below the restored bounds.
    // Comparing as JSON depends on the order of the keys; overriding y after the spread keeps it
    // in its place.
    await until('real window where it was dragged', async () => JSON.stringify(await realBounds(mainPage)) === JSON.stringify({ ...moved, y: moved.y + FRAME_HEIGHT }));
    // Full screen covers the whole screen, with no title bar, and gives the place back after.
    mainAgain.setFullScreen(true);
    // The title bar's window still exists in full screen and is expected far off the left edge,
    // beyond x -1000.
    await until('full screen', async () => {
      const real = await realBounds(mainPage);
      return real.x === 0 && real.y === 0 && real.width >= LARGE.width && real.height >= LARGE.height && (await realBounds(mainAgain.titleBarPage!)).x < -1000;
    });
    mainAgain.setFullScreen(false);
    await until('back from full screen', async () => JSON.stringify(await realBounds(mainPage)) === JSON.stringify({ ...moved, y: moved.y + FRAME_HEIGHT }));
    expect((await downloadWindow(again)).isMaximized()).toBe(true);
    await quit(again);

    // A smaller screen: the main window is fitted to its width and moved up to lie on it whole, title bar included.
    const small = await screenOf(SMALL);
    const onSmall = await startAgain(again, { headless: false, display: small.display });
    running = onSmall;
    const mainSmall = await mainWindowAtStart(onSmall);
    // The width is cut to the screen's, which forces x to 0, while the height is kept. The y is
    // the smaller of the old one and the lowest that leaves room for bar and content: with a bar
    // of 30, a height of 700 and an old y of 200, 768 - 30 - 700 gives 38.
    expect(mainSmall.getBounds()).toEqual({ x: 0, y: Math.min(moved.y, SMALL.height - FRAME_HEIGHT - moved.height), width: SMALL.width, height: moved.height });
    const smallPage = await onSmall.shell.playwrightPage(mainSmall);
    const screen = { x: 0, y: 0, ...SMALL };
    await until('real window on the small screen', async () => {
      // Content and title bar are two real windows read one after the other, so a poll may catch
      // one placed and the other not; it passes once both fit.
      const [content, titleBar] = [await realBounds(smallPage), await realBounds(mainSmall.titleBarPage!)];
      return within(content, screen) && within(titleBar, screen) && content.width === SMALL.width && titleBar.y === mainSmall.getBounds().y;
    });
    await keepScreen(small, 'window-places-main-on-smaller-screen');
    const downloadsSmall = await downloadWindow(onSmall);
    expect(downloadsSmall.isMaximized()).toBe(true);
    await until('download window fills the small screen', async () =>
      JSON.stringify(await realBounds(await onSmall.shell.playwrightPage(downloadsSmall))) === JSON.stringify({ x: 0, y: FRAME_HEIGHT, width: SMALL.width, height: SMALL.height - FRAME_HEIGHT }),
    );
    await keepScreen(small, 'window-places-smaller-screen');
  });

  it.skipIf(!OPENBOX)('under a window manager: a window dragged and maximised by the manager’s title bar comes back so', async () => {
    const screen = await screenOf(LARGE);
    // Keeps the newest process in the shared variable, so afterEach ends whichever manager runs
    // last.
    const startManager = () => (manager = spawn(OPENBOX!, [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' }));
    startManager();
    const app = await startAppUnderTest({ headless: false, display: screen.display });
    running = app;
    const mainWin = await mainWindowAtStart(app);
    const mainPage = await app.shell.playwrightPage(mainWin);
    // Under a manager the content's real place equals the shell's bounds, with no FRAME_HEIGHT
    // between them as in the test above.
    const start = await until('the manager placed the window where the shell asked', async () => {
      const real = await realBounds(mainPage);
      return JSON.stringify(real) === JSON.stringify(mainWin.getBounds()) ? real : null;
    });
    // The manager's title bar lies just above the window: a person drags it by the pointer,
    // again when the manager was not ready to take the first drag of a window just shown.
    const from = { x: start.x + 300, y: start.y - 8 };
    // The whole drag sits inside the poll. Repeating it from the same point works because a window
    // that has not moved still has its title bar there.
    await until('the manager moved the window', async () => {
      await xdotool(screen, 'mousemove', String(from.x), String(from.y));
      await xdotool(screen, 'mousedown', '1');
      for (let step = 1; step <= 10; step++) await xdotool(screen, 'mousemove', String(from.x + step * 15), String(from.y + step * 10));
      await xdotool(screen, 'mouseup', '1');
      // Without this pause a drag that worked could be read too early and repeated at a place the
      // window has left.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return (await realBounds(mainPage)).x !== start.x;
    });
    const moved = await until('the shell follows the manager’s move', () => {
      const bounds = mainWin.getBounds();
      return Math.abs(bounds.x - (start.x + 150)) <= 20 && Math.abs(bounds.y - (start.y + 100)) <= 20 ? bounds : null;
    }).catch(async (err: Error) => {
      await keepScreen(screen, 'debug-openbox-drag');
      throw new Error(`${err.message}: shell ${JSON.stringify(mainWin.getBounds())}, real ${JSON.stringify(await realBounds(mainPage))}, start ${JSON.stringify(start)}`);
    });
    // The restarted window is compared with the last bounds of this one, so late moves get a
    // second to arrive before the application quits.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await quit(app);
    // Each run gets a new manager process, so the old manager's memory cannot be what puts the
    // window back.
    manager?.kill();

    startManager();
    const again = await startAgain(app, { headless: false, display: screen.display });
    running = again;
    const mainAgain = await mainWindowAtStart(again);
    expect(mainAgain.getBounds()).toEqual(mainWin.getBounds());
    expect(Math.abs(mainAgain.getBounds().x - moved.x)).toBeLessThanOrEqual(20);
    // A double click on the manager's title bar maximises the window.
    const againPage = await again.shell.playwrightPage(mainAgain);
    const real = await until('the manager placed it where it was', async () => {
      const bounds = await realBounds(againPage);
      return JSON.stringify(bounds) === JSON.stringify(mainAgain.getBounds()) ? bounds : null;
    });
    await xdotool(screen, 'mousemove', String(real.x + 300), String(real.y - 8));
    // Two presses 80 ms apart, close enough for the manager to take them as a double click.
    await xdotool(screen, 'click', '--repeat', '2', '--delay', '80', '1');
    await until('the shell follows the manager’s maximise', () => mainAgain.isMaximized()).catch(async (err: Error) => {
      await keepScreen(screen, 'debug-openbox-maximise');
      throw new Error(`${err.message}: real ${JSON.stringify(await realBounds(againPage))}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await quit(again);
    manager?.kill();

    startManager();
    const third = await startAgain(again, { headless: false, display: screen.display });
    running = third;
    expect((await mainWindowAtStart(third)).isMaximized()).toBe(true);
  });

  it.skipIf(!OPENBOX)('under a window manager: a window placed on a large screen comes back on a smaller one, whole', async () => {
    const large = await screenOf(LARGE);
    manager = spawn(OPENBOX!, [], { env: { ...process.env, DISPLAY: large.display }, stdio: 'ignore' });
    const app = await startAppUnderTest({ headless: false, display: large.display });
    running = app;
    const mainWin = await mainWindowAtStart(app);
    // On the small screen neither edge fits: 900 + 1000 exceeds 1024 and 400 + 600 exceeds 768.
    // The size itself does fit, so after the restart only the corner changes, to x 24 and y 168.
    const placed = { x: 900, y: 400, width: 1000, height: 600 };
    mainWin.setBounds(placed);
    const mainPage = await app.shell.playwrightPage(mainWin);
    await until('placed by the manager', async () => (await realBounds(mainPage)).x >= 900);
    await keepScreen(large, 'window-places-openbox-before-restart');
    await quit(app);
    manager.kill();

    const small = await screenOf(SMALL);
    manager = spawn(OPENBOX!, [], { env: { ...process.env, DISPLAY: small.display }, stdio: 'ignore' });
    const again = await startAgain(app, { headless: false, display: small.display });
    running = again;
    const mainAgain = await mainWindowAtStart(again);
    expect(mainAgain.getBounds()).toEqual({ x: SMALL.width - 1000, y: SMALL.height - 600, width: 1000, height: 600 });
    const againPage = await again.shell.playwrightPage(mainAgain);
    await until('whole on the small screen', async () => within(await realBounds(againPage), { x: 0, y: 0, ...SMALL }));
    await keepScreen(small, 'window-places-openbox-smaller-screen');
    // The manager makes it full screen, and gives it back its place after.
    const before = await realBounds(againPage);
    mainAgain.setFullScreen(true);
    // With a manager the content must match the screen exactly, where the test without one also
    // accepts a larger window.
    await until('full screen under the manager', async () => JSON.stringify(await realBounds(againPage)) === JSON.stringify({ x: 0, y: 0, ...SMALL }));
    mainAgain.setFullScreen(false);
    await until('back from full screen under the manager', async () => JSON.stringify(await realBounds(againPage)) === JSON.stringify(before));
  });
});
