// The main window's page on the browser shell when its process dies or hangs:
// the web client comes back where it was, and the user is told.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASHED_TEXT, GAVE_UP_TEXT, HUNG_TEXT } from '../../src/main/mainwin/pageRecovery';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { rendererProcesses } from '../../tools/browser-shell/rendererProcesses';
import { until } from '../support/until';
import { mainWindowAtStart, startAppUnderTest, type AppUnderTest } from './appHarness';

/**
 * One app and one window serve the whole run, so notices pile up from case to case and the cases
 * depend on their order.
 */
let app: AppUnderTest;
let mainWin: BrowserShellWindow;

beforeAll(async () => {
  app = await startAppUnderTest({ hangAfterMs: 1000 });
  mainWin = await mainWindowAtStart(app);
});

afterAll(async () => {
  // The optional call covers a failed start, which leaves `app` unset.
  await app?.stopAll();
});

/** The web client answers again: its page script gave it the desktop's object, and its tabs are drawn. */
async function workingWebClient(before: Page): Promise<Page> {
  // A different Page object is what proves the recovery. The address alone would not, since it is
  // the same before and after.
  const page = await until('a fresh page', async () => {
    const now = await app.shell.playwrightPage(mainWin);
    return now !== before ? now : null;
  });
  await until('web client back', async () => {
    if (mainWin.page.getURL() !== app.startUrl) return false;
    // An evaluate can reject while the page is still loading, and that counts as not back yet.
    return page.evaluate(() => typeof (window as { electron?: unknown }).electron === 'object' && document.querySelectorAll('.lefttab').length > 0).catch(() => false);
  });
  return page;
}

/** The process CPU time, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the cut
  // goes after the last one. What is left starts at the third field of the stat line, which puts
  // user time (field 14) at index 11 and system time (field 15) at index 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** The page process that works while the page spins for a moment. */
async function processOf(page: Page): Promise<number> {
  const pids = rendererProcesses(path.join(app.userData, 'browser-profile')).map((renderer) => renderer.pid);
  const before = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
  await page.evaluate(() => {
    // Half a second of spinning costs about 50 ticks at the usual 100 per second, enough to stand
    // out from idle processes.
    const end = performance.now() + 500;
    while (performance.now() < end);
  });
  // Sorted by ticks gained since the first reading, largest first: gains of 1, 48 and 0 pick the
  // second process.
  return pids.map((pid) => ({ pid, spent: cpuTicks(pid) - before.get(pid)! })).sort((a, b) => b.spent - a.spent)[0].pid;
}

const notices = () => app.shell.desktop.notifications.map((notice) => notice.options.body);

describe('the main window page', () => {
  it('comes back working after its process crashed, and the user is told', async () => {
    const before = await app.shell.playwrightPage(mainWin);
    await mainWin.page.cdp!.send('Page.crash').catch(() => undefined);
    await workingWebClient(before);
    // The exact list holds only because this case runs first.
    expect(notices()).toEqual([CRASHED_TEXT]);
    expect(mainWin.isDestroyed()).toBe(false);
    expect(app.shell.allWindows()).toContain(mainWin);
  });

  it('comes back working after it stopped answering', async () => {
    const before = await app.shell.playwrightPage(mainWin);
    // Not awaited, because the loop never returns. The rejection that comes when the page goes
    // away is swallowed.
    void before.evaluate(() => {
      for (;;);
    }).catch(() => undefined);
    await workingWebClient(before);
    // The crash notice of the case before is still in the list, so only the last one is compared.
    expect(notices().at(-1)).toBe(HUNG_TEXT);
  });

  it('comes back working after its process was stopped, which cannot answer to be ended', async () => {
    const before = await app.shell.playwrightPage(mainWin);
    // Must come before the stop, as finding the process needs the page to run a script.
    const pid = await processOf(before);
    const hangs = notices().length;
    // SIGSTOP cannot be caught or ignored: the process stays alive but runs nothing, not even a
    // handler for a request to end.
    process.kill(pid, 'SIGSTOP');
    try {
      await workingWebClient(before);
    } finally {
      try {
        // Keeps a stopped process from being left behind when the case fails. The call throws if
        // the process is already gone.
        process.kill(pid, 'SIGCONT');
      } catch {
        // Ended, as it should be.
      }
    }
    expect(notices().slice(hangs)).toEqual([HUNG_TEXT]);
  });

  it('after crashing again and again it says so, not that the network failed, and 重试 brings it back', async () => {
    // Every crash within the minute counts, the earlier tests' too.
    while (!notices().includes(GAVE_UP_TEXT)) {
      const before = await app.shell.playwrightPage(mainWin);
      await mainWin.page.cdp!.send('Page.crash').catch(() => undefined);
      // A crash ends in one of two ways, a reloaded web client or the notice of giving up. Waiting
      // for either keeps the next crash from hitting a page that is still changing.
      await until('reloaded or given up', async () => {
        if (notices().includes(GAVE_UP_TEXT)) return true;
        const now = await app.shell.playwrightPage(mainWin);
        return now !== before && mainWin.page.getURL() === app.startUrl && (await now.evaluate(() => document.querySelectorAll('.lefttab').length > 0).catch(() => false));
      });
    }
    const shown = await until('the page after the crashes', async () => {
      const page = await app.shell.playwrightPage(mainWin);
      // Its deferred script has run once the document is complete.
      const text = await page.evaluate(() => (document.readyState === 'complete' ? document.body.innerText : '')).catch(() => '');
      // An empty text means the document is not complete or could not be read, so the wait goes
      // on.
      return mainWin.page.getURL().includes('failedPage') && text ? { page, text } : null;
    });
    expect(shown.text).toContain('页面多次意外退出');
    expect(shown.text).not.toContain('网络加载失败');
    expect(shown.text).not.toContain('服务器主页设置');
    expect(await shown.page.isVisible('#settings')).toBe(false);
    await shown.page.click('#retry');
    // `workingWebClient` would not do here: it waits for a new Page object, while the retry loads
    // the web client into the same one.
    await until('web client back in the same page', () =>
      mainWin.page.getURL() === app.startUrl && shown.page.evaluate(() => document.querySelectorAll('.lefttab').length > 0).catch(() => false),
    );
  });
});
