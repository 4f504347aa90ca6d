import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../support/pageHarness';

const ENTRY = path.resolve('src/preload/mainWin/pageIntegration.ts');
const PAGE = 'https://im.orvane.cn/pc/';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness({ entry: `import { PageIntegration } from ${JSON.stringify(ENTRY)}; window.hub = new PageIntegration(bridge);` });
});
afterAll(async () => {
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
  it('runs callbacks in order each second; a throw ends that tick only; destroy stops it once and for all', async () => {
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
        w.hub.setTimer(() => w.runs.push('never'));
      });
      await page.waitForFunction(() => (window as unknown as { runs: string[] }).runs.length >= 4, undefined, { timeout: 5000 });
      expect((await page.evaluate(() => (window as unknown as { runs: string[] }).runs)).slice(0, 4)).toEqual(['first', 'second', 'first', 'second']);

      const state = await page.evaluate(async () => {
        const w = window as unknown as { hub: Hub; runs: string[] };
        window.dispatchEvent(new Event('beforeunload'));
        w.hub.destroy();
        const runs = w.runs.length;
        await new Promise((resolve) => setTimeout(resolve, 1300));
        return { destroyed: w.hub._destroyed, timer: w.hub.timer, callbacks: w.hub.callback.length, moreRuns: w.runs.length - runs };
      });
      expect(state).toEqual({ destroyed: true, timer: null, callbacks: 0, moreRuns: 0 });
    } finally {
      await tab.close();
    }
  });
});
