// The download window scrolled as a person flings through it: 10,000 entries
// against 10, in headless Chromium with the built page, a progress of one
// running entry arriving every 100 ms meanwhile. Measured in the page: the
// interval between painted frames while the list scrolls 120 px a frame, and
// the frames that took longer than one and a half of the display's 16.7 ms.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPageHarness } from '../test/support/pageHarness';
import { CORE_SETS, bundleChild, median, ms, percentile, runChild, target } from './support';

const SIZES = [10, 10_000];
const FRAMES = 600;
/**
 * About 16.7 ms, so the limit of one and a half frames used below is 25 ms: ordinary jitter around
 * one frame passes, a wait of two frames (33.3 ms) counts.
 */
const FRAME_MS = 1000 / 60;
const PAGE = pathToFileURL(path.resolve(__dirname, '../dist/renderer/downloadWin/index.html')).href;

interface Figures {
  entries: number;
  median: number;
  p99: number;
  longest: number;
  /**
   * Counts long intervals, not refreshes missed: a single pause of 100 ms adds one.
   */
  dropped: number;
  /** Rows in the page at the end: what is drawn. */
  rows: number;
}

/**
 * Only the last entry is running; with a count of 10 that is file-9, with nothing received yet,
 * and the nine before it are completed.
 */
function entries(count: number): unknown[] {
  return Array.from({ length: count }, (_v, i) => {
    const clientId = `${1766400000000 + i}_0`;
    const running = i === count - 1;
    return {
      clientId,
      file: { clientId, name: `file-${i}.zip`, fileSize: 1048576, finishSize: running ? 0 : 1048576, path: `/home/u/Downloads/file-${i}.zip`, url: `https://file.orvane.test/file/file-${i}.zip`, state: running ? 'progressing' : 'completed', isStop: false },
      status: { paused: false, action: null, note: '' },
    };
  });
}

export async function child(): Promise<Figures[]> {
  const bridge = path.resolve(__dirname, '../src/preload/localPageBridge.ts');
  // The path goes through JSON.stringify to become a valid string literal in the generated source.
  // The bare `bridge` inside the template is a name in that entry script, not the constant above.
  const harness = await startPageHarness({
    entry: `import { createLocalPageBridge } from ${JSON.stringify(bridge)};
      bridge.exposeInMainWorld('kzBridge', { ...createLocalPageBridge('downloadWin', bridge) });`,
  });
  const figures: Figures[] = [];
  try {
    for (const count of SIZES) {
      const tab = await harness.open(PAGE);
      await tab.page.setViewportSize({ width: 615, height: 340 });
      const list = entries(count);
      await tab.deliver('download-list', list);
      // The last entry, the one `entries` left in progress; the list is delivered first, so each
      // progress message refers to an entry already sent.
      const running = list[list.length - 1] as { clientId: string; file: Record<string, unknown> };
      let received = 0;
      // Adds 10,000 bytes a tick: 600 frames at 60 Hz last about 10 s, so some 100 ticks reach
      // about 1,000,000 of the 1,048,576 bytes. Deliveries aren't awaited, hence the catch against
      // an unhandled rejection.
      const progress = setInterval(() => {
        received += 10_000;
        void tab.deliver('download-item', { ...running, file: { ...running.file, finishSize: received } }).catch(() => undefined);
      }, 100);
      // This function runs in the page and can't see the module's constants, so the frame count is
      // passed in as an argument.
      const measured = await tab.page.evaluate(async (frames) => {
        const scroller = document.getElementById('list')!;
        const stamps: number[] = [];
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            stamps.push(now);
            // Back to the top at the end, so a list shorter than 600 steps of 120 px still fills
            // the whole run.
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight) scroller.scrollTop = 0;
            else scroller.scrollTop += 120;
            // Stops at 601 stamps, which give 600 intervals.
            if (stamps.length > frames) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        // After the slice, index i of the map is stamp i + 1, so stamps 0, 16, 50 give 16 and 34.
        return { intervals: stamps.slice(1).map((t, i) => t - stamps[i]), rows: document.querySelectorAll('.row').length };
      }, FRAMES);
      clearInterval(progress);
      const { intervals } = measured;
      figures.push({
        entries: count,
        median: median(intervals),
        p99: percentile(intervals, 99),
        longest: Math.max(...intervals),
        dropped: intervals.filter((interval) => interval > FRAME_MS * 1.5).length,
        rows: measured.rows,
      });
      await tab.close();
    }
  } finally {
    await harness.close();
  }
  return figures;
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`download window scroll: ${FRAMES} frames scrolling 120 px each through lists of ${SIZES.join(' and ')} entries, a progress every 100 ms, headless Chromium`);
  for (const { label, cores } of CORE_SETS) {
    const results = await runChild<Figures[]>(script, [], cores);
    console.log(`  ${label}:`);
    for (const f of results) {
      console.log(`    ${f.entries} entries: frame interval median ${ms(f.median)}, 99th percentile ${ms(f.p99)}, longest ${ms(f.longest)}; frames over ${ms(FRAME_MS * 1.5)}: ${f.dropped}; rows drawn ${f.rows}`);
    }
    // In the order of SIZES, the short list first.
    const [small, large] = results;
    console.log(`    ratio of 99th percentiles ${large.entries} / ${small.entries} entries: ${(large.p99 / small.p99).toFixed(2)}`);
    console.log(target(`frames over ${ms(FRAME_MS * 1.5)} at ${large.entries} entries (${label})`, large.dropped, 0));
  }
}
