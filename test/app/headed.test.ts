// The application in real windows: Chromium headed on an X server of the
// test's own (Xvfb, no window manager), each application window a window of
// its own without browser chrome under a title bar of the shell's, the desktop
// panel in its strip beside them, and GTK dialogs a person answers, used by
// hand: real clicks and keys only.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/main/platform/shell';
import { openDesktopPanel, PANEL_WIDTH, type DesktopPanel } from '../../tools/desktop-panel/index';
import { FRAME_HEIGHT } from '../../tools/browser-shell/windowFrame';
import { dialogEnvironment } from '../../tools/browser-shell/zenityDialogs';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { saveScreen } from '../support/screenFramebuffer';
import { startXvfb, type XServer } from '../support/xvfb';
import { screenshotFolder } from '../support/screenshot';
import { until } from '../support/until';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * Looks through the folders of PATH in order and returns the first hit as a full path, or null.
 * Empty entries are passed over; joined with the program's name they would mean the current
 * folder. Only the file's existence is checked, not whether it can be run.
 */
function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared,
 * before any beforeAll has run.
 */
const XVFB = onPath('Xvfb');
if (!XVFB) console.warn('headed windows test skipped: Xvfb is not installed (Debian package xvfb)');
/**
 * Truthy only when both programs are found; the dialog tests use it as a yes or no.
 */
const DIALOG_TOOLS = onPath('zenity') && onPath('xdotool');
if (XVFB && !DIALOG_TOOLS) console.warn('headed dialog tests skipped: zenity and xdotool are needed (Debian packages zenity, xdotool)');

const SCREEN = { width: 1600, height: 1000 };
/** The screen less the panel's strip. */
const WORK_AREA = { x: PANEL_WIDTH, y: 0, width: SCREEN.width - PANEL_WIDTH, height: SCREEN.height };

