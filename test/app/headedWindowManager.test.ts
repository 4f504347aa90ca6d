// The application in real windows under a window manager (Debian's openbox on
// an X server of the test's own): the manager draws the frames, and what the
// person does with them (close, maximise, minimise, move) reaches the
// application as it does under Electron.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/main/platform/shell';
import type { Havelin } from '../../src/main/core/havelin';
import { openDesktopPanel, PANEL_WIDTH, type DesktopPanel } from '../../tools/desktop-panel/index';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { saveScreen } from '../support/screenFramebuffer';
import { screenshotFolder } from '../support/screenshot';
import { startWindowManager, startXvfb, type XServer } from '../support/xvfb';
import { until } from '../support/until';
import { startAppUnderTest, type AppUnderTest } from './appHarness';

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

/**
 * One missing program skips the whole suite, and the warning names those not found. The search
 * runs at load, because skipIf is decided before beforeAll.
 */
const NEEDED = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'wmctrl'];
const MISSING = NEEDED.filter((program) => !onPath(program));
if (MISSING.length > 0) console.warn(`headed window-manager test skipped: ${MISSING.join(', ')} not installed (Debian packages xvfb, openbox, xdotool, x11-utils, wmctrl)`);

const SCREEN = { width: 1600, height: 1000 };

/**
 * The picture holds four bytes per pixel, row after row: in one 1600 wide, pixel (10, 2) starts at
 * (2 × 1600 + 10) × 4 = 12840. The fourth byte, alpha, is left out, so two pixels of the same
 * colour compare equal whatever their alpha.
 */
function rgbAt(png: PNG, x: number, y: number): string {
  const at = (y * png.width + x) * 4;
  return `${png.data[at]},${png.data[at + 1]},${png.data[at + 2]}`;
}

/** The region of a screen's picture, as a picture of its own. */
function cropOf(screen: PNG, region: Rect): PNG {
  // The region must lie wholly on the screen, since bitblt throws when asked to read outside its
  // source.
  const crop = new PNG({ width: region.width, height: region.height });
  PNG.bitblt(screen, crop, region.x, region.y, region.width, region.height, 0, 0);
  return crop;
}

/** Pixels of the region where a picture of it differs from the screen's picture. */
function differingPixels(region: Rect, picture: PNG, screen: PNG): number {
  // The picture counts from its own corner and the screen from the region's: pixel (0, 0) of the
  // one is compared with (region.x, region.y) of the other. A full screenshot must therefore be
  // cropped before it is passed as the picture.
  let differing = 0;
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) if (rgbAt(picture, x, y) !== rgbAt(screen, region.x + x, region.y + y)) differing++;
  }
  return differing;
}

