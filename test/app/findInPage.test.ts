// Find in page in the main and mail windows of the whole application: the keys
// a person presses, what the bar shows and what the page highlights.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { seriousViolations } from '../support/axe';
import { walkWithKeys } from '../support/keyboardWalk';
import { saveScreenshot } from '../support/screenshot';
import { until } from '../support/until';
import { shellWindowOf, startAtMainWindow, type AppUnderTest } from './appHarness';

let app: AppUnderTest;
let havelin: Havelin;
let mainWin: BrowserShellWindow;
let page: Page;

beforeAll(async () => {
  ({ app, havelin, mainWin, page } = await startAtMainWindow());
});

afterAll(async () => {
  await app?.stopAll();
});

const bar = (on: Page) => on.locator('[data-tessaro-find] .bar');
const count = (on: Page) => bar(on).locator('.count');
/** How many ranges each of the document's find highlights holds. */
const highlighted = (on: Page) =>
  on.evaluate(() => ({ all: CSS.highlights.get('tessaro-find')?.size ?? 0, active: CSS.highlights.get('tessaro-find-active')?.size ?? 0 }));

describe('find in the main window', () => {
  it('Ctrl+F opens the bar; matches are counted and highlighted as typed, case folded, hidden text and the bar itself left out', async () => {
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<p id="probe">苹果 香蕉 苹果 Apple APPLE</p><p hidden>苹果 apple</p>');
    });
    await page.locator('#composer-text').click();
    await page.keyboard.press('Control+f');
    await until('find bar open', () => bar(page).isVisible());
    expect(await bar(page).locator('input').evaluate((input) => input === (input.getRootNode() as ShadowRoot).activeElement)).toBe(true);

    await page.keyboard.type('苹果');
    expect(await count(page).textContent()).toBe('1/2');
    expect(await highlighted(page)).toEqual({ all: 2, active: 1 });

    await page.keyboard.press('Control+a');
    await page.keyboard.type('apple');
    expect(await count(page).textContent()).toBe('1/2');

    await page.keyboard.press('Control+a');
    await page.keyboard.type('在页面中查找');
    expect(await count(page).textContent()).toBe('0/0');
    expect(await highlighted(page)).toEqual({ all: 0, active: 0 });
  });

  it('Enter and Shift+Enter step through the matches, wrapping at the ends', async () => {
    await page.keyboard.press('Control+a');
    await page.keyboard.type('苹果');
    const steps: string[] = [];
    for (const key of ['Enter', 'Enter', 'Shift+Enter', 'Shift+Enter']) {
      await page.keyboard.press(key);
      steps.push((await count(page).textContent()) ?? '');
    }
    expect(steps).toEqual(['2/2', '1/2', '2/2', '1/2']);
    await saveScreenshot(app.shell, mainWin, 'find-bar-main-window');
  });

  it('a match added by the page is found at the next step', async () => {
    await page.evaluate(() => document.getElementById('probe')!.append(' 苹果'));
    await page.keyboard.press('Enter');
    expect(await count(page).textContent()).toBe('2/3');
  });

  it('from the keyboard: Tab goes along its buttons, Enter and Space press them; axe finds nothing serious in it', async () => {
    await walkWithKeys(
      page,
      [
        { keys: [], focus: 'textbox "在页面中查找"', then: ['count', '2/3'] },
        { keys: ['Tab', 'Enter'], focus: 'button "上一个"', then: ['count', '1/3'] },
        { keys: ['Tab', 'Space'], focus: 'button "下一个"', then: ['count', '2/3'] },
        { keys: ['Tab'], focus: 'button "关闭"' },
        { keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab'], focus: 'textbox "在页面中查找"', then: ['count', '2/3'] },
      ],
      { count: () => count(page).textContent() },
    );
    expect(await seriousViolations(page, '[data-tessaro-find]')).toEqual([]);
  });

  it('Esc on one of its buttons closes it as well', async () => {
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => (await bar(page).count()) === 0);
    await page.keyboard.press('Control+f');
    await until('find bar open', () => bar(page).isVisible());
  });

  it('Esc closes the bar, clears the highlight and gives the focus back', async () => {
    await page.keyboard.press('Escape');
    await until('find bar closed', async () => (await bar(page).count()) === 0);
    expect(await highlighted(page)).toEqual({ all: 0, active: 0 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-text');

    // Opened again, it shows the last search once more.
    await page.keyboard.press('Control+f');
    await until('find bar open', () => bar(page).isVisible());
    expect(await count(page).textContent()).toBe('1/3');
    await page.keyboard.press('Escape');
  });
});

describe('find in the mail window', () => {
  it('works the same there', async () => {
    havelin.showEmailWin(`${app.service.origin('mail')}/mail/?user=1`);
    const mailWin = await until('mail window shown', () => {
      const open = shellWindowOf(app, havelin.$emailWin);
      return open?.isVisible() ? open : null;
    });
    const mail = await app.shell.playwrightPage(mailWin);
    await until('mail page', async () => (await mail.locator('nav a').count()) === 3);
    await mail.keyboard.press('Control+f');
    await until('find bar open', () => bar(mail).isVisible());
    await mail.keyboard.type('收件箱');
    expect(await count(mail).textContent()).toBe('1/1');
    expect(await highlighted(mail)).toEqual({ all: 1, active: 1 });
    await mail.keyboard.press('Escape');
    await until('find bar closed', async () => (await bar(mail).count()) === 0);
  });
});
