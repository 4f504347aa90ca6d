// The file bridge as the web client meets it, on the browser shell: a fresh
// application each run, from where the user acts to the result in the page.
// A listing from the folder dialog's answer to the listing in the web client's
// hands, against `find -L DIR -type f -printf '%p\t%s\n'`; a read of 256 MB
// from the web client's call to its array buffer, against the plain way in a
// fresh Node process (readFileSync and toString('base64')), with
// `base64 FILE > /dev/null` beside it. Each wait is printed in stages that add
// up to it: the main side, the shell's serialising, its spool file and
// hand-over (large messages only), and the page's part.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DELIVERY_MARKS } from '../tools/browser-shell/messageDelivery';
import { mainWindowAtStart, startAppUnderTest } from '../test/app/appHarness';
import { bundleChild, CORE_SETS, firstAndMedian, mb, median, ms, runChild, target, timeCommand } from './support';

const LISTINGS = [
  { files: 10_000, folders: 100, limit: 2.0 },
  { files: 100_000, folders: 1_000, limit: 1.0 },
];
const FILES_PER_FOLDER = 100;
const READ_BYTES = 256 * 1024 * 1024;
/** The whole read against the plain way, which builds the text but delivers it nowhere. */
const READ_LIMIT = 1.8;
const PROCESSES = 3;
/** How long the simulated user takes to choose: the walker threads start meanwhile. */
const CHOOSING_MS = 500;

/** Epoch milliseconds, fine-grained, comparable between this process and the page. */
const now = (): number => performance.timeOrigin + performance.now();

interface Wait {
  total: number;
  stages: [string, number][];
  /** Read only: decoding a text of the same size alone, in the same page. */
  decodeAlone?: number;
}

