// Every local page of the whole application checked by axe-core in each of its
// states, in the light and the dark theme: no violation of serious or critical
// impact (names, roles, states, contrast of 4.5:1 for text).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import { settingsFilePath } from '../../src/main/core/settingsStore';
import { pageUrl } from '../../src/main/core/resources';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { seriousViolations } from '../support/axe';
import { patternPng } from '../support/presenceHarness';
import { until } from '../support/until';
import { callService, clickFileLink, popupShown, shellWindowOf, startAtMainWindow, type AppUnderTest } from './appHarness';

/**
 * One application serves all the tests, which run in order. Each therefore has to leave the main
 * page and the settings file fit for the next.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainWin: BrowserShellWindow;
let mainPage: Page;

beforeAll(async () => {
  ({ app, havelin, mainWin, page: mainPage } = await startAtMainWindow({ platform: 'linux' }));
});

// When the start itself failed, app is still undefined; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await app?.stopAll();
});

/**
 * The window is looked up anew on each poll, as it may not exist yet when the wait begins. Only a
 * visible one counts, so the page is checked as a user would meet it.
 */
async function shownPage(what: string, win: () => ReturnType<typeof shellWindowOf>): Promise<{ win: BrowserShellWindow; page: Page }> {
  const open = await until(what, () => {
    const found = win();
    return found?.isVisible() ? found : null;
  });
  return { win: open, page: await app.shell.playwrightPage(open) };
}