/** The window on the display, as Chromium reports it. */
async function realBounds(page: Page): Promise<{ windowId: number; bounds: Rect }> {
  // A session of its own for each call, detached again whatever happens, because this is called in
  // polling loops and sessions would pile up. An error in detaching is ignored: the window may
  // have closed meanwhile.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, bounds: { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! } };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Waits for the window to be on the display at exactly these outer bounds. */
function realWindowAt(page: Page, want: Rect) {
  return until(`real window at ${JSON.stringify(want)}`, async () => {
    const real = await realBounds(page);
    // The rectangles are compared as text, so the order of their keys counts: x, y, width, height.
    // A rectangle spread from another keeps that order even where x or y is replaced. There is no
    // tolerance; one pixel off keeps it waiting.
    return JSON.stringify(real.bounds) === JSON.stringify(want) ? real : null;
  });
}

/**
 * The size of the page's viewport, which equals the window's size only when Chromium draws no bars
 * of its own.
 */
function contentSize(page: Page) {
  return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

/**
 * Shared edges still count as inside, so a window that fills the work area to the pixel passes.
 */
function inside(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/**
 * Touching is not overlapping: a panel that ends at PANEL_WIDTH and a window that starts there are
 * clear of each other.
 */
function overlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Where a framed window's content lies for its bounds: under the shell's title bar (within the bounds for an outer size). */
function contentOf(bounds: Rect, outerSize = false): Rect {
  // The bounds start at the title bar's top in both cases; what differs is the height. Were the
  // bar 30 high, bounds at y 100 with height 700 would give content at y 130, 700 high for a
  // content size and 670 high for an outer one. Since y and height are already in the spread, the
  // order of keys stays the one realWindowAt needs.
  return { ...bounds, y: bounds.y + FRAME_HEIGHT, height: outerSize ? bounds.height - FRAME_HEIGHT : bounds.height };
}

function rgbAt(png: PNG, x: number, y: number): number[] {
  // Four bytes to a pixel, row after row: in a picture 1600 wide, the point (2, 1) starts at (1600
  // + 2) * 4 = 6408. The alpha byte is dropped.
  const at = (y * png.width + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/** Screen pixels of the region where two pictures differ, leaving out the panel, whose tray icon flickers. */
function differingPixels(region: Rect, panel: Rect, one: (x: number, y: number) => number[], other: (x: number, y: number) => number[]): number {
  // Both readers are asked in screen coordinates. A picture that holds only a part of the screen
  // takes off its own origin in the function passed in, which is how a capture is compared with a
  // whole screen.
  let differing = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      if (inside({ x, y, width: 1, height: 1 }, panel)) continue;
      // Colours must be exactly equal; one step in one channel makes the pixel count as different.
      if (one(x, y).join() !== other(x, y).join()) differing++;
    }
  }
  return differing;
}

/** The electron object the page script gives the web client. */
interface Bridge {
  selectFolder(): Promise<{ folderNames: string[]; files: { relativePath: string; size: number }[] }>;
  /**
   * The bytes travel as plain numbers, which pass from the test into the page without conversion.
   */
  saveFileAs(defaultPath: string, data: number[]): Promise<boolean>;
}

// These tests are one long session at a single desk. The server, the application, the panel and
// the main window are shared, and the first test sets mainWin and mainPage for the others, so no
// later one can run alone. A test that moves the main window puts it back at its start bounds,
// because the next reads its expectations from there. Unread counts, popups and the clipboard
// carry over as well, and some tests clear them first for that reason.
describe.skipIf(!XVFB)('the application in real windows under Xvfb', () => {
  // Null until started, so afterAll can tell what there is to stop after a start that failed
  // halfway.
  let xserver: XServer | null = null;
  let app: AppUnderTest | null = null;
  let panel: DesktopPanel;
  let mainWin: BrowserShellWindow;
  let mainPage: Page;
  // Reads app at the moment of the call, since it is not set yet when this line runs.
  const pageOf = (win: BrowserShellWindow) => app!.shell.playwrightPage(win);

  /** Real input on the X server, as a person at its keyboard gives it. */
  const xdotool = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: xserver!.display } }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );

  // For the programs that take the display as a flag; it is put in front of the caller's own
  // arguments.
  const execFileText = (program: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(program, ['-display', xserver!.display, ...args], (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );

  /** The dialog with this title once it is on the screen where the shell puts it: in the middle of the work area. */
  async function dialogOnScreen(title: string): Promise<string> {
    // Keeps what the last look found, so that a timeout can say how far the dialog got: no window,
    // a window in the wrong place, or one without its title bar.
    let seen = 'no such window';
    try {
      return await until(
        `dialog "${title}" on the screen`,
        async () => {
          // A search that finds nothing ends with an error, which is turned into an empty answer
          // and so into another try. The title is anchored at both ends, so a window whose name
          // merely contains it does not match.
          const found = await xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
          const id = found.trim().split('\n')[0];
          if (!id) return null;
          const geometry = await xdotool('getwindowgeometry', '--shell', id);
          // The tool prints lines such as X=640. A line that is not there gives NaN, every
          // comparison with NaN is false, and so inside() below refuses the window and the wait
          // goes on.
          const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((name) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(geometry)?.[1]));
          const bounds = { x, y, width, height };
          seen = `window ${id} at ${JSON.stringify(bounds)}`;
          const centre = { x: x + width / 2, y: y + height / 2 };
          const middle = { x: WORK_AREA.x + WORK_AREA.width / 2, y: WORK_AREA.y + WORK_AREA.height / 2 };
          // Two pixels are allowed for the rounding of halves when a window is centred.
          if (!inside(bounds, WORK_AREA) || Math.abs(centre.x - middle.x) > 2 || Math.abs(centre.y - middle.y) > 2) return null;
          // Its title shows right above it.
          let bar: Page | null = null;
          // The title bar is a page of its own, known by the dialog's title followed by "– frame".
          // A bar that closes while its title is read counts as having none.
          for (const page of app!.shell.titleBars()) if ((await page.title().catch(() => '')) === `${title} – frame`) bar = page;
          if (!bar) return null;
          const barBounds = (await realBounds(bar)).bounds;
          seen += `, title bar at ${JSON.stringify(barBounds)}`;
          // The bar must start at the same x and end exactly where the dialog begins, and it must
          // show the title. Only then is the window's id handed out for typing.
          return barBounds.x === x && barBounds.y === y - FRAME_HEIGHT && (await bar.textContent('#title')) === title ? id : null;
        },
        20_000,
      );
    } catch (err) {
      // Passes the failure on with the last sighting added to it.
      throw new Error(`${(err as Error).message}: last seen ${seen}`);
    }
  }

  /** The save dialog's name field holds the default name, selected: typing replaces it, Return takes it. */
  async function nameInSaveDialog(id: string, name: string): Promise<void> {
    // Without a window manager nobody gives the dialog the focus, so it is set by hand; --sync
    // waits until it is there, or the first keys would go elsewhere.
    await xdotool('windowfocus', '--sync', id);
    await xdotool('key', 'ctrl+a');
    // A short pause between the keys leaves the field time to take each of them.
    await xdotool('type', '--delay', '15', name);
    await xdotool('key', 'Return');
  }

  /** Types a path into a GTK file chooser's location field and takes it. */
  async function chooseInChooser(id: string, location: string): Promise<void> {
    await xdotool('windowfocus', '--sync', id);
    // In a GTK file chooser this opens the field for typing a path.
    await xdotool('key', 'ctrl+l');
    await xdotool('type', '--delay', '15', location);
    // The field completes the name on its own; the completion goes before Return takes the path.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The completed part is left selected behind the typed text, so Delete removes it and the path
    // stays as typed.
    await xdotool('key', 'Delete', 'Return');
  }

  // The order is fixed: the application draws on the server's display, and the panel is opened
  // through the shell of a running application. reservedLeft keeps the strip for the panel out of
  // the work area before any window is placed.
  beforeAll(async () => {
    xserver = await startXvfb(XVFB!, SCREEN);
    app = await startAppUnderTest({ headless: false, display: xserver.display, reservedLeft: PANEL_WIDTH });
    await app.shell.app.whenReady();
    const { service } = app;
    panel = await openDesktopPanel(app.shell, {
      unread: { tabs: [...service.tabs], set: (tab, text) => service.setUnread(tab, text) },
      messages: { conversations: () => service.conversationNames(), receive: (who, text) => service.receiveMessage(who, text) },
    });
  });

  afterAll(async () => {
    // The application goes first because it draws on the server, and the server is stopped even
    // when that fails, so no X process is left behind.
    try {
      await app?.stopAll();
    } finally {
      await xserver?.stop();
    }
  });

  it('takes the display less the panel as its work area and centres the main window in it under its title bar, clear of the panel', async () => {
    expect(app!.shell.desktop.primaryWorkArea()).toEqual(WORK_AREA);
    mainWin = await until('main window shown', () => app!.shell.allWindows().find((win) => win.isVisible()));
    await until('start address', () => mainWin.page.getURL() === app!.startUrl);
    mainPage = await pageOf(mainWin);

    // 1326 wide does not fit beside the panel: the window keeps to the work area, as a window manager would keep it.
    const want = { x: WORK_AREA.x, y: Math.round((SCREEN.height - 737 - FRAME_HEIGHT) / 2), width: WORK_AREA.width, height: 737 };
    // The y of the bounds is the title bar's top, while the height is that of the content alone,
    // so both heights are taken off before centring. Were the bar 33 high, y would be (1000 - 737
    // - 33) / 2 = 115.
    expect(mainWin.getBounds()).toEqual(want);
    // No tab strip, address bar or infobar: the window is exactly its content, its title bar right above it.
    await realWindowAt(mainPage, contentOf(want));
    expect(await contentSize(mainPage)).toEqual({ width: WORK_AREA.width, height: 737 });
    const titleBar = mainWin.titleBarPage!;
    // The bar takes the top of the bounds, and the content realWindowAt found above begins where
    // it ends.
    await realWindowAt(titleBar, { x: want.x, y: want.y, width: want.width, height: FRAME_HEIGHT });
    expect(await titleBar.textContent('#title')).toBe('Orvane');

    const panelReal = await realBounds(panel.page);
    expect(panelReal.bounds).toEqual({ x: 0, y: 0, width: PANEL_WIDTH, height: SCREEN.height });
    expect(overlap(panelReal.bounds, (await realBounds(mainPage)).bounds)).toBe(false);
    expect(overlap(panelReal.bounds, (await realBounds(titleBar)).bounds)).toBe(false);
    // What the person needs on the panel is on screen and not covered.
    for (const selector of ['#unread-set', '#shortcuts button']) {
      // The panel lists the shortcuts once the application has registered them.
      // The panel redraws its rows: an element between two of them has no box for a moment.
      const box = await until(`${selector} on the panel`, () => panel.page.locator(selector).first().boundingBox({ timeout: 10_000 }));
      // The panel lies at 0, 0, so a place in its page is also a place on the screen.
      expect(box.x + box.width).toBeLessThanOrEqual(PANEL_WIDTH);
      expect(box.y + box.height).toBeLessThanOrEqual(SCREEN.height);
    }
  });

  it('opens the popup inside the work area and the error window, each a window of its own at its size', async () => {
    app!.service.setUnread(1, '2');
    let popup = await until('popup shown', () => app!.shell.windowsShowing('/notifyWin/').find((win) => win.isVisible()), 10_000);
    // Each rise replaces the popup with a new window while the old one closes.
    for (const text of ['3', '5']) {
      const before = popup;
      app!.service.setUnread(1, text);
      // The old popup can still be on the screen when the new one appears. Leaving it out of the
      // search makes sure that a replacement is found and not the same window again.
      popup = await until(`popup replaced for ${text}`, () => app!.shell.windowsShowing('/notifyWin/').find((win) => win !== before && win.isVisible()), 10_000);
      await until('old popup gone', () => before.isDestroyed());
    }
    // The popup's bounds are an outer size, with the title bar counted in the height, so contentOf
    // is told so. The error window below is measured by its content, like the main window.
    const popupReal = await realWindowAt(await pageOf(popup), contentOf(popup.getBounds(), true));
    expect(inside(popupReal.bounds, app!.shell.desktop.primaryWorkArea())).toBe(true);

    app!.app!.isDebugErrorWin = true;
    app!.app!.showErrorWin();
    const errorWin = await until('error window shown', () => app!.shell.windowsShowing('errorWin').find((win) => win.isVisible()));
    const errorPage = await pageOf(errorWin);
    // The page may still be loading when its window is already visible, and its size is read next.
    await until('error page loaded', () => errorPage.evaluate(() => document.readyState === 'complete'));
    const errorReal = await realWindowAt(errorPage, contentOf(errorWin.getBounds()));
    expect(await contentSize(errorPage)).toEqual({ width: 600, height: 320 });

    const panelReal = await realBounds(panel.page);
    expect(inside(panelReal.bounds, { x: 0, y: 0, ...SCREEN })).toBe(true);
    // Chromium gives the tabs of one window the same id, so four different ids prove four windows.
    const ids = new Set([(await realBounds(mainPage)).windowId, popupReal.windowId, errorReal.windowId, panelReal.windowId]);
    expect(ids.size).toBe(4);

    // The whole screen, for a person to look at; each window shows its own page where it lies.
    const spots: [Page, Rect, number, number][] = [
      [panel.page, panelReal.bounds, 20, 8],
      [mainPage, contentOf(mainWin.getBounds()), 1200, 60],
      [errorPage, errorReal.bounds, 300, 300],
      [await pageOf(popup), popupReal.bounds, 150, 10],
    ];
    const file = path.join(screenshotFolder(), 'headed-whole-screen.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One pixel stands for each window: the point at (x, y) in the page's own picture must have
    // the colour the screen has at the window's corner plus (x, y). A window covered there, or not
    // painted yet, gives another try. The file is written anew each time, so the one that remains
    // is the picture that passed.
    await until('each window drawn on the screen where it lies', async () => {
      const screen = saveScreen(xserver!.fbdir, file);
      for (const [page, bounds, x, y] of spots) {
        const own = PNG.sync.read(await page.screenshot());
        if (rgbAt(screen, bounds.x + x, bounds.y + y).join() !== rgbAt(own, x, y).join()) return false;
      }
      return true;
    });
  });

  it('brings back a hidden or minimized window at the bounds it was given meanwhile', async () => {
    const start = mainWin.getBounds();
    mainWin.hide();
    expect(mainWin.isVisible()).toBe(false);
    // A hidden window is not removed from the display but moved far to the left, so its place is
    // what tells that it is hidden.
    await until('hidden off the screen', async () => (await realBounds(mainPage)).bounds.x < -1000);
    mainWin.setBounds({ x: 400, y: 30 });
    mainWin.show();
    // Only x and y were given while it was hidden, so the size must be the one it had before.
    await realWindowAt(mainPage, contentOf({ ...start, x: 400, y: 30 }));

    mainWin.minimize();
    await until('minimised off the screen', async () => (await realBounds(mainPage)).bounds.x < -1000);
    mainWin.setBounds({ x: start.x, y: start.y, width: 1000, height: 600 });
    mainWin.restore();
    // The same for a minimised window, this time with a new size as well.
    await realWindowAt(mainPage, contentOf({ x: start.x, y: start.y, width: 1000, height: 600 }));
    // The minimum size holds.
    mainWin.setBounds({ width: 300, height: 200 });
    // 300 × 200 is below the minimum, so both sides are raised to 640 × 480 and not refused.
    expect(mainWin.getBounds()).toMatchObject({ width: 640, height: 480 });
    // The tests that follow count on the start bounds.
    mainWin.setBounds(start);
    await realWindowAt(mainPage, contentOf(start));
  });

  it('最大化, 隐藏, then the tray: the window comes back maximised, and its title bar restores it where it was', async () => {
    const start = mainWin.getBounds();
    // The content of a maximised window: the work area less the strip on top in which the title
    // bar lies.
    const filled = { x: WORK_AREA.x, y: FRAME_HEIGHT, width: WORK_AREA.width, height: WORK_AREA.height - FRAME_HEIGHT };
    const titleBar = mainWin.titleBarPage!;
    await mainPage.click('button[data-kz="win-toggle-maximize"]');
    await realWindowAt(mainPage, filled);
    await mainPage.click('button[data-kz="win-hide"]');
    await until('hidden off the screen', async () => (await realBounds(mainPage)).bounds.x < -1000);
    await panel.page.click('#tray-icon');
    // Hiding must not undo the maximising, so the window is expected at the filled place again and
    // not at its former bounds.
    await realWindowAt(mainPage, filled);
    await realWindowAt(titleBar, { x: WORK_AREA.x, y: 0, width: WORK_AREA.width, height: FRAME_HEIGHT });

    await titleBar.click('button[data-op="maximize"]');
    // The bar's button works as a switch: pressed on a maximised window it returns to the bounds
    // read at the start of this test.
    await realWindowAt(mainPage, contentOf(start));
    expect(mainWin.isMaximized()).toBe(false);

    // Minimised, the panel's window list brings it back.
    await titleBar.click('button[data-op="minimize"]');
    await until('minimised off the screen', async () => (await realBounds(mainPage)).bounds.x < -1000);
    await panel.page.click('#windows button[data-state="minimized"]');
    await realWindowAt(mainPage, contentOf(start));
  });

  it('a window dragged by its title bar past the panel or the screen\'s edge stays whole within the work area', async () => {
    const start = mainWin.getBounds();
    const bar = (await realBounds(mainWin.titleBarPage!)).bounds;
    // A point on the bar well to the left, at half its height.
    const grip = { x: bar.x + 60, y: bar.y + FRAME_HEIGHT / 2 };
    await xdotool('mousemove', String(grip.x), String(grip.y), 'mousedown', '1');
    try {
      // A short move with the button held comes first, so that the drag is under way before the
      // pointer jumps into the panel's strip.
      await xdotool('mousemove', String(grip.x + 20), String(grip.y + 20));
      await xdotool('mousemove', '2', '2');
      // The pointer is at (2, 2), far inside the panel, but the window stops at the work area's
      // corner.
      await until('held at the work area\'s top left', () => mainWin.getBounds().x === WORK_AREA.x && mainWin.getBounds().y === 0);
      await xdotool('mousemove', String(SCREEN.width - 2), String(SCREEN.height - 2));
      // The content's height and the bar's together must end at the screen's bottom edge, hence
      // 1000 less both.
      await until('held at the work area\'s bottom', () => mainWin.getBounds().y === SCREEN.height - start.height - FRAME_HEIGHT);
    } finally {
      // Released even when a wait fails. A button left down would turn the pointer moves of later
      // tests into drags.
      await xdotool('mouseup', '1');
    }
    // Although the pointer went to the far right, x is still the work area's left edge: the window
    // is as wide as the area and has no room to move sideways.
    expect(mainWin.getBounds()).toEqual({ ...start, x: WORK_AREA.x, y: SCREEN.height - start.height - FRAME_HEIGHT });
    await realWindowAt(mainPage, contentOf(mainWin.getBounds()));
    mainWin.setBounds(start);
    await realWindowAt(mainPage, contentOf(start));
  });

  it('an always-on-top window stays above a window brought to the front, title bar and all', async () => {
    app!.app!.showDownloadWin();
    const downloadWin = await until('download window shown', () => app!.shell.windowsShowing('downloadWin').find((win) => win.isVisible()));
    await realWindowAt(await pageOf(downloadWin), contentOf(downloadWin.getBounds()));
    /** The X windows from the top of the stack down. */
    const stack = async () => (await xdotool('search', '--onlyvisible', '--class', 'tessaro').then(() => execFileText('xwininfo', ['-root', '-children'])))
      .split('\n')
      .map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1])
      .filter((id): id is string => Boolean(id))
      .map((id) => Number(id));
    // Ids are compared as numbers, because the window list prints them in hexadecimal: '0x1e' and
    // 30 must be the same window.
    const downloadXid = Number(await until('its X id', () => downloadWin.xid));
    const mainXid = Number(mainWin.xid);
    // A click on the main window's title bar brings it to the front.
    const bar = (await realBounds(mainWin.titleBarPage!)).bounds;
    await xdotool('mousemove', String(bar.x + 60), String(bar.y + FRAME_HEIGHT / 2), 'click', '1');
    await until('main window focused', () => mainWin.focused);
    await until('the download window above it again', async () => {
      const order = await stack();
      // In the list the topmost window comes first, so a smaller index is higher up. The test for
      // 0 or more is needed because a window not in the list gives -1, which would pass for the
      // very top.
      return order.indexOf(downloadXid) >= 0 && order.indexOf(downloadXid) < order.indexOf(mainXid);
    });
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-download-on-top.png'));
    downloadWin.close();
    await until('download window closed', () => downloadWin.isDestroyed());
  });

  it('Chromium\'s own keys open nothing of Chromium: task manager, zoom bubble, view source, history, downloads, developer tools', async () => {
    // The visible windows of the application's class. A search that finds none fails and gives an
    // empty answer; what counts later is only which ids are new.
    const windows = async () => new Set((await xdotool('search', '--onlyvisible', '--class', 'tessaro').catch(() => '')).trim().split('\n'));
    const editor = mainPage.locator('#editor');
    await editor.click();
    // The caret goes to the end, so that a typed letter is the last one, which is what endsWith
    // looks for.
    await editor.press('End');
    await xdotool('type', 'q');
    // The first key in the page may bring a window of Chromium's own (input methods), no browser window.
    await until('a key in the page', async () => (await editor.inputValue()).endsWith('q'));
    await editor.press('Backspace');
    // Taken after the first key and not before it, so that a helper window which that key may
    // bring is not blamed on the shortcuts.
    const before = await windows();
    // Keys reach the page in order, each after Chromium has done with the one before: once a typed letter is in, any window would be.
    for (const keys of ['shift+Escape', 'ctrl+equal', 'ctrl+minus', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'F12', 'ctrl+shift+i']) {
      await xdotool('key', keys);
      // The letter works as a marker behind the shortcut: when it is in the editor, the shortcut
      // has been dealt with, and no fixed pause is needed. It is removed again, so the next round
      // starts from the same text.
      await xdotool('type', 'q');
      await until(`the letter after ${keys} in the page`, async () => (await editor.inputValue()).endsWith('q'));
      await editor.press('Backspace');
    }
    const opened = [...(await windows())].filter((id) => !before.has(id));
    // Names say more than ids when this fails. A window that opened and closed again still stands
    // in the list, as '(gone)', and fails the test too.
    const names = await Promise.all(opened.map((id) => xdotool('getwindowname', id).catch(() => '(gone)')));
    expect(names).toEqual([]);
    expect(await mainPage.evaluate(() => devicePixelRatio)).toBe(1);
  });

  it('Chromium\'s reserved keys for a new window, tab or incognito window leave no Chromium browser window', async () => {
    // A browser window of Chromium ends its title with " - Chromium"; the application's own
    // windows do not.
    const browserWindows = async () => (await xdotool('search', '--onlyvisible', '--name', ' - Chromium$').catch(() => '')).trim().split('\n').filter(Boolean);
    const editor = mainPage.locator('#editor');
    await editor.click();
    await editor.press('End');
    const main = (await xdotool('search', '--onlyvisible', '--name', '^Orvane$')).trim().split('\n')[0];
    for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) {
      // The focus is set before the shortcut and again before the letter, because a new window
      // would take it away in between.
      await xdotool('windowfocus', '--sync', main, 'key', keys);
      // Keys reach the page in order, each after Chromium has done with the one before.
      await xdotool('windowfocus', '--sync', main, 'type', 'q');
      await until(`the letter after ${keys} in the page`, async () => (await editor.inputValue()).endsWith('q'));
      await editor.press('Backspace');
      // This waits instead of checking once: a window may flash up, but none may stay.
      await until(`no browser window after ${keys}`, async () => (await browserWindows()).length === 0);
    }
  });

  it('a link opened in a new window (Control, Shift, the middle button, target _blank) follows the window-open rule and brings no Chromium browser window', async () => {
    const windows = async () => new Set((await xdotool('search', '--onlyvisible', '--class', 'tessaro').catch(() => '')).trim().split('\n'));
    const before = await windows();
    const { desktop } = app!.shell;
    // The element's box is measured from the page's corner, so the window's place on the screen is
    // added. The click goes 5 px in from the left edge at half height. What follows is given to
    // the same run of the tool, so a key held down for the click is released by it as well.
    const clickReal = async (selector: string, ...how: string[]) => {
      await mainPage.locator(selector).scrollIntoViewIfNeeded();
      const box = (await mainPage.locator(selector).boundingBox())!;
      const { bounds } = await realBounds(mainPage);
      await xdotool('mousemove', String(Math.round(bounds.x + box.x + 5)), String(Math.round(bounds.y + box.y + box.height / 2)), ...how);
    };
    // The flag may still be set from before; cleared, it can only come from this click.
    mainWin.page.devToolsOpened = false;
    await clickReal('#command-link-2', 'keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl');
    await until('the command address ran', () => mainWin.page.devToolsOpened);
    const opened = desktop.openedExternal.length;
    await clickReal('#outside-blank', 'click', '1');
    await until('the outside link went to the system browser', () => desktop.openedExternal.length === opened + 1).catch((err: Error) => {
      throw new Error(`${err.message}: ${opened} before, now ${JSON.stringify(desktop.openedExternal)}`);
    });
    expect(desktop.openedExternal.at(-1)).toBe('https://www.example.org/');
    // Shift with a click, then the middle button: two more ways to ask for a new window. Both must
    // end where the plain click on the _blank link ended, with one more address for the system
    // browser.
    for (const how of [['keydown', 'shift', 'click', '1', 'keyup', 'shift'], ['click', '2']]) {
      const count = desktop.openedExternal.length;
      // Past the routing's repeat guard, which takes the same address again within 800 ms as one.
      await new Promise((resolve) => setTimeout(resolve, 900));
      await clickReal('#outside-blank', ...how);
      await until(`the outside link went to the system browser (${how.join(' ')})`, () => desktop.openedExternal.length === count + 1);
    }
    const added = [...(await windows())].filter((id) => !before.has(id));
    expect(await Promise.all(added.map((id) => xdotool('getwindowname', id).catch(() => '(gone)')))).toEqual([]);
    // The main window itself has not been navigated by any of the clicks.
    expect(mainWin.page.getURL()).toBe(app!.startUrl);
  });

  it('a real right click shows the page menu at the pointer, and its 复制 copies the selection', async () => {
    const editor = mainPage.locator('#editor');
    await editor.click();
    // Copying needs a selection, so the whole text is selected first.
    await editor.press('Control+a');
    const box = (await editor.boundingBox())!;
    // A whole-pixel point: the page reports a fractional pointer in whole pixels.
    const at = { x: Math.floor(box.x + box.width / 2), y: Math.floor(box.y + box.height / 2) };
    await mainPage.mouse.click(at.x, at.y, { button: 'right' });
    // The panel is one of the tool windows too, so the menu is the one that is not the panel.
    const menu = await until('menu window', () => app!.shell.toolWindows().find((page) => page !== panel.page));
    await menu.waitForSelector('button');
    const menuReal = await realBounds(menu);
    // The window has no frame at its left side, so only the content's height has the title bar
    // added, two lines below.
    expect(menuReal.bounds.x).toBe(mainWin.getBounds().x + at.x);
    // At the pointer, unless it would run off the bottom of the screen: then it sits on the screen's edge.
    const pointerY = mainWin.getBounds().y + FRAME_HEIGHT + at.y;
    // For a menu 200 high and a pointer at 900, the smaller of 900 and 1000 - 200 puts its top at
    // 800.
    expect(menuReal.bounds.y).toBe(Math.min(pointerY, SCREEN.height - menuReal.bounds.height));

    await menu.getByRole('button', { name: '复制' }).click();
    await until('selection on the clipboard', () => app!.shell.desktop.clipboardText === '可编辑的文字');
    await until('menu closed', () => menu.isClosed());
  });

  it('from the panel alone: the tray flickers on unread, brings the main window back, its menu and Control+Alt+A capture, and the image reaches the clipboard', async () => {
    const page = panel.page;
    mainWin.userClose();
    // Closing by the user only hides this window; the same window comes back at the click on the
    // tray icon below.
    expect(mainWin.isVisible()).toBe(false);

    await page.selectOption('#unread-tab', { index: 0 });
    await page.fill('#unread-text', '7');
    await page.click('#unread-set');
    // Collects the different pictures of the icon; two of them mean that it changes.
    const seen = new Set<string>();
    await until('tray flickering', async () => {
      seen.add((await page.getAttribute('#tray-icon', 'src')) ?? '');
      return seen.size >= 2;
    });
    // The 7 entered here and the 5 that the popup test left on another tab: the badge shows the
    // sum.
    await until('badge count shown', async () => (await page.textContent('#badge-count')) === '12');

    await page.click('#tray-icon');
    await until('main window back', () => mainWin.isVisible());

    const overlayUp = async () => {
      const overlay = await until('capture overlay', () => app!.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 10_000);
      const overlayPage = await pageOf(overlay);
      // A visible overlay may not take input yet; its page says so itself through data-state, and
      // keys or drags sent earlier could be lost.
      await overlayPage.waitForSelector('body[data-state="ready"]');
      return { overlay, overlayPage };
    };
    await page.click('#tray-icon', { button: 'right' });
    await page.click('#tray-menu button[data-label="屏幕截图(Control+Alt+A)"]');
    const first = await overlayUp();
    // The overlay may close on the key going down, before the key comes up.
    await first.overlayPage.keyboard.press('Escape').catch((err: unknown) => {
      if (!first.overlayPage.isClosed()) throw err;
    });
    await until('first capture ended', () => !first.overlay.isVisible());

    await page.keyboard.press('Control+Alt+A');
    const second = await overlayUp();
    // From (600, 300) to (720, 390) is 120 by 90, the size the panel shows for its clipboard image
    // below.
    await second.overlayPage.mouse.move(600, 300);
    await second.overlayPage.mouse.down();
    await second.overlayPage.mouse.move(720, 390, { steps: 6 });
    await second.overlayPage.mouse.up();
    await second.overlayPage.click('#toolbar button[data-op="ok"]');
    await until('capture on the panel clipboard', async () => (await page.getAttribute('#clipboard-image', 'data-size')) === '120x90');
    expect(await page.isVisible('#clipboard-image')).toBe(true);
  });

  it('a colleague writes from the panel: the popup\'s click, by real X input, brings the web client to that conversation and reads it', async () => {
    /** A real click in the middle of an element of a window's page. */
    const clickReal = async (page: Page, selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      const { bounds } = await realBounds(page);
      await xdotool('mousemove', String(Math.round(bounds.x + box.x + box.width / 2)), String(Math.round(bounds.y + box.y + box.height / 2)), 'click', '1');
    };
    mainWin.show();
    // Finds a conversation by the name in its row, not by its place, since the list may change its
    // order.
    const conversation = (name: string) => mainPage.locator('#conversation-list .conversation', { has: mainPage.locator('.name', { hasText: name }) });
    // Another conversation is opened first, so the message arrives in one that is not on view and
    // is counted as unread.
    await conversation('林晓').click();
    await panel.page.selectOption('#message-who', '周宁');
    await panel.page.fill('#message-text', '方案改好了，请看一下。');
    // Clicked through the X server, not through Playwright, so the panel must really lie there
    // uncovered.
    await clickReal(panel.page, '#message-send');
    const popup = await until('popup shown', () => app!.shell.windowsShowing('/notifyWin/').find((win) => win.isVisible()), 10_000);
    expect(await conversation('周宁').locator('.count').textContent()).toBe('1');
    await clickReal(await pageOf(popup), '#message');
    await until('web client on the conversation written in', async () => (await mainPage.textContent('#chat-title')) === '周宁', 10_000);
    expect(await mainPage.locator('#message-list .message').last().textContent()).toContain('方案改好了，请看一下。');
    // Once read, the row has no count element at all, so its absence is waited for and not a zero.
    await until('the conversation read', async () => (await conversation('周宁').locator('.count').count()) === 0);
  });

  it('a capture by shortcut, drag and Enter, with real X input, gives exactly the screen\'s pixels anywhere on it', async () => {
    const x = xdotool;
    const panelBounds = (await realBounds(panel.page)).bounds;
    // Each entry is where the drag starts, where it ends, and the region expected. At the screen's
    // edge the last pixel belongs to the region: from 1100 to 1599 is 500 wide, and from 640 to
    // 999 is 360 high. Inside the screen the end point is left out, so 400 to 900 is 500 as well.
    const regions: [[number, number], [number, number], Rect][] = [
      [[400, 300], [900, 650], { x: 400, y: 300, width: 500, height: 350 }],
      // To the last pixel of the screen: the overlay covers it too.
      [[1100, 640], [SCREEN.width - 1, SCREEN.height - 1], { x: 1100, y: 640, width: 500, height: 360 }],
      [[1300, 0], [SCREEN.width - 1, 200], { x: 1300, y: 0, width: 300, height: 200 }],
    ];
    // The new-message popup closes by itself after a while: it goes first, so the screen holds still between grab and capture.
    app!.app!.$notifyWin?.close();
    await until('popup gone', () => app!.shell.windowsShowing('/notifyWin/').every((win) => !win.isVisible()));
    for (const [from, to, want] of regions) {
      mainWin.show();
      // Xvfb draws the pointer into its framebuffer, which a screen grab leaves out: it waits over the panel.
      await x('mousemove', String(panelBounds.x + 10), String(panelBounds.y + panelBounds.height - 10));
      // A window shown just now may still be drawing: the region must hold still across two grabs a moment apart.
      const grab = () => saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-before-capture.png'));
      // Gives the second of two equal grabs, which is the picture the capture must match. If they
      // differ, something is still being drawn and another pair is taken.
      const before = await until('region held still', async () => {
        const first = grab();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const second = grab();
        return differingPixels(want, panelBounds, (sx, sy) => rgbAt(first, sx, sy), (sx, sy) => rgbAt(second, sx, sy)) === 0 ? second : undefined;
      });
      // An image left by an earlier capture would satisfy the wait for the clipboard below, so a
      // text is put in its place first.
      app!.shell.desktop.clipboardWriteText('');
      await mainPage.keyboard.press('Control+Alt+A');
      const overlay = await until('capture overlay', () => app!.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 10_000);
      const overlayPage = await pageOf(overlay);
      await overlayPage.waitForSelector('body[data-state="ready"]');
      const covered = (await realBounds(overlayPage)).bounds;
      // The overlay must cover the whole screen, the panel included, or the regions that end at
      // the screen's edge could not be dragged.
      expect(inside({ x: 0, y: 0, ...SCREEN }, covered)).toBe(true);
      await x('mousemove', String(from[0]), String(from[1]), 'mousedown', '1');
      // A stop halfway, so that the overlay sees a movement and not just a start and an end.
      await x('mousemove', String(Math.round((from[0] + to[0]) / 2)), String(Math.round((from[1] + to[1]) / 2)));
      await x('mousemove', String(to[0]), String(to[1]));
      await x('mouseup', '1');
      // The label shows that the overlay has taken the whole drag; Return pressed sooner could
      // confirm a smaller region.
      await until('size label', async () => (await overlayPage.textContent('#size-label')) === `${want.width} × ${want.height}`);
      await x('key', 'Return');
      const image = await until('capture on the clipboard', () => app!.shell.desktop.clipboardImage);
      const captured = PNG.sync.read(Buffer.from(image.toPNG()));
      expect([captured.width, captured.height]).toEqual([want.width, want.height]);
      // The capture's first pixel is the region's corner, so the corner is taken off for the
      // capture, while the earlier picture is read at the screen's own coordinates.
      const differing = differingPixels(want, panelBounds, (sx, sy) => rgbAt(captured, sx - want.x, sy - want.y), (sx, sy) => rgbAt(before, sx, sy));
      expect(differing, `pixels of ${JSON.stringify(want)} unlike the screen`).toBe(0);
      // The next round searches for a visible overlay and would otherwise find this one.
      await until('overlay hidden', () => !overlay.isVisible());
    }
  });

  it('截图 in the composer hides the main window first: neither the window nor its title bar is in the capture', async () => {
    const x = xdotool;
    const panelBounds = (await realBounds(panel.page)).bounds;
    // An open popup could close by itself between the pictures and change the screen under the
    // comparison.
    app!.app!.$notifyWin?.close();
    await until('popup gone', () => app!.shell.windowsShowing('/notifyWin/').every((win) => !win.isVisible()));
    mainWin.show();
    const bounds = mainWin.getBounds();
    // The window with its bar: the bounds begin at the bar's top but count only the content's
    // height, so the bar's height is added.
    const whole = { x: bounds.x, y: bounds.y, width: bounds.width, height: FRAME_HEIGHT + bounds.height };
    // The pointer is drawn into the server's picture, so it is parked over the panel, which the
    // comparison leaves out.
    await x('mousemove', String(panelBounds.x + 10), String(panelBounds.y + panelBounds.height - 10));
    const grab = () => saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-before-hidden-capture.png'));
    const stillScreen = () =>
      until('screen held still', async () => {
        const first = grab();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const second = grab();
        return differingPixels(whole, panelBounds, (sx, sy) => rgbAt(first, sx, sy), (sx, sy) => rgbAt(second, sx, sy)) === 0 ? second : undefined;
      });
    // What the screen shows where the window lies, without it.
    mainWin.hide();
    await until('main window off the screen', async () => (await realBounds(mainPage)).bounds.x < 0);
    // The picture the capture must equal: the same part of the screen with the window away.
    const without = await stillScreen();
    mainWin.show();
    await realWindowAt(mainPage, contentOf(bounds));
    const withWindow = await stillScreen();
    // Proves that the window can be told from what lies behind it. Were the two pictures the same,
    // the final comparison would pass even with the window in the capture.
    expect(differingPixels(whole, panelBounds, (sx, sy) => rgbAt(withWindow, sx, sy), (sx, sy) => rgbAt(without, sx, sy))).toBeGreaterThan(0);

    app!.shell.desktop.clipboardWriteText('');
    const button = (await mainPage.locator('#tool-capture').boundingBox())!;
    const content = (await realBounds(mainPage)).bounds;
    // The button is clicked in the page itself, because capturing from the composer is what hides
    // the window; the shortcut in the test before does not go this way.
    await x('mousemove', String(Math.round(content.x + button.x + button.width / 2)), String(Math.round(content.y + button.y + button.height / 2)), 'click', '1');
    const overlay = await until('capture overlay', () => app!.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 10_000);
    const overlayPage = await pageOf(overlay);
    await overlayPage.waitForSelector('body[data-state="ready"]');
    // The window reaches the right edge of the screen, where the sum gives 1600, but the last
    // place a pointer can be is 1599. The label still has to show the full width, as that last
    // pixel is counted in.
    const to = [Math.min(whole.x + whole.width, SCREEN.width - 1), Math.min(whole.y + whole.height, SCREEN.height - 1)];
    await x('mousemove', String(whole.x), String(whole.y), 'mousedown', '1');
    await x('mousemove', String(Math.round((whole.x + to[0]) / 2)), String(Math.round((whole.y + to[1]) / 2)));
    await x('mousemove', String(to[0]), String(to[1]));
    await x('mouseup', '1');
    await until('size label', async () => (await overlayPage.textContent('#size-label')) === `${whole.width} × ${whole.height}`);
    await x('key', 'Return');
    const image = await until('capture on the clipboard', () => app!.shell.desktop.clipboardImage);
    const captured = PNG.sync.read(Buffer.from(image.toPNG()));
    // Compared with the picture taken without the window: a single pixel of the window or its bar
    // that differs from what is behind it would be counted.
    const differing = differingPixels(whole, panelBounds, (sx, sy) => rgbAt(captured, sx - whole.x, sy - whole.y), (sx, sy) => rgbAt(without, sx, sy));
    expect(differing, 'pixels of the hidden main window in the capture').toBe(0);
    // The window returns without being asked once the capture has ended.
    await until('main window back', () => mainWin.isVisible());
  });

  it('贴图 keeps the pin above the main window clicked after it, and lists it in the panel\'s taskbar', async () => {
    const x = xdotool;
    const panelBounds = (await realBounds(panel.page)).bounds;
    // The popup would lie above other windows and close at its own time, so it goes first.
    app!.app!.$notifyWin?.close();
    mainWin.show();
    await realWindowAt(mainPage, contentOf(mainWin.getBounds()));
    await mainPage.keyboard.press('Control+Alt+A');
    const overlay = await until('capture overlay', () => app!.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 10_000);
    const overlayPage = await pageOf(overlay);
    await overlayPage.waitForSelector('body[data-state="ready"]');
    // 700 + 240 and 300 + 160 put the end of the drag at (940, 460), inside the main window.
    const region = { x: 700, y: 300, width: 240, height: 160 };
    await x('mousemove', String(region.x), String(region.y), 'mousedown', '1');
    await x('mousemove', String(region.x + region.width / 2), String(region.y + region.height / 2));
    await x('mousemove', String(region.x + region.width), String(region.y + region.height), 'mouseup', '1');
    await until('size label', async () => (await overlayPage.textContent('#size-label')) === `${region.width} × ${region.height}`);
    // The overlay starts at the screen's corner, so the button's place in its page is used as a
    // place on the screen with nothing added.
    const pinButton = (await overlayPage.locator('#toolbar button[data-op="pin"]').boundingBox())!;
    await x('mousemove', String(Math.round(pinButton.x + pinButton.width / 2)), String(Math.round(pinButton.y + pinButton.height / 2)), 'click', '1');
    const pin = await until('pin shown', () => app!.shell.windowsShowing('/pinWin/').find((win) => win.isVisible()), 10_000);
    const pinPage = await pageOf(pin);
    // The pin lies exactly on the captured region, with no room added for a title bar.
    await realWindowAt(pinPage, region);
    await x('mousemove', String(panelBounds.x + 10), String(panelBounds.y + panelBounds.height - 10));
    const grab = () => saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-pin.png'));
    // The reference for the check after the click: the pin on the screen, once two grabs show the
    // same.
    const pinned = await until('pin drawn', async () => {
      const first = grab();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const second = grab();
      return differingPixels(region, panelBounds, (sx, sy) => rgbAt(first, sx, sy), (sx, sy) => rgbAt(second, sx, sy)) === 0 ? second : undefined;
    });
    // Counting to exactly one also rules out an entry that is listed twice.
    await until('pin in the taskbar', async () => (await panel.page.locator('.taskbar button', { hasText: '贴图' }).count()) === 1);

    // A real click on the main window, away from the pin: the main window comes to the front, the pin stays above it.
    const main = (await realBounds(mainPage)).bounds;
    await x('mousemove', String(main.x + 40), String(main.y + main.height - 40), 'click', '1');
    // The outcome hoped for is that nothing changes, and that gives no event to wait for; the
    // pause leaves time for the windows to be put in a new order.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The click left the pointer on the main window; it goes back over the panel before the
    // picture is taken.
    await x('mousemove', String(panelBounds.x + 10), String(panelBounds.y + panelBounds.height - 10));
    const after = grab();
    // The pin shows what lay under it: its frame is what a covered pin loses.
    expect(differingPixels(region, panelBounds, (sx, sy) => rgbAt(after, sx, sy), (sx, sy) => rgbAt(pinned, sx, sy)), 'pin pixels covered').toBe(0);
    // The page may close while the key is still being pressed; whether the pin is gone is checked
    // by the next line.
    await pinPage.keyboard.press('Escape').catch(() => undefined);
    await until('pin closed', () => pin.isDestroyed());
  });

  it('pressing the capture shortcut in the settings window\'s shortcut field records it and starts no capture', async () => {
    app!.app!.showSettingWin();
    const settings = await until('settings window shown', () => app!.shell.windowsShowing('settingWin').find((win) => win.isVisible()));
    const page = await pageOf(settings);
    const field = page.locator('hv-keybinding input');
    // The field is filled after the window appears; typing before that could be overwritten by the
    // stored value.
    await until('settings shown', async () => (await field.inputValue()) === 'Control+Alt+A');
    const { desktop } = app!.shell;
    await field.click();
    // While the field has the focus the application gives up the global shortcut. Held on to, it
    // would start a capture and the field would not get the keys.
    await until('shortcut let go', () => !desktop.shortcuts.has('Control+Alt+A'));
    await page.keyboard.press('Control+Alt+A');
    await page.keyboard.press('Control+Space');
    // Two combinations are pressed in turn, and the field holds the later one: a new one replaces
    // the old and is not added to it.
    expect(await field.inputValue()).toBe('Control+Space');
    // A click on another control takes the focus out of the field, and with that the global
    // shortcut is registered again.
    await page.locator('hv-switch').first().click();
    await until('shortcut taken back', () => desktop.shortcuts.has('Control+Alt+A'));
    // Checked after the shortcut is back, so a capture started late by the first press would show
    // as well.
    expect(app!.shell.windowsShowing('/captureWin/').filter((win) => win.isVisible())).toEqual([]);
    settings.close();
    await until('settings closed', () => settings.isDestroyed());
  });

  it.skipIf(!DIALOG_TOOLS || !onPath('xprop'))('the application\'s X windows carry its own class, instance and class alike', async () => {
    // A search walks every window; one that closes meanwhile fails it, so it is asked again.
    const main = await until('main X window', async () => (await xdotool('search', '--onlyvisible', '--name', '^Orvane$').catch(() => '')).trim().split('\n')[0] || null);
    const wmClass = await new Promise<string>((resolve, reject) =>
      execFile('xprop', ['-display', xserver!.display, '-id', main, 'WM_CLASS'], (err, stdout) => (err ? reject(err) : resolve(stdout.trim()))),
    );
    // X keeps two strings here, the instance and the class. The searches by class in the tests
    // above find the application's windows by this name.
    expect(wmClass).toBe('WM_CLASS(STRING) = "tessaro", "tessaro"');
  });

  it.skipIf(!DIALOG_TOOLS)('the manual update check ends in a dialog on the screen, and the answer given at its keyboard reaches the application', async () => {
    const download = 'https://www.orvane.cn/download/tessaro-9.9.9.deb';
    // The service's answer is set before the check is asked for, with a version number that also
    // forms part of the dialog's title.
    app!.service.setUpdateAnswer({ ver: '9.9.9', desc: '演示的新版本', download });
    await panel.page.click('#tray-icon', { button: 'right' });
    await panel.page.click('#tray-menu button[data-label="关于"]');
    const aboutWin = await until('about window', () => app!.shell.windowsShowing('aboutWin').find((win) => win.isVisible()));
    const aboutPage = await pageOf(aboutWin);
    // The selector matches only once the button is enabled, so the click waits for that.
    await aboutPage.click('#check:not([disabled])');

    const dialog = await dialogOnScreen('版本更新:9.9.9');
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-update-dialog.png'));
    // Makes sure that the address is opened by the answer and not already by the dialog being
    // shown.
    expect(app!.shell.desktop.openedExternal).not.toContain(download);
    // Return takes the first button, "是".
    await xdotool('windowfocus', '--sync', dialog, 'key', 'Return');
    await until('download address opened', () => app!.shell.desktop.openedExternal.includes(download));
    aboutWin.userClose();
  });

  it.skipIf(!DIALOG_TOOLS)('GTK draws the dialogs\' own texts (取消, 确定, the places) in Chinese, also under the plain C locale', async () => {
    // No locale at all, then the two plain ones. The environment is built from PATH and HOME
    // alone, so a language set for the test run cannot help the result along.
    for (const locale of [{}, { LANG: 'C' }, { LANG: 'C.UTF-8' }]) {
      const env = dialogEnvironment({ PATH: process.env.PATH, HOME: app!.home, ...locale }, xserver!.display);
      // The help text goes through the same translations as the dialogs, and it can be read
      // without opening a window.
      const help = await new Promise<string>((resolve, reject) =>
        execFile('zenity', ['--help-file-selection'], { env }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
      );
      expect(help, JSON.stringify(locale)).toContain('显示文件选择对话框');
    }
  });

  it.skipIf(!DIALOG_TOOLS)('selectFolder() lists the folder chosen in the folder dialog by typing its path', async () => {
    const picked = path.join(app!.home, 'pick', 'a');
    fs.mkdirSync(path.join(picked, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(picked, 'x.txt'), 'x');
    fs.writeFileSync(path.join(picked, 'sub', 'y.txt'), 'yy');
    // Not awaited yet: the promise settles only when the dialog has been answered, and the test
    // itself has to do that next. Waiting here would block for good.
    const listing = mainPage.evaluate(() => (window as unknown as { electron: Bridge }).electron.selectFolder());
    await chooseInChooser(await dialogOnScreen('选择文件夹'), picked);
    const { folderNames, files } = await listing;
    expect(folderNames).toEqual(['a']);
    // Paths start with the name of the chosen folder, and files in folders below it are listed
    // too. The sizes are those of 'yy' and 'x'; sorting makes the order in which the folder was
    // read irrelevant.
    expect(files.map((file) => [file.relativePath, file.size]).sort()).toEqual([
      [path.join('a', 'sub', 'y.txt'), 2],
      [path.join('a', 'x.txt'), 1],
    ]);
  });

  it.skipIf(!DIALOG_TOOLS)('saveFileAs() opens the save dialog at its default path, and writes where the person typed', async () => {
    const folder = path.join(app!.home, 'saved');
    fs.mkdirSync(folder, { recursive: true });
    // Left pending while the dialog is open, as above. The bytes 104 and 105 are the text 'hi'.
    const saved = mainPage.evaluate(
      (defaultPath) => (window as unknown as { electron: Bridge }).electron.saveFileAs(defaultPath, [104, 105]),
      path.join(folder, 'note.txt'),
    );
    const dialog = await dialogOnScreen('另存为');
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'headed-save-dialog.png'));
    // Only a name is typed, without a folder, so the file can land in the right place only if the
    // dialog opened in the folder of the default path.
    await nameInSaveDialog(dialog, 'renamed.txt');
    expect(await saved).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'renamed.txt'), 'utf8')).toBe('hi');
    // The default name was replaced, not written besides the typed one.
    expect(fs.existsSync(path.join(folder, 'note.txt'))).toBe(false);
  });

  it.skipIf(!DIALOG_TOOLS)('with ask-each-time on, a download waits for the save dialog and lands where the person chose', async () => {
    const havelin = app!.app!;
    const target = path.join(app!.home, 'asked', 'report-here.txt');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    havelin.setting.downloadpromote = true;
    // Changing the setting alone is not enough for the download to follow it here; it is applied
    // before the click.
    await havelin.setDownloadOpt();
    try {
      await mainPage.click('#file-small');
      // A whole path in the name field saves there, whatever folder the dialog shows.
      await nameInSaveDialog(await dialogOnScreen('另存为'), target);
      // A file may exist before it is complete, so its full size of 2048 bytes is waited for as
      // well.
      await until('saved where chosen', () => fs.existsSync(target) && fs.statSync(target).size === 2048);
    } finally {
      // Put back even after a failure; later downloads would otherwise stop at a dialog that
      // nobody answers.
      havelin.setting.downloadpromote = false;
      await havelin.setDownloadOpt();
    }
  });
});
