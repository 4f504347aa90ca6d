// "保存图片" on an image of the file host, another origin than the web client:
// a real right click, the menu item, and the image lands in the downloads folder
// under the name its first address gives.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stopAll();
});

// Electron names a download's redirects in getURLChain(), the address asked for first.
it.each([
  ['the page\'s image', '#file-image', 'photo.png'],
  ['an image whose address redirects three times', '#moved-image', 'album.png'],
])('downloads %s under its derived name, tracked by the session, while the web client stays', async (_case, selector, name) => {
  const mainWin = await mainWindowAtStart(app);
  const page = await app.shell.playwrightPage(mainWin);
  await page.waitForSelector('#file-image');
  await page.evaluate(() => {
    if (document.querySelector('#moved-image')) return;
    const image = document.querySelector<HTMLImageElement>('#file-image')!;
    const moved = Object.assign(document.createElement('img'), { id: 'moved-image', width: 64, height: 64 });
    moved.src = image.src.replace(/\?.*$/, '?fileName=album.png&moved=3');
    image.after(moved);
  });
  await page.waitForFunction((target) => document.querySelector<HTMLImageElement>(target)?.complete, selector);
  await page.click(selector, { button: 'right' });
  await until('menu with 保存图片', () => mainWin.menus.at(-1)?.some((item) => item.label === '保存图片'));
  expect(mainWin.clickMenuItem('保存图片')).toBe(true);

  const saved = path.join(app.home, 'Downloads', name);
  const download = await until('download started', () => app.shell.session.downloads.find((item) => item.getSavePath() === saved));
  expect(new URL(download.url).origin).toBe(app.service.origin('file'));
  await until('download completed', () => download.getState() === 'completed');
  expect(fs.readFileSync(saved).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  expect(fs.readdirSync(path.dirname(saved)).filter((file) => file.endsWith('.png')).sort()).toEqual(name === 'photo.png' ? ['photo.png'] : ['album.png', 'photo.png']);
  expect(mainWin.page.getURL()).toBe(app.startUrl);
  expect(await page.locator('#file-image').isVisible()).toBe(true);
});