describe('settings window', () => {
  it('as received and after a failed save', async () => {
    app.shell.desktop.tray!.clickMenuItem('设置');
    const { win, page } = await shownPage('settings window', () => shellWindowOf(app, havelin.$settingWin));
    // The text boxes are empty until the settings have arrived. Without this wait the check could
    // run on a page that is not filled in yet.
    await until('settings shown', async () => (await page.locator('hv-textbox').first().locator('input').inputValue()) !== '');
    expect(await seriousViolations(page)).toEqual([]);

    const file = settingsFilePath(app.shell);
    // Kept in memory so that the finally block can put the very same settings back.
    const kept = fs.readFileSync(file, 'utf8');
    // Nothing can be renamed over a folder that holds something, not even by root.
    fs.rmSync(file);
    // A folder with something in it now stands where the settings file was, so the save fails and
    // the page shows its alert.
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    try {
      await page.locator('hv-button').filter({ hasText: '保存设置' }).locator('button').click();
      await until('failure shown', () => page.getByRole('alert').isVisible());
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // Runs even when a check fails, because the later tests use the same application. The folder
      // has to go before the file can be written under its name.
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
    win.close();
    // Closing takes a moment; the test ends only when the application has let go of its reference
    // as well.
    await until('settings window closed', () => havelin.$settingWin === null);
  });
});

describe('small windows', () => {
  it('about', async () => {
    app.shell.desktop.tray!.clickMenuItem('关于');
    const { win, page } = await shownPage('about window', () => shellWindowOf(app, havelin.$aboutWin));
    // A count of 0 is falsy, so the wait goes on until the button is there and enabled.
    await until('check offered', () => page.locator('hv-button#check button[aria-disabled="false"]').count());
    expect(await seriousViolations(page)).toEqual([]);
    // Esc closes it; the press may end with the page already gone.
    await page.keyboard.press('Escape').catch((err: unknown) => {
      // A press that fails because the page closed under it is what the test wants; with the page
      // still open it is a real error and is thrown on.
      if (!page.isClosed()) throw err;
    });
    await until('about window closed', () => havelin.$aboutWin === null && win.isDestroyed());
  });

  it('network error', async () => {
    // As the debug command opens it: the page's own online report leaves it open.
    havelin.isDebugErrorWin = true;
    havelin.showErrorWin();
    const { page } = await shownPage('network-error window', () => shellWindowOf(app, havelin.$errorWin));
    await page.waitForSelector('#retry');
    expect(await seriousViolations(page)).toEqual([]);
    // Closed through the application, and the wait below makes sure its reference is cleared
    // before the next test.
    havelin.hideErrorWin();
    await until('network-error window closed', () => havelin.$errorWin === null);
  });

  it('the new-message popup', async () => {
    await callService(app, '/control/unread?tab=0&text=3');
    const popup = await until('popup shown', () => popupShown(app), 5000);
    const page = await app.shell.playwrightPage(popup);
    // The page's script fills the text in from its address, so the message element can exist for a
    // moment with nothing in it.
    await until('popup text', async () => ((await page.textContent('#message')) ?? '') !== '');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('load failed, in the main window', async () => {
    // Loaded into the main window itself, so mainPage now shows this page in place of the start
    // address.
    await mainWin.page.loadURL(pageUrl(app.shell, 'failedPage'));
    await until('load-failed page', () => mainPage.url().includes('/failedPage/index.html'));
    await mainPage.waitForSelector('#home');
    expect(await seriousViolations(mainPage)).toEqual([]);
    // Later tests start downloads and sharing from the main page, so it has to be back at the
    // start address before this one ends.
    await mainWin.page.loadURL(app.startUrl);
    await until('start address', () => mainPage.url() === app.startUrl);
  });
});

describe('download window', () => {
  const download = (pathAndQuery: string) => clickFileLink(app, mainPage, pathAndQuery);

  it('with running, paused, failed and finished rows', async () => {
    await until('web client integration', () => mainPage.evaluate(() => 'electron' in window));
    // The first download must not start before its listeners are in place.
    await until('download options applied', () => havelin.downloadListeners.length === 2);
    app.shell.desktop.tray!.clickMenuItem('下载');
    const { page } = await shownPage('download window', () => shellWindowOf(app, havelin.$downloadWin));
    // The name has to stand at the start of the cell and be followed by a space, so a longer name
    // that begins the same way does not match.
    const row = (name: string) => page.locator('.row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name} `) }) });
    // A row that is not there yet makes textContent reject; the empty string turns that into "not
    // yet" and the polling goes on.
    const shows = async (name: string, what: string) => ((await row(name).textContent().catch(() => '')) ?? '').includes(what);
    // The size is 128 times the rate, which keeps these two downloads running while the other rows
    // are prepared and checked.
    const slow = 'size=8388608&rate=65536';
    // Each entry gives the name, the query and the text that shows the wanted state. A running row
    // is recognised by its pause button, so held.bin and running.bin wait for the same word.
    for (const [name, query, what] of [
      ['done.txt', 'size=2048', '下载完成'],
      ['broken.bin', 'size=1048576&rate=262144&failAfter=65536', '下载中断'],
      ['held.bin', slow, '暂停'],
      ['running.bin', slow, '暂停'],
    ]) {
      await download(`/file/${name}?${query}`);
      await until(`${name} ${what}`, () => shows(name, what), 20_000);
      await new Promise((resolve) => setTimeout(resolve, 900));
    }
    // Only held.bin is paused, so the check sees a paused and a running row side by side with the
    // failed and the finished one.
    await row('held.bin').getByRole('button', { name: '暂停', exact: true }).click();
    await until('paused row', () => shows('held.bin', '已暂停'));
    expect(await seriousViolations(page)).toEqual([]);
    // Neither download would end soon by itself; stopping both keeps them from running on into the
    // tests that follow.
    for (const name of ['held.bin', 'running.bin']) await row(name).getByRole('button', { name: '停止', exact: true }).click();
  });
});

describe('screen capture', () => {
  it('with a selection and its toolbar, a tool with its colours, a text box, and the pin', async () => {
    const { desktop } = app.shell;
    // The colour follows from the position: the pixel at x 300, y 40 is 44, 40, 90. The page is
    // thus checked over a picture with changing colours, not over a blank one.
    desktop.setScreenImage(patternPng(1920, 1040, (x, y) => [x % 256, y % 256, 90]));
    expect(desktop.pressShortcut('Control+Alt+A')).toBe(true);
    const overlay = await until('capture overlay', () => app.shell.windowsShowing('/captureWin/index.html').find((win) => win.isVisible()), 5000);
    const page = await app.shell.playwrightPage(overlay);
    await page.waitForSelector('body[data-state="ready"]');
    await page.mouse.move(200, 150);
    await page.mouse.down();
    // Drags from 200, 150 to 520, 400, a selection of 320 by 250. The steps send moves in between,
    // as a real drag does.
    await page.mouse.move(520, 400, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector('#toolbar:not([hidden])');
    expect(await seriousViolations(page)).toEqual([]);

    await page.click('#toolbar button[data-op="text"]');
    // The point 260, 200 lies inside the selection made above.
    await page.mouse.click(260, 200);
    await page.waitForSelector('.text-input');
    expect(await seriousViolations(page)).toEqual([]);
    // Ends the text input only; the selection and its toolbar are still needed for the pin button
    // below.
    await page.keyboard.press('Escape');

    await page.click('#toolbar button[data-op="pin"]');
    const pin = await until('pinned capture', () => app.shell.windowsShowing('/pinWin/').find((win) => win.isVisible()), 5000);
    const pinPage = await app.shell.playwrightPage(pin);
    // The pin page sets this state when it has been given its picture, so the check does not run
    // on an empty window.
    await pinPage.waitForSelector('body[data-state="ready"]');
    expect(await seriousViolations(pinPage)).toEqual([]);
    await pinPage.keyboard.press('Escape').catch((err: unknown) => {
      if (!pinPage.isClosed()) throw err;
    });
    await until('pinned capture closed', () => pin.isDestroyed());
  });
});

describe('screen sharing', () => {
  it('the picker with its sources, a source chosen, and the sharing bar', async () => {
    const windowShowing = (name: string) => app.shell.windowsShowing(`/${name}/`).find((win) => win.isVisible()) ?? null;
    await until('web client integration', () => mainPage.evaluate(() => 'electron' in window));
    // The function returns nothing on purpose. Returning the promise would make evaluate wait for
    // it, and it stays open until the picker is answered, which happens further down in this test.
    await mainPage.evaluate(() => {
      (window as unknown as { __share: Promise<MediaStream> }).__share = navigator.mediaDevices.getDisplayMedia({ video: true });
    });
    const picker = await until('picker shown', () => windowShowing('shareWin'), 15_000);
    const page = await app.shell.playwrightPage(picker);
    // The picker labels each card with its kind and name, so this finds a screen and not a window.
    const screen = page.getByRole('radio', { name: /^屏幕：/ });
    await screen.waitFor({ timeout: 15_000 });
    expect(await seriousViolations(page)).toEqual([]);
    // The grid keeps the focus while the arrows move the choice: a screen reader hears each one it lands on.
    const current = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        const active = document.getElementById(focused?.getAttribute('aria-activedescendant') ?? '');
        return { focused: focused?.getAttribute('role'), current: active?.getAttribute('aria-label'), checked: active?.getAttribute('aria-checked') };
      });
    // Read in card order, so the last name is what End must reach and the first what Home must
    // reach.
    const names = await page.getByRole('radio').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
    for (const [key, at] of [['End', names.length - 1], ['Home', 0]] as const) {
      await page.keyboard.press(key);
      expect(await current()).toEqual({ focused: 'radiogroup', current: names[at], checked: 'true' });
    }
    // The arrow key checks may have left another card chosen; the share has to be of a screen, as
    // the text expected in the bar says so.
    await screen.click();
    await until('share offered', () => page.locator('#share:not([disabled])').count());
    expect(await seriousViolations(page)).toEqual([]);
    // Sharing may close the picker before the click has reported back, so only a failure with the
    // page still open counts.
    await page.getByRole('button', { name: '共享' }).click().catch((err: unknown) => {
      if (!page.isClosed()) throw err;
    });

    const bar = await until('sharing bar', () => windowShowing('shareBar'), 15_000);
    const barPage = await app.shell.playwrightPage(bar);
    await barPage.getByText('正在共享屏幕').waitFor();
    expect(await seriousViolations(barPage)).toEqual([]);
    await barPage.getByRole('button', { name: '停止共享' }).click().catch((err: unknown) => {
      if (!barPage.isClosed()) throw err;
    });
    // The page can be gone before its window is, so the end of the share is judged by the window.
    await until('sharing bar closed', () => bar.isDestroyed());
  }, 60_000);
});
