// The main side's cost of one download progress event with the download window
// open: the record updated, the notice to the page, the taskbar, and what goes
// to the window, every payload copied as the shell's messaging copies it.
// Measured with 10,000 entries in the list against 10 entries, in one process.

import { pushDownloadList } from '../src/main/downloads/tracking';
import { downloadsBenchApp } from './downloadsBenchApp';
import { CORE_SETS, bundleChild, median, ms, oneAfterAnother, percentile, runChild, target, timeToTurnEnd } from './support';

const SIZES = [10, 10_000];
const EVENTS = 300;
const WARM_UP = 30;
const TARGET_MS = 0.05;

interface Figures {
  entries: number;
  median: number;
  p90: number;
  /** One whole list to the window, as a list query or a start sends it. */
  wholeList: number;
}

async function measure(entries: number): Promise<Figures> {
  const { app, shell, main, cleanup } = await downloadsBenchApp(entries);
  try {
    const item = shell.session.startDownload({ url: 'https://file.orvane.test/file/big.bin', filename: 'big.bin', totalBytes: 1e9, page: main.page });
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + EVENTS; i++) {
      // The push goes out at the end of this turn of the event loop.
      const time = await timeToTurnEnd(() => item.progress(i * 1000));
      if (i >= WARM_UP) times.push(time);
    }
    const listTimes: number[] = [];
    for (let i = 0; i < 20; i++) listTimes.push(await timeToTurnEnd(() => pushDownloadList(app)));
    item.complete();
    await app.downloads.fileList.written();
    return { entries, median: median(times), p90: percentile(times, 90), wholeList: median(listTimes) };
  } finally {
    cleanup();
  }
}

export const child = (): Promise<Figures[]> => oneAfterAnother(SIZES, measure);

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`download progress: ${EVENTS} progress events of one download, the download window open, lists of ${SIZES.join(' and ')} entries`);
  for (const { label, cores } of CORE_SETS) {
    const [small, large] = await runChild<Figures[]>(script, [], cores);
    console.log(`  ${label}:`);
    for (const figures of [small, large]) console.log(`    ${figures.entries} entries: median ${ms(figures.median)}, 90th percentile ${ms(figures.p90)} per event; a whole list ${ms(figures.wholeList)}`);
    console.log(`    ratio ${large.entries} / ${small.entries} entries: ${(large.median / small.median).toFixed(1)}`);
    console.log(target(`ms per event at ${large.entries} entries (${label})`, large.median, TARGET_MS));
  }
}