function generate(root: string, folders: number): void {
  for (let folder = 0; folder < folders; folder++) {
    const dir = path.join(root, `group${folder % 10}`, `folder${folder}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file++) fs.writeFileSync(path.join(dir, `file${file}.txt`), 'x'.repeat(file % 7));
  }
}

/** When the latest delivery on the channel passed the stage, or null when it never did. */
function markAt(stage: string, channel: string): number | null {
  const entries = performance.getEntriesByName(`${stage}:${channel}`, 'mark');
  return entries.length > 0 ? performance.timeOrigin + entries[entries.length - 1].startTime : null;
}

/**
 * From `from` to `to` through the shell's marks, each stage named by what ends
 * at its mark; a small message has no spool. A long list goes in slices that
 * the page reads and parses while the later ones are serialised: the marks are
 * those of the last slice, so the stages still follow one another.
 */
function stagesOf(channel: string, from: number, to: number, first: string): Wait {
  const ends: [string, string][] = [
    [DELIVERY_MARKS.start, first],
    [DELIVERY_MARKS.serialised, 'shell serialises (a long list: in slices, each spooled and handed over meanwhile)'],
    [DELIVERY_MARKS.spooled, 'spool file written (a long list: its last slice)'],
    [DELIVERY_MARKS.handedOver, 'spool files handed to the page'],
  ];
  const stages: [string, number][] = [];
  let at = from;
  for (const [mark, label] of ends) {
    const time = markAt(mark, channel);
    // Absent, or left by an earlier message.
    if (time === null || time < from) continue;
    stages.push([label, time - at]);
    at = time;
  }
  stages.push(['into the page, parsed (a long list: what is left of it), through the page script to the web client', to - at]);
  if (stages.some(([, time]) => time < 0)) throw new Error('stages out of order');
  return { total: to - from, stages };
}

async function freshApp<T>(work: (page: Page, shell: Awaited<ReturnType<typeof startAppUnderTest>>['shell']) => Promise<T>): Promise<T> {
  console.log = () => undefined;
  console.warn = () => undefined;
  const app = await startAppUnderTest();
  try {
    const win = await mainWindowAtStart(app);
    const page = await app.shell.playwrightPage(win);
    await page.waitForFunction(() => typeof (globalThis as { electron?: { selectFolder?: unknown } }).electron?.selectFolder === 'function');
    return await work(page, app.shell);
  } finally {
    await app.stopAll();
  }
}

async function listing(root: string, files: number): Promise<Wait> {
  return freshApp(async (page, shell) => {
    const desktop = shell.desktop;
    const open = desktop.showOpenDialog.bind(desktop);
    let answeredAt = 0;
    desktop.showOpenDialog = async (parent, options) => {
      await new Promise((resolve) => setTimeout(resolve, CHOOSING_MS));
      desktop.answerNextOpenDialog([root]);
      const answer = await open(parent, options);
      answeredAt = now();
      return answer;
    };
    const { count, at } = await page.evaluate(async () => {
      const electron = (globalThis as unknown as { electron: { selectFolder(): Promise<{ files: unknown[] }> } }).electron;
      const reply = await electron.selectFolder();
      return { count: reply.files.length, at: performance.timeOrigin + performance.now() };
    });
    if (count !== files) throw new Error(`listed ${count} files`);
    return stagesOf('select-folder-reply', answeredAt, at, 'main side: walk and reply');
  });
}

async function read(file: string): Promise<Wait> {
  return freshApp(async (page) => {
    const result = await page.evaluate(async (filePath) => {
      const electron = (globalThis as unknown as { electron: { readFile(p: string): Promise<ArrayBuffer> } }).electron;
      const calledAt = performance.timeOrigin + performance.now();
      const bytes = new Uint8Array(await electron.readFile(filePath));
      const at = performance.timeOrigin + performance.now();
      // The same text decoded alone: the part of the page's wait that no delivery can save.
      const text = (bytes as unknown as { toBase64(): string }).toBase64();
      const decodeStart = performance.now();
      const decoded = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(text);
      const decodeAlone = performance.now() - decodeStart;
      return { calledAt, at, length: bytes.length, same: decoded.length === bytes.length && decoded[12345] === bytes[12345], decodeAlone };
    }, file);
    if (result.length !== READ_BYTES || !result.same) throw new Error(`read ${result.length} bytes`);
    return { ...stagesOf('read-file-reply', result.calledAt, result.at, 'request and main side: read and encode'), decodeAlone: result.decodeAlone };
  });
}

export async function child([mode, target, count]: string[]): Promise<Wait> {
  return mode === 'listing' ? listing(target, Number(count)) : read(target);
}

function show(label: string, runs: Wait[]): Wait {
  const sorted = [...runs].sort((a, b) => a.total - b.total);
  const middle = sorted[Math.floor(sorted.length / 2)];
  console.log(`    ${label}: ${ms(middle.total)} (runs ${sorted.map((run) => ms(run.total)).join(', ')}); the middle run's stages:`);
  for (const [stage, time] of middle.stages) console.log(`      ${stage}: ${ms(time)}`);
  return middle;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const script = await bundleChild(__filename);
  try {
    const roots = LISTINGS.map(({ files, folders }) => {
      const root = path.join(dir, `listing-${files}`);
      generate(root, folders);
      return root;
    });
    const file = path.join(dir, 'big.bin');
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < READ_BYTES; written += chunk.length) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
    console.log(`file bridge end to end on the browser shell: a fresh application each run, ${PROCESSES} runs, the middle one's stages shown`);
    for (const { label, cores } of CORE_SETS) {
      console.log(`  ${label}:`);
      for (const [index, { files, limit }] of LISTINGS.entries()) {
        const runs: Wait[] = [];
        for (let run = 0; run < PROCESSES; run++) runs.push(await runChild<Wait>(script, ['listing', roots[index], String(files)], cores));
        const middle = show(`listing ${files} files, dialog's answer to the listing in the web client`, runs);
        const find = await firstAndMedian(PROCESSES + 2, () => timeCommand('sh', ['-c', `exec find -L "$0" -type f -printf '%p\\t%s\\n' > /dev/null`, roots[index]], cores));
        console.log(`    find -L -type f -printf '%p\\t%s\\n' (no dialog, no messaging, no page): ${ms(find.median)}`);
        console.log(target(`listing ${files} files / same-work find (${label})`, middle.total / find.median, limit));
      }
      const runs: Wait[] = [];
      for (let run = 0; run < PROCESSES; run++) runs.push(await runChild<Wait>(script, ['read', file], cores));
      const middle = show(`read ${mb(READ_BYTES)}, the web client's call to its array buffer`, runs);
      console.log(`      of the page's part, decoding the Base64 text alone: ${ms(median(runs.map((run) => run.decodeAlone ?? 0)))}`);
      const plain = await firstAndMedian(PROCESSES + 2, () =>
        timeCommand(process.execPath, ['-e', "require('fs').readFileSync(process.argv[1]).toString('base64')", file], cores),
      );
      const base64 = await firstAndMedian(PROCESSES + 2, () => timeCommand('sh', ['-c', 'exec base64 "$0" > /dev/null', file], cores));
      console.log(`    plain way, a fresh Node doing readFileSync + toString('base64') (builds the text, never delivers it): ${ms(plain.median)}`);
      console.log(`    base64 FILE > /dev/null (streams through a small buffer, never builds the text): ${ms(base64.median)}`);
      console.log(target(`read ${mb(READ_BYTES)} / the plain way (${label})`, middle.total / plain.median, READ_LIMIT));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
