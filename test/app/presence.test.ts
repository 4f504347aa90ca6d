// The desktop presence on the real engine: unread badges raised by the service
// reach the popup, the sound, the badge and the tray; captures go from the
// shortcut or the web client through the overlay back to the web client.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { drawsRealGlyphs, readPng, saveScreenshot } from '../support/screenshot';
import { decodeDataUrl, patternPng, pixelAt } from '../support/presenceHarness';
import { until } from '../support/until';
import { setCaptureSourceDisplayId } from '../support/electronStandIn/desktop';
import { alwaysOnTopLevel, callService, onElectronShell, PLATFORM_RUN, platformRows, popupShown, samePicture, shellWindowOf, startAtMainWindow, type AppUnderTest } from './appHarness';

/** The service's own control call, as an operator of the demo would make it. */
function setUnreadOnService(app: AppUnderTest, tab: number, text: string): Promise<void> {
  // The encoding matters for "99+": a bare plus sign in a query is commonly read as a space. An
  // empty text clears the badge of that tab.
  return callService(app, `/control/unread?tab=${tab}&text=${encodeURIComponent(text)}`);
}

// A platform run takes this file's platform rows only.
describe.skipIf(PLATFORM_RUN !== null)('desktop presence on the machine’s own platform', () => {
  let app: AppUnderTest;
  let havelin: Havelin;
  let mainWin: BrowserShellWindow;
  let mainPage: Page;
  // Temporary files written by the captures, noted as they appear and deleted after the last case.
  const captureFiles: string[] = [];

  beforeAll(async () => {
    ({ app, havelin, mainWin, page: mainPage } = await startAtMainWindow());
  });

  afterAll(async () => {
    for (const file of captureFiles) fs.rmSync(file, { force: true });
    await app?.stopAll();
  });

  describe('new messages', () => {
    // Set by the first case and compared in the second. The cases here build on one another: the
    // unread texts stay on the service, and the number of sounds runs 1, 2, 2, 3.
    let firstPopup: BrowserShellWindow;

    it('a raised unread badge opens the popup with its text, plays the sound, sets the badge count and flickers the tray', async () => {
      const { desktop } = app.shell;
      const tray = havelin.$tray!;
      await setUnreadOnService(app, 0, '3');

      firstPopup = await until('popup shown', () => popupShown(app), 5000);
      const popupPage = await app.shell.playwrightPage(firstPopup);
      await until('popup text', async () => (await popupPage.textContent('#message')) === '您有3条消息未查收！');
      const area = desktop.primaryWorkArea();
      expect(firstPopup.options).toMatchObject({ title: '新消息', alwaysOnTop: true, skipTaskbar: true });
      // The popup sits 10 pixels from the right and bottom edges of the work area. For an area of
      // 1920 by 1040 at 0, 0 that is x = 1920 - 310 = 1610 and y = 1040 - 130 = 910.
      expect(firstPopup.getBounds()).toEqual({ x: area.x + area.width - 310, y: area.y + area.height - 130, width: 300, height: 120 });

      // An exact count, so a sound played twice for one rise fails here.
      expect(desktop.sounds).toHaveLength(1);
      expect(path.basename(desktop.sounds[0])).toBe('message.mp3');
      expect(fs.existsSync(desktop.sounds[0])).toBe(true);
      await until('badge count', () => desktop.badgeCounts.at(-1) === 3);

      // Both images take turns on the tray while the count stays up.
      await until('message image', () => samePicture(desktop.tray!.image, tray.messageTrayIcon), 2000);
      // Seeing the message image once could be a single switch. Rest and then message again shows
      // that the images really alternate.
      await until('rest image again', () => samePicture(desktop.tray!.image, tray.noMessageTrayIcon), 2000);
      await until('message image again', () => samePicture(desktop.tray!.image, tray.messageTrayIcon), 2000);

      await saveScreenshot(app.shell, firstPopup, 'new-message-popup');
      // The text content matches even when no font can draw the characters, so the drawing is
      // checked separately.
      expect(await drawsRealGlyphs(popupPage, '您有条消息未查收新')).toBe(true);
    });

    it('a further rise, with a "99+" badge on another tab, replaces the popup with the new sum and plays the sound again', async () => {
      await setUnreadOnService(app, 1, '99+');
      // The old popup may still be up for a moment, so it is passed over until another one shows.
      const popup = await until('second popup', () => (popupShown(app) !== firstPopup ? popupShown(app) : null), 5000);
      const popupPage = await app.shell.playwrightPage(popup);
      // "99+" counts as 99, which with the 3 still on the first tab makes 102.
      await until('new text', async () => (await popupPage.textContent('#message')) === '您有102条消息未查收！');
      expect(firstPopup.isDestroyed()).toBe(true);
      expect(app.shell.desktop.sounds).toHaveLength(2);
      await until('badge count', () => app.shell.desktop.badgeCounts.at(-1) === 102);
    });

    it('once the badges are read the count falls to 0: the flicker stops on the rest image and no popup opens', async () => {
      const { desktop } = app.shell;
      const tray = havelin.$tray!;
      // Kept to compare by identity at the end: the popup of the last rise may stay open, but no
      // new one may take its place.
      const popup = havelin.$notifyWin;
      // Clearing one tab at a time can take the count from 102 through 99 to 0. Neither step is a
      // rise, so neither may open a popup or play a sound.
      await setUnreadOnService(app, 0, '');
      await setUnreadOnService(app, 1, '');
      await until('badge count 0', () => desktop.badgeCounts.at(-1) === 0, 5000);
      // The image alone would prove little, since the rest image also has its turn during a
      // flicker. With no timer left it has to stay.
      expect(tray._flickerTimer).toBeNull();
      expect(samePicture(desktop.tray!.image, tray.noMessageTrayIcon)).toBe(true);
      // Past a flicker tick nothing has moved.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(samePicture(desktop.tray!.image, tray.noMessageTrayIcon)).toBe(true);
      expect(havelin.$notifyWin).toBe(popup);
      expect(desktop.sounds).toHaveLength(2);
    });

    it('after a click on an outside link, which goes to the browser while the page stays, a new rise still raises the popup and the badge', async () => {
      const { desktop } = app.shell;
      // The popup of the second rise is still the current one, so the wait below must tell the new
      // popup from it.
      const before = shellWindowOf(app, havelin.$notifyWin);
      const address = mainPage.url();
      await mainPage.click('#outside-link');
      await until('address handed to the browser', () => desktop.openedExternal.includes('https://www.example.org/'));
      expect(mainPage.url()).toBe(address);
      await setUnreadOnService(app, 0, '4');
      const popup = await until('popup after the link', () => (popupShown(app) !== before ? popupShown(app) : null), 5000);
      const popupPage = await app.shell.playwrightPage(popup);
      await until('popup text', async () => (await popupPage.textContent('#message')) === '您有4条消息未查收！');
      await until('badge count', () => desktop.badgeCounts.at(-1) === 4);
      // Going from 0 to 4 is a rise like the first, which makes this the third sound.
      expect(desktop.sounds).toHaveLength(3);
    });

    it('a click in the popup shows the hidden main window and closes the popup', async () => {
      const popup = popupShown(app)!;
      // Closing by the user only hides the main window. The same window object becomes visible
      // again further down.
      mainWin.userClose();
      expect(mainWin.isVisible()).toBe(false);
      const popupPage = await app.shell.playwrightPage(popup);
      // The point lies inside the 300 by 120 popup, near its lower left corner.
      await popupPage.mouse.click(40, 100);
      await until('main window back', () => mainWin.isVisible());
      await until('popup closed', () => popup.isDestroyed());
      // The application must let go of the closed window too, not just destroy it.
      expect(havelin.$notifyWin).toBeNull();
      expect(mainWin.focused).toBe(true);
    });
  });

  describe('screen capture', () => {
    const area = { width: 1920, height: 1040 };
    // The colour tells the position, so a picture shifted by one pixel no longer matches. Red is x
    // and green is y, both modulo 256, and blue is 255 where x + y divides by 7, else 40. The
    // point 100, 120 gives 220, which leaves 3, so its colour is 100, 120, 40.
    const pattern = (x: number, y: number): [number, number, number] => [x % 256, y % 256, (x + y) % 7 === 0 ? 255 : 40];
    let screenPng: Buffer;

    beforeAll(() => {
      screenPng = patternPng(area.width, area.height, pattern);
      app.shell.desktop.setScreenImage(screenPng);
    });

    async function overlayUp(): Promise<{ overlay: BrowserShellWindow; page: Page }> {
      // An overlay that is merely hidden can still exist from an earlier capture, so the search
      // asks for a visible one.
      const overlay = await until('capture overlay', () => app.shell.windowsShowing('/captureWin/index.html').find((win) => win.isVisible()), 5000);
      const page = await app.shell.playwrightPage(overlay);
      // A visible window does not mean that its page can take a selection yet. The page says so
      // itself through this attribute.
      await page.waitForSelector('body[data-state="ready"]');
      return { overlay, page };
    }

    // The pointer is placed before the button goes down, because the press fixes the corner where
    // the selection starts. The six steps give the page moves in between, as a drag by hand would.
    async function selectRegion(page: Page, from: [number, number], to: [number, number]): Promise<void> {
      await page.mouse.move(...from);
      await page.mouse.down();
      await page.mouse.move(...to, { steps: 6 });
      await page.mouse.up();
    }

    it('the shortcut opens the overlay on the screen image; the accepted region reaches the web client, the clipboard and a temporary file', async () => {
      const { desktop } = app.shell;
      expect(desktop.pressShortcut('Control+Alt+A')).toBe(true);
      const { overlay, page } = await overlayUp();
      // Esc is taken as a global shortcut while the overlay is up and has to be given back
      // afterwards, or it would stay caught for other programs.
      expect(desktop.shortcuts.has('esc')).toBe(true);
      expect(overlay.getBounds()).toMatchObject(area);
      // Electron keeps the level a window is kept on top at; the browser shell has none.
      if (onElectronShell) expect(await alwaysOnTopLevel(overlay)).toBe('screen-saver');

      // The region is 340 - 100 = 240 wide and 300 - 120 = 180 high. The size and pixel checks
      // below rest on these numbers.
      await selectRegion(page, [100, 120], [340, 300]);
      // The region is shown clear, the rest of the screen dimmed.
      const shot = readPng(await saveScreenshot(app.shell, overlay, 'capture-overlay'));
      const brightness = ([r, g, b]: number[]): number => r + g + b;
      expect(brightness(shot.rgb(220, 210))).toBeGreaterThan(brightness(shot.rgb(600, 600)));
      // Taken before the click, so that the time in the file name must fall between this moment
      // and the check.
      const before = Date.now();
      await page.click('#toolbar button[data-op="ok"]');

      // What the web client's "screenshots-ok" listener shows.
      await until('capture shown by the web client', async () => (await mainPage.textContent('#capture-name'))?.trim());
      // The element shows the name and the path with a space between them, so this split relies on
      // neither containing one.
      const [name, filePath] = ((await mainPage.textContent('#capture-name')) ?? '').trim().split(' ');
      // Noted before the expectations that follow, so the file is deleted even if one of them
      // fails.
      captureFiles.push(filePath);
      expect(name).toMatch(/^截图_\d{8}_\d{6}\.png$/);
      // Two steps up, because the file lies in a folder of its own inside the temporary directory.
      expect(path.dirname(path.dirname(filePath))).toBe(os.tmpdir());
      // A name that does not match gives NaN, which fails both comparisons below.
      const ms = Number(/^tessaro_screenshot_(\d+)\.png$/.exec(path.basename(filePath))?.[1]);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());

      const shown = decodeDataUrl((await mainPage.getAttribute('#capture-image', 'src')) ?? '');
      expect([shown.width, shown.height]).toEqual([240, 180]);
      // Two opposite corners and a point inside, which together catch a shifted or scaled region.
      // The last corner, 239, 179, is 339, 299 on the screen, so its colour must be 83, 43, 40.
      for (const [x, y] of [[0, 0], [239, 179], [57, 91]]) {
        expect(pixelAt(shown, x, y).slice(0, 3)).toEqual(pattern(100 + x, 120 + y));
      }
      const saved = fs.readFileSync(filePath);
      // Decoded pixels are compared rather than file bytes, since two encodings of one picture may
      // differ.
      expect(PNG.sync.read(saved).data.equals(shown.data)).toBe(true);
      expect(desktop.clipboardImage?.getSize()).toEqual({ width: 240, height: 180 });

      expect(overlay.isVisible()).toBe(false);
      expect(desktop.shortcuts.has('esc')).toBe(false);
      expect(mainWin.isVisible()).toBe(true);
    });

    // Some Linux desktops give screen sources an empty display_id, or one no display has.
    it.runIf(onElectronShell).each([
      ['empty', ''],
      ['an id no display has', '4711'],
    ])('screen sources whose display id is %s still give the overlay its screen', async (_case, id) => {
      setCaptureSourceDisplayId(id);
      try {
        expect(app.shell.desktop.pressShortcut('Control+Alt+A')).toBe(true);
        const { overlay } = await overlayUp();
        expect(overlay.getBounds()).toMatchObject(area);
        expect(app.shell.desktop.pressShortcut('esc')).toBe(true);
        await until('overlay hidden', () => !overlay.isVisible());
      } finally {
        // Later captures use the same desktop, so the override must be lifted even when the case
        // fails.
        setCaptureSourceDisplayId(null);
      }
    });

    it('贴图 pins the selection pixel for pixel in a window of its own where it lay, kept on top; the wheel zooms it, Ctrl+C copies it, a right-click opens its menu, Esc closes it', async () => {
      const { desktop } = app.shell;
      expect(desktop.pressShortcut('Control+Alt+A')).toBe(true);
      const { overlay, page } = await overlayUp();
      // From 200, 150 to 320, 240, a region of 120 by 90. The pinned window must open at that
      // place with that size.
      await selectRegion(page, [200, 150], [320, 240]);
      await page.click('#toolbar button[data-op="pin"]');
      const pin = await until('pinned capture', () => app.shell.windowsShowing('/pinWin/').find((win) => win.isVisible()), 5000);
      expect(overlay.isVisible()).toBe(false);
      expect(desktop.shortcuts.has('esc')).toBe(false);
      expect(pin.getBounds()).toMatchObject({ x: 200, y: 150, width: 120, height: 90 });
      const pinPage = await app.shell.playwrightPage(pin);
      await pinPage.waitForSelector('body[data-state="ready"]');
      // The natural size is that of the image itself. The displayed size could be right even for a
      // scaled picture.
      const shown = await pinPage.$eval('#picture', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
      expect(shown).toEqual([120, 90]);
      // Pixel for pixel as the screen showed it; only the frame, drawn over the edge, differs.
      const seen = PNG.sync.read(await pinPage.screenshot());
      expect([seen.width, seen.height]).toEqual([120, 90]);
      let differing = 0;
      // The outermost ring of pixels belongs to the frame and is left out, which leaves 118 by 88
      // pixels to compare.
      for (let y = 1; y < 89; y++) for (let x = 1; x < 119; x++) if (pixelAt(seen, x, y).slice(0, 3).join() !== pattern(200 + x, 150 + y).join()) differing++;
      expect(differing).toBe(0);
      if (onElectronShell) {
        expect(await alwaysOnTopLevel(pin)).toBe('floating');
        const { StandInBrowserWindow } = await import('../support/electronStandIn/windows');
        const native = StandInBrowserWindow.getAllWindows().find((candidate) => candidate.id === pin.id) as unknown as { visibleOnAllWorkspaces: boolean };
        expect(native.visibleOnAllWorkspaces).toBe(true);
      }
      // The wheel zooms it about the pointer, Ctrl+0 brings it back to 1:1; a right-click opens its menu.
      await pinPage.mouse.move(60, 45);
      // One notch up scales by 1.1: 120 becomes 132 and 90 becomes 99. The point under the pointer
      // stays put, so the left edge moves by 60 × 0.1 = 6 to 194, and the top by 4.5 to 145.5,
      // which rounds to 146.
      await pinPage.mouse.wheel(0, -100);
      await until('pin zoomed', () => pin.getBounds().width === 132);
      expect(pin.getBounds()).toMatchObject({ x: 194, y: 146, height: 99 });
      await pinPage.keyboard.press('Control+0');
      await until('pin at 1:1', () => pin.getBounds().width === 120);
      await pinPage.mouse.click(30, 30, { button: 'right' });
      await until('pin menu', () => pin.menus.at(-1)?.some((item) => item.label === '置顶'));
      // The first capture left an image on the clipboard, and the wait below accepts any image.
      // Writing text first keeps that old one from passing for the new copy.
      desktop.clipboardWriteText('');
      await pinPage.keyboard.press('Control+c');
      await until('pinned capture on the clipboard', () => desktop.clipboardImage);
      expect(desktop.clipboardImage?.getSize()).toEqual({ width: 120, height: 90 });
      // Esc closes the window that is handling the key, so the press may reject. That is accepted
      // only if the page is really closed.
      await pinPage.keyboard.press('Escape').catch((err: unknown) => {
        if (!pinPage.isClosed()) throw err;
      });
      await until('pinned capture closed', () => pin.isDestroyed());
    });

    // The endings share one signature. The last ignores the page, because it goes through the
    // desktop's shortcut and not through the overlay's own page.
    it.each([
      ['确定 on a selected region', (page: Page) => selectRegion(page, [400, 400], [500, 480]).then(() => page.click('#toolbar button[data-op="ok"]'))],
      ['取消 on a selected region', (page: Page) => selectRegion(page, [400, 400], [500, 480]).then(() => page.click('#toolbar button[data-op="cancel"]'))],
      ['the global Esc', async () => void app.shell.desktop.pressShortcut('esc')],
    ])('"https://screenshots/" from the web client hides the main window for the capture, and %s brings it back', async (_ending, end) => {
      // Remembered to see afterwards whether this capture was handed to the web client.
      const results = (await mainPage.textContent('#capture-name')) ?? '';
      await mainPage.click('#command-link-0');
      const { overlay, page } = await overlayUp();
      expect(mainWin.isVisible()).toBe(false);
      // The link is a command to the application, so the web client must not navigate to it.
      expect(mainWin.page.getURL()).toBe(app.startUrl);

      await end(page);
      await until('main window back', () => mainWin.isVisible());
      await until('overlay hidden', () => !overlay.isVisible());
      expect(app.shell.desktop.shortcuts.has('esc')).toBe(false);
      const now = (await mainPage.textContent('#capture-name')) ?? '';
      // A changed text means that a new file was written, and its path is the second word.
      if (now !== results) captureFiles.push(now.trim().split(' ')[1]);
    });
  });

  describe('tray menu', () => {
    it('lists its items with the labels built from the settings, the check box following useGpu', () => {
      const menu = app.shell.tray!.menu;
      expect(menu.map((item) => item.label)).toEqual(['显示窗口', '屏幕截图(Control+Alt+A)', '下载', '设置', '硬件加速', '关于', '打开日志目录', '退出']);
      // Compared strictly with true, so a setting that is missing counts as unchecked.
      expect(menu.find((item) => item.label === '硬件加速')).toMatchObject({ type: 'checkbox', checked: havelin.setting.useGpu === true });
    });

    // A null label means that the menu has no capture item at all. The rows run on the same
    // settings object, so the second still has the keymap of the first, and switching capture off
    // must win over it.
    it.each([
      [{ enableCapture: true, keymap: { 'screenshots-capture': ['Control', 'Shift', 'Q'] } }, '屏幕截图(Control+Shift+Q)', ['Control+Shift+Q']],
      [{ enableCapture: false }, null, []],
    ])('after saved settings %j the menu and the shortcuts follow them', (changes, captureLabel, shortcuts) => {
      Object.assign(havelin.setting, changes);
      // The settings object is changed in place. The menu and the shortcuts are then brought into
      // line by these two calls, one for each.
      havelin.resetTrayMenu();
      havelin.bindShortcut();
      const labels = app.shell.tray!.menu.map((item) => item.label);
      expect(labels[0]).toBe('显示窗口');
      expect(labels.at(-1)).toBe('退出');
      expect(labels.filter((label) => label?.startsWith('屏幕截图'))).toEqual(captureLabel ? [captureLabel] : []);
      // The full list is compared, so a combination bound earlier, such as Control+Alt+A, must
      // have been released.
      expect([...app.shell.desktop.shortcuts.keys()]).toEqual(shortcuts);
    });

    it('"显示窗口" brings the main window back after a close', () => {
      mainWin.userClose();
      expect(mainWin.isVisible()).toBe(false);
      expect(app.shell.tray!.clickMenuItem('显示窗口')).toBe(true);
      expect(mainWin.isVisible()).toBe(true);
      expect(mainWin.focused).toBe(true);
    });
  });
});