// The tests share one application and one main window and run in order, so each inherits the place
// and state the one before left. That is why several begin by showing the main window again.
describe.skipIf(MISSING.length > 0)('the application in real windows under a window manager', () => {
  let xserver: XServer | null = null;
  let manager: { stop(): Promise<void> } | null = null;
  let app: AppUnderTest | null = null;
  let panel: DesktopPanel;
  let mainWin: BrowserShellWindow;
  // Asked for anew at each use, because the page behind a window can be replaced: after the
  // manager closes the main window, its shell window carries on with another page.
  const pageOf = (win: BrowserShellWindow) => app!.shell.playwrightPage(win);
  let unread = 0;

  // Runs a program on the test's own display and gives back its output. It reads xserver at the
  // time of the call, so it works only after beforeAll has started the server.
  const run = (program: string, ...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(program, args, { env: { ...process.env, DISPLAY: xserver!.display } }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );

  /** Where the manager shows the window: its client area and the frame it draws around it. */
  async function onScreen(xid: string) {
    // xwininfo gives where the client lies on the screen; xdotool's geometry of a framed window is off by the frame.
    const info = await run('xwininfo', '-id', xid);
    // Each value is taken from a line of its own: "Width: 900" gives 900. A line that is missing
    // gives NaN rather than an error.
    const [x, y, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((name) =>
      Number(new RegExp(`^\\s*${name}:\\s*(-?\\d+)$`, 'm').exec(info)?.[1]),
    );
    const extents = await run('xprop', '-id', xid, '_NET_FRAME_EXTENTS');
    // The property lists left, right, top and bottom in that order, so "= 1, 1, 22, 5" means a
    // title bar of 22 px. A window without the property counts as having no frame.
    const [left, right, top, bottom] = (/= (.*)$/m.exec(extents)?.[1] ?? '0, 0, 0, 0').split(',').map(Number);
    return { x, y, width, height, frame: { left, right, top, bottom } };
  }

  /** Where the window shows once the manager has put it there: viewable, and in the same place a moment later. */
  function restingOnScreen(xid: string) {
    // Two readings 300 ms apart must agree in place, size and frame. Whether the window is
    // viewable is asked last, so one that was hidden meanwhile does not count as resting.
    return until(`window ${xid} at rest on the screen`, async () => {
      const viewable = async () => (await run('xwininfo', '-id', xid)).includes('Map State: IsViewable');
      const first = await onScreen(xid);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await onScreen(xid);
      return (await viewable()) && JSON.stringify(first) === JSON.stringify(second) ? second : null;
    });
  }

  /** The names of the manager's windows that show on the screen. */
  async function viewableClients(): Promise<string[]> {
    const list = await run('xprop', '-root', '_NET_CLIENT_LIST');
    const names: string[] = [];
    // The ids follow a "# " in xprop's answer, separated by commas: everything up to that mark is
    // cut off and the rest is split.
    for (const id of list.replace(/^.*# /, '').trim().split(', ')) {
      // A window can vanish between the list and this question. The failure then becomes an empty
      // text, which holds no viewable state, and the window is passed over.
      const info = await run('xwininfo', '-id', id).catch(() => '');
      if (info.includes('Map State: IsViewable')) names.push(/"(.*)"/.exec(info)?.[1] ?? id);
    }
    // Sorted, so that a comparison does not depend on the order in which the manager lists its
    // windows.
    return names.sort();
  }

  /** A real click on the close button the manager draws at the right end of the window's title bar. */
  async function clickManagersClose(win: BrowserShellWindow): Promise<void> {
    const xid = await until('X id of the window', () => win.xid);
    // The click is aimed at a point on the screen, not at a window, so the window has to have
    // stopped moving first.
    const at = await restingOnScreen(xid);
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-before-close.png'));
    // The point is 8 px in from the client's right edge and half the title bar above its top. For
    // a client at (100, 50), 900 wide, under a bar of 22, that is (992, 39).
    await run('xdotool', 'mousemove', String(at.x + at.width - 8), String(at.y - Math.round(at.frame.top / 2)), 'click', '1');
  }

  // Each step needs the one before: the manager needs the server's display, the application should
  // find the manager already there to frame its windows, and the panel is opened in the
  // application's shell.
  beforeAll(async () => {
    xserver = await startXvfb(onPath('Xvfb')!, SCREEN);
    manager = await startWindowManager(onPath('openbox')!, xserver.display);
    app = await startAppUnderTest({ headless: false, display: xserver.display, reservedLeft: PANEL_WIDTH });
    await app.shell.app.whenReady();
    const { service } = app;
    panel = await openDesktopPanel(app.shell, {
      unread: { tabs: [...service.tabs], set: (tab, text) => service.setUnread(tab, text) },
      messages: { conversations: () => service.conversationNames(), receive: (who, text) => service.receiveMessage(who, text) },
    });
    // A loaded machine starts Chromium slowly.
    mainWin = await until('main window shown', () => app!.shell.allWindows().find((win) => win.isVisible()), 40_000);
    // The tests compare addresses and press buttons in the web client, so they must not begin
    // while the first page is still on its way.
    await until('start address', () => mainWin.page.getURL() === app!.startUrl, 20_000);
  });

  // Stops things in the reverse of the order they were started. The optional calls cover a
  // beforeAll that failed halfway, and the finally block ends manager and server even if the
  // application does not stop properly.
  afterAll(async () => {
    try {
      await app?.stopAll();
    } finally {
      await manager?.stop();
      await xserver?.stop();
    }
  });

  it('the manager\'s close button hides the main window to the tray, and the tray brings it back at the page it showed', async () => {
    mainWin.show();
    const page = await pageOf(mainWin);
    // Changes the address without loading anything, which marks the page: a window that merely
    // opened the start address again would not show it.
    await page.evaluate(() => history.pushState(null, '', '/pc/message?at=kept'));
    const shown = mainWin.page.getURL();
    await clickManagersClose(mainWin);
    await until('main window hidden', () => !mainWin.isVisible());
    expect(mainWin.isDestroyed()).toBe(false);
    // The new page object shows that the old real window is gone, and the unchanged address that
    // its replacement went to the same page. Either one alone would not prove both.
    await until('page back in a window of its own', async () => (await pageOf(mainWin)) !== page && mainWin.page.getURL() === shown);
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-after-close.png'));
    // Nothing hidden shows a corner on the screen or sits in a taskbar: the main window, the overlays made ahead, the window that opens the others.
    await until('only the panel on the screen', async () => JSON.stringify(await viewableClients()) === JSON.stringify(['Desktop panel']));
    // The id is read again here, because the real window behind the main window has been replaced
    // since the click.
    expect(await run('xprop', '-id', mainWin.xid!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');

    await panel.page.click('#tray-icon');
    await until('main window shown again', () => mainWin.isVisible());
    const back = await pageOf(mainWin);
    // The page may still be loading, and evaluating in it can then fail; that counts as "not yet"
    // and the poll goes on.
    await until('web client drawn', () => back.evaluate(() => document.readyState === 'complete' && document.visibilityState === 'visible').catch(() => false));
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-main-back.png'));
  });

  // Each row gives a label, the way to open the window, the part of the address it is found by,
  // and the application's field that refers to it. The constant types let that last name index the
  // application object.
  it.each([
    ['settings', (havelin: Havelin) => havelin.showSettingWin(), 'settingWin', '$settingWin'],
    ['download', (havelin: Havelin) => havelin.showDownloadWin(), 'downloadWin', '$downloadWin'],
    ['about', (havelin: Havelin) => havelin.showAboutWin(), 'aboutWin', '$aboutWin'],
    [
      'network-error',
      (havelin: Havelin) => {
        havelin.isDebugErrorWin = true;
        havelin.showErrorWin();
      },
      'errorWin',
      '$errorWin',
    ],
    ['new-message popup', () => app!.service.setUnread(1, String(++unread)), 'notifyWin', '$notifyWin'],
  ] as const)('the manager\'s close button closes the %s window, as its own close does', async (_kind, open, page, field) => {
    const havelin = app!.app!;
    open(havelin);
    const win = await until(`${page} shown`, () => app!.shell.windowsShowing(page).find((shown) => shown.isVisible()));
    await until('its page drawn', async () => (await pageOf(win)).evaluate(() => document.readyState === 'complete').catch(() => false));
    await clickManagersClose(win);
    await until(`${page} closed`, () => win.isDestroyed());
    // Destroying the window is not enough: the application must also drop its reference, or it
    // would go on holding a closed window.
    expect(havelin[field]).toBeNull();
  });

  it('follows what the manager does to a window: maximised, minimised, moved and resized', async () => {
    const xid = mainWin.xid!;
    const page = await pageOf(mainWin);
    // Asks Chromium for the state of the real window, apart from what the shell believes. The
    // waits below can thus require that both agree, for example that a restore really happened on
    // the screen and not just in the shell's record.
    const realState = async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    };
    mainWin.show();
    await until('main window on the screen', async () => mainWin.isVisible() && (await realState()) === 'normal');

    // With -i the window is named by its id rather than its title. Both directions are added
    // together, as one alone would maximise only the height or the width.
    await run('wmctrl', '-i', '-r', xid, '-b', 'add,maximized_vert,maximized_horz');
    await until('maximised, as the application sees it', () => mainWin.isMaximized());
    // The web client's maximise button now restores, as it does after the application's own maximise.
    await page.click('button[data-kz="win-toggle-maximize"]');
    await until('restored', async () => !mainWin.isMaximized() && (await realState()) === 'normal');

    await run('xdotool', 'windowminimize', xid);
    await until('minimised, as the application sees it', () => mainWin.isMinimized());
    await panel.page.click('#tray-icon');
    await until('the tray restores it', async () => !mainWin.isMinimized() && (await realState()) === 'normal');

    // The five numbers are gravity, x, y, width and height, with 0 for the window's own gravity.
    // The client may not land exactly on 420, 160 because of the frame, so only the size is
    // required and the place is read from the screen.
    await run('wmctrl', '-i', '-r', xid, '-e', '0,420,160,900,600');
    // The manager moves the window in steps: where it comes to rest is where the person sees it.
    const client = await until('moved and resized by the manager', async () => {
      const at = await restingOnScreen(xid);
      return at.width === 900 && at.height === 600 ? at : null;
    });
    const want = { x: client.x, y: client.y, width: 900, height: 600 };
    // Replaces the bare timeout with a message that also gives the bounds the application did
    // report.
    await until(`the application's bounds follow to ${JSON.stringify(want)}`, () => JSON.stringify(mainWin.getBounds()) === JSON.stringify(want)).catch((err: Error) => {
      throw new Error(`${err.message}, they are ${JSON.stringify(mainWin.getBounds())}`);
    });
  });

  it('always-on-top windows stay above the main window when it is clicked, by the manager\'s state hint', async () => {
    const havelin = app!.app!;
    havelin.showDownloadWin();
    const downloadWin = await until('download window shown', () => app!.shell.windowsShowing('downloadWin').find((win) => win.isVisible()));
    const downloadXid = await until('its X id', () => downloadWin.xid);
    // The click must wait for the hint: without it the manager would have no reason to keep the
    // download window on top.
    await until('above, in the manager\'s state', async () => (await run('xprop', '-id', downloadXid, '_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE'));
    const main = await onScreen(mainWin.xid!);
    // The point lies inside the main window's client area and must not be covered by the download
    // window, or the click would not reach the main window.
    await run('xdotool', 'mousemove', String(main.x + 200), String(main.y + 300), 'click', '1');
    // The list runs from the bottom window to the top one. The ids become numbers because the
    // tools write them differently: xprop's 0x1400003 is xdotool's 20971523.
    const stacking = async () => (await run('xprop', '-root', '_NET_CLIENT_LIST_STACKING')).replace(/^.*# /, '').trim().split(', ').map((id) => Number(id));
    // Focus on the main window proves that the click has taken effect. Reading the order earlier
    // could find the download window on top simply because nothing had happened yet.
    await until('the main window raised and focused by the click', async () => Number(await run('xdotool', 'getwindowfocus')) === Number(mainWin.xid));
    const order = await stacking();
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-download-on-top.png'));
    // A later position means higher on the screen. If the download window were missing from the
    // list its index would be -1, and the check would fail.
    expect(order.indexOf(Number(downloadXid))).toBeGreaterThan(order.indexOf(Number(mainWin.xid)));
    downloadWin.close();
  });
  /** The client window whose name X gives exactly so, once the manager lists it as shown. */
  function shownClientNamed(name: string): Promise<string> {
    // The quotes around the name make the match exact, so a longer title that merely contains it
    // is not taken. Unlike viewableClients, this gives the id, which the measurements need.
    return until(`${name} listed and shown`, async () => {
      const list = await run('xprop', '-root', '_NET_CLIENT_LIST');
      for (const id of list.replace(/^.*# /, '').trim().split(', ')) {
        const info = await run('xwininfo', '-id', id).catch(() => '');
        if (info.includes('Map State: IsViewable') && info.includes(`"${name}"`)) return id;
      }
      return null;
    });
  }

  it('frameless windows carry no frame of the manager: the overlay covers the screen, its crop is the screen\'s pixels, the pin and its menu are bare', async () => {
    const havelin = app!.app!;
    // A popup left open by an earlier test could lie over the regions whose pixels are compared.
    havelin.$notifyWin?.close();
    mainWin.show();
    await restingOnScreen(mainWin.xid!);
    // Xvfb draws the pointer into its framebuffer, which a screen grab leaves out: it waits in a corner no region touches.
    await run('xdotool', 'mousemove', String(SCREEN.width - 1), '0');
    // The panel's tray icon may flicker: only the region looked at must hold still.
    const still = (area: Rect) =>
      until('screen held still', async () => {
        // Both pictures go to the same file, so the later one stays on disk, but the comparison
        // uses the two returned in memory.
        const first = saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-before-capture.png'));
        await new Promise((resolve) => setTimeout(resolve, 300));
        const second = saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-before-capture.png'));
        return differingPixels(area, cropOf(first, area), second) === 0 ? second : null;
      });
    // Over the main window's title bar the manager drew.
    const main = await onScreen(mainWin.xid!);
    // Starts 20 px left of the client and 10 px above its frame, so it takes in some desktop, the
    // manager's title bar and part of the page. With the client at y 160 under a bar of 22, it
    // runs from y 128 to 248.
    const region = { x: main.x - 20, y: main.y - main.frame.top - 10, width: 300, height: 120 };
    // Taken before the overlay opens, as this is the picture the finished capture has to equal.
    const before = await still(region);

    await (await pageOf(mainWin)).keyboard.press('Control+Alt+A');
    const overlay = await until('capture overlay', () => app!.shell.windowsShowing('/captureWin/').find((win) => win.isVisible()), 10_000);
    const overlayPage = await pageOf(overlay);
    await overlayPage.waitForSelector('body[data-state="ready"]');
    const overlayXid = await until('overlay X id', () => overlay.xid);
    // Measured now, while the overlay is up, and checked further down, after the capture has
    // hidden it.
    const covered = await restingOnScreen(overlayXid);
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-capture-overlay.png'));

    // The real pointer drags in screen coordinates. The stop in the middle gives the overlay a
    // movement with the button held before the release.
    await run('xdotool', 'mousemove', String(region.x), String(region.y), 'mousedown', '1');
    await run('xdotool', 'mousemove', String(region.x + 150), String(region.y + 60));
    await run('xdotool', 'mousemove', String(region.x + region.width), String(region.y + region.height), 'mouseup', '1');
    // The label shows the size the overlay has understood, so Return is pressed only once the
    // whole drag has been taken in.
    await until('size label', async () => (await overlayPage.textContent('#size-label')) === `${region.width} × ${region.height}`);
    app!.shell.desktop.clipboardWriteText('');
    await run('xdotool', 'key', 'Return');
    const image = await until('capture on the clipboard', () => app!.shell.desktop.clipboardImage);
    const captured = PNG.sync.read(Buffer.from(image.toPNG()));
    expect([captured.width, captured.height]).toEqual([region.width, region.height]);
    // Not a single pixel may differ: a crop shifted by the height of a frame would show up here at
    // once.
    expect(differingPixels(region, captured, before), `pixels of ${JSON.stringify(region)} unlike the screen`).toBe(0);
    expect(covered.frame, 'frame the manager drew around the overlay').toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect([covered.x, covered.y], 'the overlay\'s corner').toEqual([0, 0]);
    expect(covered.width >= SCREEN.width && covered.height >= SCREEN.height, `overlay ${covered.width}×${covered.height} covers the screen`).toBe(true);
    // The overlay is hidden, not destroyed, and the second capture below uses the same window and
    // page again.
    await until('overlay hidden', () => !overlay.isVisible());

    // A pin of another region: its picture where it was, with no frame of the manager's.
    await run('xdotool', 'mousemove', String(SCREEN.width - 1), '0');
    const pinned = { x: 700, y: 300, width: 240, height: 160 };
    // Also covers the 20 px above the region, where a title bar would appear, so that strip is
    // known to be still before it is compared later.
    const under = await still({ ...pinned, y: pinned.y - 20, height: pinned.height + 20 });
    await (await pageOf(mainWin)).keyboard.press('Control+Alt+A');
    await until('capture overlay again', () => overlay.isVisible(), 10_000);
    await overlayPage.waitForSelector('body[data-state="ready"]');
    await run('xdotool', 'mousemove', String(pinned.x), String(pinned.y), 'mousedown', '1');
    await run('xdotool', 'mousemove', String(pinned.x + 100), String(pinned.y + 80));
    await run('xdotool', 'mousemove', String(pinned.x + pinned.width), String(pinned.y + pinned.height), 'mouseup', '1');
    await until('size label', async () => (await overlayPage.textContent('#size-label')) === `${pinned.width} × ${pinned.height}`);
    // The box is measured in the page, yet it serves as a place on the screen. That holds because
    // the overlay's corner was found at (0, 0) with no frame.
    const pinButton = (await overlayPage.locator('#toolbar button[data-op="pin"]').boundingBox())!;
    await run('xdotool', 'mousemove', String(Math.round(pinButton.x + pinButton.width / 2)), String(Math.round(pinButton.y + pinButton.height / 2)), 'click', '1');
    const pin = await until('pin shown', () => app!.shell.windowsShowing('/pinWin/').find((win) => win.isVisible()), 10_000);
    const pinXid = await until('pin X id', () => pin.xid);
    // The pin may first rest somewhere else, so being at rest is not enough: the poll goes on
    // until its corner is that of the region.
    const pinAt = await until('pin at its region', async () => {
      const at = await restingOnScreen(pinXid);
      return at.x === pinned.x && at.y === pinned.y ? at : null;
    });
    expect(pinAt.frame, 'frame the manager drew around the pin').toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    await run('xdotool', 'mousemove', String(SCREEN.width - 1), '0');
    const withPin = await until('pin drawn', async () => {
      const screen = saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-pin.png'));
      // Inside its 1 px frame the pin shows the region as it was.
      const inner = { x: pinned.x + 1, y: pinned.y + 1, width: pinned.width - 2, height: pinned.height - 2 };
      // Counts over the 238 × 158 pixels inside the pin's border. Both pictures are of the whole
      // screen, so the same coordinates serve for each and no crop is needed.
      let differing = 0;
      for (let y = inner.y; y < inner.y + inner.height; y++) for (let x = inner.x; x < inner.x + inner.width; x++) if (rgbAt(screen, x, y) !== rgbAt(under, x, y)) differing++;
      return differing === 0 ? screen : null;
    });
    // Just above the pin, where a manager's title bar would sit, the screen shows what it showed before.
    const above = { x: pinned.x, y: pinned.y - 20, width: pinned.width, height: 20 };
    // Uses the very screenshot in which the pin was found fully drawn, so a clean strip cannot
    // come from looking before the pin appeared.
    let titleBarPixels = 0;
    for (let y = above.y; y < above.y + above.height; y++) for (let x = above.x; x < above.x + above.width; x++) if (rgbAt(withPin, x, y) !== rgbAt(under, x, y)) titleBarPixels++;
    expect(titleBarPixels, 'pixels changed above the pin').toBe(0);

    // Its menu: no frame either, and a title of its own rather than the shell's temporary name.
    await run('xdotool', 'mousemove', String(pinned.x + 50), String(pinned.y + 50), 'click', '3');
    // The menu is found through the manager's list by its name, which also proves that it carries
    // that name and is shown.
    const menuXid = await shownClientNamed('menu');
    const menuAt = await restingOnScreen(menuXid);
    saveScreen(xserver!.fbdir, path.join(screenshotFolder(), 'wm-pin-menu.png'));
    expect(menuAt.frame, 'frame the manager drew around the menu').toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect((await viewableClients()).filter((name) => name.startsWith('kz-window-'))).toEqual([]);
    await run('xdotool', 'key', 'Escape');
    // The menu has to be gone before the next Escape, which is meant for the pin.
    await until('menu closed', async () => !(await viewableClients()).includes('menu'));
    // The key closes the pin, whose page may disappear before the key press has finished. That
    // error is ignored, and the wait that follows decides whether the pin closed.
    await (await pageOf(pin)).keyboard.press('Escape').catch(() => undefined);
    await until('pin closed', () => pin.isDestroyed());
  });
});
