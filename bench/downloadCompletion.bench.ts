// What the main side's event loop goes through when downloads start and end
// with a long list: how long it cannot answer anything else (the longest gap
// between the beats of a 1 ms timer, from the start or the end until the list
// file has been written), the download window open, every payload copied as
// messaging copies it. 10,000 entries against 10, in one fresh process; the
// whole-list work a completion used to do (the list as one JSON text, the
// whole list pushed) is timed beside it. Then the look at every finished
// entry's file that a shown window makes, with the files all there and all
// gone (every row then changes), against one existsSync of each.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileListBytes, snapshotFileList } from '../src/main/downloads/fileList';
import { checkFinishedFiles } from '../src/main/downloads/finishedFiles';
import { downloadsBenchApp } from './downloadsBenchApp';
import { CORE_SETS, bundleChild, median, ms, oneAfterAnother, percentile, runChild, target, turnEnd } from './support';

const SIZES = [10, 10_000];
const DOWNLOADS = 40;
const WARM_UP = 5;
const TARGET_MS = 16;

interface Figures {
  entries: number;
  /** Longest stall from a download's start until its first push went out. */
  startStall: { median: number; p99: number };
  /** Longest stall from a download's end until the list file was written. */
  endStall: { median: number; p99: number };
  /** The completion's own handlers, synchronous. */
  endHandler: number;
  /** The list file's content as a save builds it. */
  listText: number;
  /** From the end to the file written, wall time (the write itself runs off the loop). */
  written: number;
  /** Baselines: the whole list as one JSON.stringify, and one whole-list push copied. */
  wholeStringify: number;
  wholePush: number;
  /** The look at the finished files, wall time and longest stall, with the files there and gone; one existsSync of each beside. */
  filesThere: { wall: number; stall: number };
  filesGone: { wall: number; stall: number };
  existsEach: number;
}

/** Beats every millisecond; gives the longest gap between beats while `work` runs. */
async function longestGap(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Let the beat settle before the work begins.
  await new Promise((resolve) => setTimeout(resolve, 5));
  longest = 0;
  last = performance.now();
  await work();
  const end = performance.now();
  longest = Math.max(longest, end - last);
  clearInterval(beat);
  return longest;
}

async function measure(entries: number): Promise<Figures> {
  const { app, main, shell, root, cleanup } = await downloadsBenchApp(entries);
  try {
    const startStalls: number[] = [];
    const endStalls: number[] = [];
    const handlers: number[] = [];
    const written: number[] = [];
    for (let i = 0; i < WARM_UP + DOWNLOADS; i++) {
      let item!: ReturnType<typeof shell.session.startDownload>;
      const startStall = await longestGap(async () => {
        item = shell.session.startDownload({ url: `https://file.orvane.test/file/new-${i}.bin`, filename: `new-${i}.bin`, totalBytes: 1000, page: main.page });
        await turnEnd();
      });
      item.progress(500);
      await turnEnd();
      let handler = 0;
      let wall = 0;
      const endStall = await longestGap(async () => {
        const began = performance.now();
        item.complete();
        handler = performance.now() - began;
        await turnEnd();
        await app.downloads.fileList.written();
        wall = performance.now() - began;
      });
      if (i < WARM_UP) continue;
      startStalls.push(startStall);
      endStalls.push(endStall);
      handlers.push(handler);
      written.push(wall);
    }
    const list = main.files ?? [];
    const texts: number[] = [];
    const whole: number[] = [];
    const pushes: number[] = [];
    for (let i = 0; i < 10; i++) {
      let began = performance.now();
      fileListBytes(list);
      texts.push(performance.now() - began);
      began = performance.now();
      JSON.stringify(snapshotFileList(list.filter((entry) => entry.file.state !== 'progressing')), null, 2);
      whole.push(performance.now() - began);
      began = performance.now();
      structuredClone(snapshotFileList(list));
      pushes.push(performance.now() - began);
    }
    const finished = list.filter((entry) => entry.file.state === 'completed');
    const folder = path.join(root, 'finished');
    fs.mkdirSync(folder, { recursive: true });
    finished.forEach((entry, i) => {
      entry.file.path = path.join(folder, `f-${i}.zip`);
      fs.writeFileSync(entry.file.path, '');
    });
    const look = async (): Promise<{ wall: number; stall: number }> => {
      let wall = 0;
      const stall = await longestGap(async () => {
        const began = performance.now();
        await checkFinishedFiles(app, true);
        await turnEnd();
        wall = performance.now() - began;
      });
      return { wall, stall };
    };
    const filesThere = await look();
    let began = performance.now();
    for (const entry of finished) fs.existsSync(entry.file.path);
    const existsEach = performance.now() - began;
    fs.rmSync(folder, { recursive: true });
    const filesGone = await look();
    return {
      entries,
      filesThere,
      filesGone,
      existsEach,
      startStall: { median: median(startStalls), p99: percentile(startStalls, 99) },
      endStall: { median: median(endStalls), p99: percentile(endStalls, 99) },
      endHandler: median(handlers),
      listText: median(texts),
      written: median(written),
      wholeStringify: median(whole),
      wholePush: median(pushes),
    };
  } finally {
    cleanup();
  }
}

export const child = (): Promise<Figures[]> => oneAfterAnother(SIZES, measure);

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`download completions: ${DOWNLOADS} downloads started and ended one after another, the download window open, lists of ${SIZES.join(' and ')} entries`);
  for (const { label, cores } of CORE_SETS) {
    const results = await runChild<Figures[]>(script, [], cores);
    console.log(`  ${label}:`);
    for (const f of results) {
      console.log(`    ${f.entries} entries: longest stall at a start median ${ms(f.startStall.median)} (99th percentile ${ms(f.startStall.p99)}), at an end median ${ms(f.endStall.median)} (99th percentile ${ms(f.endStall.p99)})`);
      console.log(`      stages of an end: handlers ${ms(f.endHandler)}, list file content ${ms(f.listText)}, end to file written ${ms(f.written)} (the write runs off the loop)`);
      console.log(`      baseline, the whole-list work: one JSON.stringify ${ms(f.wholeStringify)}, one whole list copied for the window ${ms(f.wholePush)}`);
      console.log(`      the window's look at the finished files: all there ${ms(f.filesThere.wall)} (longest stall ${ms(f.filesThere.stall)}), all gone ${ms(f.filesGone.wall)} (longest stall ${ms(f.filesGone.stall)}); one existsSync of each, blocking, ${ms(f.existsEach)}`);
    }
    const large = results[results.length - 1];
    console.log(target(`longest stall at an end, 99th percentile, ms, ${large.entries} entries (${label})`, large.endStall.p99, TARGET_MS));
    console.log(target(`longest stall at a start, 99th percentile, ms, ${large.entries} entries (${label})`, large.startStall.p99, TARGET_MS));
    console.log(target(`longest stall of the look at finished files, all gone, ms, ${large.entries} entries (${label})`, large.filesGone.stall, TARGET_MS));
  }
}