// With no row for this platform the loop defines no cases. A row starts an app of its own, so the
// unread texts set above play no part here.
for (const platform of platformRows(['win32'])) describe('unread count on Windows', () => {
  let app: AppUnderTest;
  let mainWin: BrowserShellWindow;

  beforeAll(async () => {
    ({ app, mainWin } = await startAtMainWindow({ platform }));
  });

  afterAll(async () => {
    await app?.stopAll();
  });

  it('shows the count as the taskbar overlay drawn by the page, and removes it at 0; no badge count is set', async () => {
    await setUnreadOnService(app, 2, '5');
    const overlay = await until('overlay icon', () => mainWin.overlay, 5000);
    // The taskbar icon is a picture, so the description carries the count in words.
    expect(overlay.description).toBe('5 条未读消息');
    const badge = decodeDataUrl(overlay.image!.toDataURL());
    expect([badge.width, badge.height]).toEqual([32, 32]);
    // The badge's red disc, at its centre's left where the label leaves it free.
    expect(pixelAt(badge, 4, 16)).toEqual([0xe7, 0x4c, 0x3c, 255]);

    // The empty text takes the only unread tab back to 0, and the overlay must then be null, not a
    // picture showing 0.
    await setUnreadOnService(app, 2, '');
    await until('overlay removed', () => mainWin.overlay === null, 5000);
    // Covers the run from start to end: neither the count of 5 nor the return to 0 may have gone
    // through the badge count.
    expect(app.shell.desktop.badgeCounts).toEqual([]);
  });
});
