// The demo web client used as a person uses a messaging client: a colleague's
// message raises the counts the desktop reads and the popup leads to it; the
// capture, the file bridge and the text box work from the message box.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { demoFileBytes } from '../../tools/demo-service/fileHost';
import { decodeDataUrl, patternPng, pixelAt } from '../support/presenceHarness';
import { until } from '../support/until';
import { callService, popupShown, startAtMainWindow, type AppUnderTest } from './appHarness';

/** A colleague writes, through the service's control address as the demo's operator would. */
function colleagueWrites(app: AppUnderTest, from: string, text: string): Promise<void> {
  // URLSearchParams escapes the Chinese text and any & or = in it, so the whole text arrives as
  // one parameter.
  return callService(app, `/control/message?${new URLSearchParams({ from, text })}`);
}

// The tests share one application, window and page and run in order, so messages and the open
// conversation carry over. The capture test opens no conversation itself: it sends into the one
// the test before it left open.
describe('the demo web client', () => {
  let app: AppUnderTest;
  let mainWin: BrowserShellWindow;
  let page: Page;

  beforeAll(async () => {
    ({ app, mainWin, page } = await startAtMainWindow());
    await page.waitForSelector('#conversation-list .conversation');
  });

  afterAll(async () => {
    // If start-up fails, app is still undefined here; the ?. keeps that first error from being
    // followed by a second one.
    await app?.stopAll();
  });

  // A locator is looked up afresh at each use, so a row kept in a variable is still found after
  // the list is reordered. hasText matches part of a name too, so the name given must fit one
  // conversation only.
  const conversationNamed = (name: string) => page.locator('#conversation-list .conversation', { has: page.locator('.name', { hasText: name }) });

  it('shows conversations whose messages carry files and an image', async () => {
    await conversationNamed('林晓').click();
    // The two checks after this read the page once without retrying, so the switch of conversation
    // has to be awaited here.
    await expect.poll(() => page.textContent('#chat-title')).toBe('林晓');
    expect(await page.locator('#message-list .file-card .file-name').allTextContents()).toEqual(['report.txt', 'plan.zip']);
    expect(await page.getAttribute('#message-list .file-download >> nth=0', 'href')).toBe(`${app.service.origin('file')}/file/report.txt?size=2048`);

    await conversationNamed('设计组').click();
    const picture = page.locator('#message-list img.picture');
    // naturalWidth is 0 until the image has loaded and stays 0 for a broken one, so a larger value
    // shows that the picture was really fetched and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(1);
  });

  it('a colleague writing raises the conversation and the 消息 tab, the popup tells it and brings the window back; reading clears both', async () => {
    // Another conversation than the sender's is opened, so that the message counts as unread.
    await conversationNamed('林晓').click();
    // Hidden first, as otherwise the later wait for the main window would pass without the popup's
    // click doing anything.
    mainWin.hide();
    await colleagueWrites(app, 'zhou', '下午三点开会，别忘了。');

    const row = conversationNamed('周宁');
    await expect.poll(() => row.locator('.count').textContent()).toBe('1');
    expect(await page.textContent('#header li.lefttab[data-tab="0"] sup.el-badge__content')).toBe('1');
    // The new conversation comes first, as it has the newest message.
    expect(await page.locator('#conversation-list .conversation .name').first().textContent()).toBe('周宁');

    const popup = await until('popup shown', () => popupShown(app), 5000);
    const popupPage = await app.shell.playwrightPage(popup);
    await until('popup text', async () => (await popupPage.textContent('#message')) === '您有1条消息未查收！');
    await popupPage.mouse.click(40, 100);
    await until('main window shown', () => mainWin.isVisible());

    // Reading the conversation clears its count and the tab's badge, so the desktop's count falls too.
    await row.click();
    expect(await page.locator('#message-list .message').last().textContent()).toContain('下午三点开会，别忘了。');
    // The row loses its count element altogether, while the tab keeps its badge element with empty
    // text, hence the two different checks.
    await expect.poll(() => row.locator('.count').count()).toBe(0);
    expect(await page.textContent('#header li.lefttab[data-tab="0"] sup.el-badge__content')).toBe('');
    await until('badge count back to 0', () => app.shell.desktop.badgeCounts.at(-1) === 0, 5000);
  });

  it('the text box sends with Enter, and the colleague answers', async () => {
    await conversationNamed('运维值班').click();
    await page.fill('#composer-text', '日志收到了吗？');
    await page.press('#composer-text', 'Enter');
    const mine = page.locator('#message-list .message.mine').last();
    await expect.poll(() => mine.textContent()).toContain('日志收到了吗？');
    expect(await page.inputValue('#composer-text')).toBe('');
    // The last message of either side is read here, as the answer is not one of mine. It comes
    // with a delay, so the wait is longer than the default of one second.
    await expect.poll(() => page.locator('#message-list .message').last().textContent(), { timeout: 5000 }).toContain('好的，收到。');
  });

  it('the capture button puts the confirmed picture into the message box, and 发送 sends it', async () => {
    const area = { width: 1920, height: 1040 };
    // The colour of a pixel tells its place on the screen: (200, 150) gives [200, 150, 90]. Values
    // repeat every 256 pixels, so x = 320 gives 64.
    const pattern = (x: number, y: number): [number, number, number] => [x % 256, y % 256, 90];
    app.shell.desktop.setScreenImage(patternPng(area.width, area.height, pattern));
    await page.click('#tool-capture');
    // An overlay window can exist while still hidden, so visibility is part of the search.
    const overlay = await until('capture overlay', () => app.shell.windowsShowing('/captureWin/index.html').find((win) => win.isVisible()), 5000);
    const overlayPage = await app.shell.playwrightPage(overlay);
    await overlayPage.waitForSelector('body[data-state="ready"]');
    await overlayPage.mouse.move(200, 150);
    await overlayPage.mouse.down();
    await overlayPage.mouse.move(320, 230, { steps: 5 });
    await overlayPage.mouse.up();
    await overlayPage.click('#toolbar button[data-op="ok"]');
    await until('main window back', () => mainWin.isVisible());

    const attached = page.locator('#composer-attachment img');
    await attached.waitFor();
    const picture = decodeDataUrl((await attached.getAttribute('src')) ?? '');
    // The drag from (200, 150) to (320, 230) spans 320 - 200 = 120 by 230 - 150 = 80 pixels.
    expect([picture.width, picture.height]).toEqual([120, 80]);
    // The picture's first pixel must be the screen's pixel at the drag's start; a cut shifted by a
    // single pixel would give another colour. The slice drops alpha.
    expect(pixelAt(picture, 0, 0).slice(0, 3)).toEqual(pattern(200, 150));

    await page.click('#composer-send');
    const sent = page.locator('#message-list .message.mine img.picture').last();
    await sent.waitFor();
    // Decoded pixels are compared, not the data URLs, so a different encoding of the same picture
    // would still pass.
    expect(decodeDataUrl((await sent.getAttribute('src')) ?? '').data.equals(picture.data)).toBe(true);
    expect(await page.locator('#composer-attachment').isHidden()).toBe(true);
  });

  it('发送文件 reads the file, 发送文件夹 lists the chosen folder, 另存为 saves a received file where the user says', async () => {
    const folder = path.join(app.home, '周报');
    fs.mkdirSync(folder, { recursive: true });
    // The sizes read the same with a KB of 1000 or 1024 bytes: 1500 / 1024 = 1.46 shows as 1.5,
    // and both files together, 2000 / 1024 = 1.95, as 2.0.
    fs.writeFileSync(path.join(folder, 'a.txt'), 'x'.repeat(1500));
    fs.writeFileSync(path.join(folder, 'b.txt'), 'y'.repeat(500));

    await conversationNamed('林晓').click();
    await page.click('#tool-file');
    await page.fill('#file-prompt-path', path.join(folder, 'a.txt'));
    await page.click('#file-prompt button[type="submit"]');
    await expect.poll(() => page.textContent('#composer-attachment')).toContain('a.txt');
    expect(await page.textContent('#composer-attachment')).toContain('1.5 KB');
    await page.click('#composer-send');
    await expect.poll(() => page.locator('#message-list .message.mine .file-name').last().textContent()).toBe('a.txt');

    // The answer must be waiting before the click that opens the dialog.
    app.shell.desktop.answerNextOpenDialog([folder]);
    await page.click('#tool-folder');
    await expect.poll(() => page.inputValue('#composer-text')).toBe('周报：2 个文件，共 2.0 KB');
    expect(await page.locator('#composer-notice .folder-files button').allTextContents()).toEqual([path.join('周报', 'a.txt'), path.join('周报', 'b.txt')]);
    // Clears the folder summary, which would otherwise stay in the box as unsent text.
    await page.fill('#composer-text', '');

    const target = path.join(app.home, 'saved-report.txt');
    app.shell.desktop.answerNextSaveDialog(target);
    await page.locator('#message-list .file-card', { hasText: 'report.txt' }).locator('.file-save').click();
    // The notice is awaited before the saved file is read, because that read happens once and
    // would fail on a file not yet written.
    await expect.poll(() => page.textContent('#composer-notice')).toBe('已保存 report.txt');
    // 2048 is the size that the report.txt link asks for in its address.
    expect(fs.readFileSync(target).equals(demoFileBytes(0, 2048))).toBe(true);
    expect(app.shell.desktop.saveDialogs.at(-1)?.defaultPath).toContain('report.txt');
  });

  it('an outside link in a message goes to the system browser and the client stays', async () => {
    await conversationNamed('周宁').click();
    await page.click('#message-list a[href="https://www.example.org/"]');
    // Waiting for the link to be handed over first makes the address check below run after the
    // click has taken effect.
    await until('link sent to the system browser', () => app.shell.desktop.openedExternal.includes('https://www.example.org/'));
    expect(mainWin.page.getURL()).toBe(app.startUrl);
    expect(await page.textContent('#chat-title')).toBe('周宁');
  });
});
