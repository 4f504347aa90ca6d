// The main window's page on the browser shell when its process dies or hangs:
// the web client comes back where it was, and the user is told.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASHED_TEXT, HUNG_TEXT } from '../../src/main/mainwin/pageRecovery';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';

let app: AppUnderTest;
let mainWin: BrowserShellWindow;

beforeAll(async () => {
  app = await startAppUnderTest({ hangAfterMs: 1000 });
  mainWin = await mainWindowAtStart(app);
});

afterAll(async () => {
  await app?.stopAll();
});

/** The web client answers again: its page script gave it the desktop's object, and its tabs are drawn. */
async function workingWebClient(before: Page): Promise<Page> {
  const page = await until('a fresh page', async () => {
    const now = await app.shell.playwrightPage(mainWin);
    return now !== before ? now : null;
  });
  await until('web client back', async () => {
    if (mainWin.page.getURL() !== app.startUrl) return false;
    return page.evaluate(() => typeof (window as { electron?: unknown }).electron === 'object' && document.querySelectorAll('.lefttab').length > 0).catch(() => false);
  });
  return page;
}

const notices = () => app.shell.desktop.notifications.map((notice) => notice.options.body);

describe('the main window page', () => {
  it('comes back working after its process crashed, and the user is told', async () => {
    const before = await app.shell.playwrightPage(mainWin);
    await mainWin.page.cdp!.send('Page.crash').catch(() => undefined);
    await workingWebClient(before);
    expect(notices()).toEqual([CRASHED_TEXT]);
    expect(mainWin.isDestroyed()).toBe(false);
    expect(app.shell.allWindows()).toContain(mainWin);
  });

  it('comes back working after it stopped answering', async () => {
    const before = await app.shell.playwrightPage(mainWin);
    void before.evaluate(() => {
      for (;;);
    }).catch(() => undefined);
    await workingWebClient(before);
    expect(notices().at(-1)).toBe(HUNG_TEXT);
  });
});
