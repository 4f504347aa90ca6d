/*
 * Runs PageIntegration in a browser page and watches its timer from outside: the order of
 * callbacks, what a throw does, when it stops and when it must go on. One harness serves both
 * tests, while each opens its own tab, puts counters on window through page.evaluate and reads
 * them back the same way. The two tests are a pair: a final pagehide ends the hub, but a
 * beforeunload whose navigation is then cancelled must leave it running.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../support/pageHarness';
import { until } from '../../support/until';

const ENTRY = path.resolve('src/preload/mainWin/pageIntegration.ts');
const PAGE = 'https://im.orvane.cn/pc/';

let harness: PageHarness;
beforeAll(async () => {
  // The entry is source text, so JSON.stringify turns the path into a quoted literal with any
  // backslashes escaped. Putting the instance on window is what lets page.evaluate reach it later.
  harness = await startPageHarness({ entry: `import { PageIntegration } from ${JSON.stringify(ENTRY)}; window.hub = new PageIntegration(bridge);` });
});
afterAll(async () => {
  // When the harness failed to start there is nothing to close, and the optional call keeps a
  // second error from covering the first.
  await harness?.close();
});

interface Hub {
  setTimer(fn: () => void): void;
  destroy(): void;
  _destroyed: boolean;
  timer: unknown;
  callback: unknown[];
}

describe('the timer hub', () => {
  it('runs callbacks in order each second; a throw ends that tick only; leaving the document stops it once and for all', async () => {
    const tab = await harness.open(PAGE, { routes: { [PAGE]: { body: '<p>client</p>' } } });
    try {
      const { page } = tab;
      await page.evaluate(() => {
        const w = window as unknown as { hub: Hub; runs: string[] };
        w.runs = [];
        w.hub.setTimer(() => w.runs.push('first'));
        w.hub.setTimer(() => {
          w.runs.push('second');
          throw new Error('boom');
        });
        // Registered after the throwing callback, so a tick that ends at the throw does not reach
        // it.
        w.hub.setTimer(() => w.runs.push('never'));
      });
      // Each tick adds two entries, so four entries mean that the timer survived the first throw
      // and ticked again.
      await page.waitForFunction(() => (window as unknown as { runs: string[] }).runs.length >= 4, undefined, { timeout: 5000 });
      expect((await page.evaluate(() => (window as unknown as { runs: string[] }).runs)).slice(0, 4)).toEqual(['first', 'second', 'first', 'second']);

      // Leaving for good stops it, once and for all.
      const state = await page.evaluate(async () => {
        const w = window as unknown as { hub: Hub; runs: string[] };
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        // dispatchEvent runs its listeners before it returns, so this count is taken after the hub
        // has stopped. The 1300 ms that follow are longer than one tick, and a live timer would
        // add to it.
        const runs = w.runs.length;
        await new Promise((resolve) => setTimeout(resolve, 1300));
        return { destroyed: w.hub._destroyed, timer: w.hub.timer, callbacks: w.hub.callback.length, moreRuns: w.runs.length - runs };
      });
      expect(state).toEqual({ destroyed: true, timer: null, callbacks: 0, moreRuns: 0 });
    } finally {
      await tab.close();
    }
  });

  it('keeps running after a navigation that is refused, so the page that stays still reports its unread count', async () => {
    const outside = 'https://www.example.org/';
    const body = `<a id="outside" href="${outside}">outside</a><a id="command" href="https://screenshots/">capture</a>`;
    const tab = await harness.open(PAGE, { routes: { [PAGE]: { body } } });
    try {
      const { page, context } = tab;
      // What the main side does with such addresses: the navigation is cancelled and the page stays.
      const refused: string[] = [];
      await context.route((address) => address.href === outside || address.hostname === 'screenshots', (route) => {
        refused.push(route.request().url());
        return route.abort('aborted');
      });
      await page.evaluate(() => {
        const w = window as unknown as { hub: Hub; runs: number; unloads: number };
        w.runs = 0;
        w.unloads = 0;
        // Counting these shows that both clicks really began to leave the page; otherwise clicks
        // without effect would pass too.
        window.addEventListener('beforeunload', () => w.unloads++);
        w.hub.setTimer(() => w.runs++);
      });
      await page.click('#outside');
      await page.click('#command');
      await until('both navigations refused', () => refused.length === 2);
      const before = await page.evaluate(() => (window as unknown as { runs: number }).runs);
      // The count starts after both refusals, so these two further runs belong to the page that
      // stayed.
      await page.waitForFunction((runs) => (window as unknown as { runs: number }).runs >= runs + 2, before, { timeout: 5000 });
      const state = await page.evaluate(() => {
        const w = window as unknown as { hub: Hub; unloads: number };
        return { address: location.href, unloads: w.unloads, destroyed: w.hub._destroyed };
      });
      expect(state).toEqual({ address: PAGE, unloads: 2, destroyed: false });
    } finally {
      await tab.close();
    }
  });
});
