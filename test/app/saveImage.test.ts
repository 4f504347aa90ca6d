// "保存图片" on an image of the file host, another origin than the web client:
// a real right click, the menu item, and the image lands in the downloads folder.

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

it('downloads the image under its derived name, tracked by the session, while the web client stays', async () => {
  const mainWin = await mainWindowAtStart(app);
  const page = await app.shell.playwrightPage(mainWin);
  await page.waitForSelector('#file-image');
  await page.click('#file-image', { button: 'right' });
  await until('menu with 保存图片', () => mainWin.menus.at(-1)?.some((item) => item.label === '保存图片'));
  expect(mainWin.clickMenuItem('保存图片')).toBe(true);

  const download = await until('download started', () => app.shell.session.downloads.find((item) => item.getFilename() === 'photo.png'));
  expect(new URL(download.url).origin).toBe(app.service.origin('file'));
  const saved = path.join(app.home, 'Downloads', 'photo.png');
  await until('download completed', () => download.getState() === 'completed');
  expect(download.getSavePath()).toBe(saved);
  expect(fs.readFileSync(saved).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  expect(mainWin.page.getURL()).toBe(app.startUrl);
  expect(await page.locator('#file-image').isVisible()).toBe(true);
});
