// The main window's page menu acting on the web client: select all, cut,
// paste and reload, as a person does them with a right click.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';

let app: AppUnderTest;
let mainWin: BrowserShellWindow;
let page: Page;

beforeAll(async () => {
  app = await startAppUnderTest();
  mainWin = await mainWindowAtStart(app);
  page = await app.shell.playwrightPage(mainWin);
  await page.waitForSelector('#editor');
});

afterAll(async () => {
  await app?.stopAll();
});

/** Right-clicks the element and picks the item of the menu that opens. */
async function pick(selector: string, label: string): Promise<void> {
  const shown = mainWin.menus.length;
  await page.click(selector, { button: 'right' });
  await until('page menu', () => mainWin.menus.length > shown);
  expect(mainWin.clickMenuItem(label)).toBe(true);
}

const editorText = () => page.locator('#editor').inputValue();

describe('the page menu of the main window', () => {
  it('selects all of a text field, cuts it to the clipboard and pastes it back', async () => {
    await pick('#editor', '全选');
    await until('all selected', () => page.evaluate(() => {
      const editor = document.querySelector<HTMLTextAreaElement>('#editor')!;
      return editor.selectionStart === 0 && editor.selectionEnd === editor.value.length;
    }));
    await pick('#editor', '剪切');
    await until('cut', async () => (await editorText()) === '');
    expect(app.shell.desktop.clipboardText).toBe('可编辑的文字');
    await pick('#editor', '粘贴');
    await until('pasted', async () => (await editorText()) === '可编辑的文字');
  });

  it('"刷新" loads the web client again', async () => {
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await pick('#editor', '刷新');
    await until('reloaded', () => page.evaluate(() => !(window as unknown as { beforeReload?: boolean }).beforeReload).catch(() => false));
    await page.waitForSelector('#editor');
    expect(mainWin.page.getURL()).toBe(app.startUrl);
  });
});
