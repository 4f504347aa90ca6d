// Read file of the file bridge, a 256 MB file from the request to the bytes
// the web client gets: the main half (read, encode, the reply serialised as
// Electron's messaging does) against the plain way doing the same in a fresh
// process (readFileSync, toString('base64'), serialised), `base64 FILE >
// /dev/null` beside it; the page half as the user meets it (the reply's
// arrival to the web client's array buffer) against a bare decode of the same
// text; the main side's peak memory from a fresh process's start; and apart,
// what the browser shell's own transport takes for the same reply, decoded in
// the page on its way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { readFileReply } from '../src/main/mainwin/fileBridge';
import { CHROMIUM_FLAGS } from '../tools/browser-shell/chromiumFlags';
import { deliverMessage } from '../tools/browser-shell/messageDelivery';
import { BROWSER_BUNDLE } from '../tools/browser-shell/pageScripts';
import { bundleChild, CORE_SETS, firstAndMedian, mb, median, medianOf, medianOfEach, memoryNow, ms, ratio, runChild, target, timeCommand } from './support';

const SIZE = 256 * 1024 * 1024;
/** A mid-sized reply beside the whole one. */
const SMALL_SIZE = 48 * 1024 * 1024;
const TRANSPORT_WAIT_MS = 60_000;
const PROCESSES = 3;
const WARM_ROUNDS = 2;
/** Fresh renderers per decoder. */
const PAGE_RUNS = 2;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The main half against the plain way with the same serialising. */
const MAIN_TARGET = 0.7;
const DECODE_TARGET = 1.2;
const PEAK_TARGET = 3;

interface MainHalf {
  /** Read and encode, the reply serialised, and the page's deserialising; first call, then the warm median. */
  first: { readEncode: number; serialise: number; deserialise: number };
  warm: { readEncode: number; serialise: number; deserialise: number };
  /** Peak resident memory above the process's start, over the first call. */
  peakAbove: number;
  /** First touch of fresh memory the size of the Base64 text. */
  freshTouch: number;
  /** First touch of fresh memory the size of the file (the read's own buffer), and touching it again as a reused buffer would be. */
  freshRead: number;
  reusedRead: number;
}

interface PageHalf {
  ours: { first: number; warm: number };
  bare: { first: number; warm: number };
}

function fillPattern(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
}

function generate(file: string): void {
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  fillPattern(chunk);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(fd, chunk);
  } finally {
    fs.closeSync(fd);
  }
}

async function mainHalf(file: string): Promise<MainHalf> {
  console.log = () => undefined;
  const start = memoryNow();
  let peakAbove = 0;
  const rounds: MainHalf['first'][] = [];
  for (let round = 0; round <= WARM_ROUNDS; round++) {
    const t0 = performance.now();
    const reply = await readFileReply(file);
    const t1 = performance.now();
    if (!('data' in reply) || reply.data.length !== Math.ceil(SIZE / 3) * 4) throw new Error(`unexpected reply: ${JSON.stringify(reply).slice(0, 100)}`);
    const wire = v8.serialize(reply);
    const t2 = performance.now();
    if (round === 0) peakAbove = memoryNow().peak - start.rss;
    const received = v8.deserialize(wire) as { data: string };
    const t3 = performance.now();
    if (received.data.length !== reply.data.length) throw new Error('reply lost in serialising');
    rounds.push({ readEncode: t1 - t0, serialise: t2 - t1, deserialise: t3 - t2 });
  }
  // What it costs here to touch as much fresh memory as the Base64 text: the encode and the serialising each pay it.
  const fresh = Buffer.allocUnsafeSlow(Math.ceil(SIZE / 3) * 4);
  const touchStart = performance.now();
  fresh.fill(1);
  const freshTouch = performance.now() - touchStart;
  // What a read buffer kept from one read to the next would save: its first touch, against touching it again.
  const readBuffer = Buffer.allocUnsafeSlow(SIZE);
  const readStart = performance.now();
  readBuffer.fill(2);
  const freshRead = performance.now() - readStart;
  const againStart = performance.now();
  readBuffer.fill(3);
  const reusedRead = performance.now() - againStart;
  return { first: rounds[0], warm: medianOfEach(rounds.slice(1)), peakAbove, freshTouch, freshRead, reusedRead };
}

const PAGE_ENTRY = `
import { createFileBridgeClient } from ${JSON.stringify(path.resolve(__dirname, '../src/preload/mainWin/fileBridgeClient.ts'))};
// The page script's file bridge over a bridge whose reply the bench hands in.
let deliverReply = null;
const bridge = { platform: 'linux', send() {}, on(_channel, listener) { deliverReply = listener; return () => { deliverReply = null; }; } };
const client = createFileBridgeClient(bridge);
/** As the user meets it: from the reply's arrival to the web client's array buffer. */
window.__pageHalf = async (text) => {
  const pending = client.readFile('/bench/file');
  await Promise.resolve();
  const start = performance.now();
  deliverReply({ data: text });
  const buffer = await pending;
  return { time: performance.now() - start, bytes: new Uint8Array(buffer) };
};
window.__bareDecode = async (text) => {
  const start = performance.now();
  const bytes = Uint8Array.fromBase64(text);
  return { time: performance.now() - start, bytes };
};
window.__makeText = (size) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  window.__text = bytes.toBase64();
};
window.__decodeRounds = async (name, rounds) => {
  const times = [];
  for (let round = 0; round < rounds; round++) {
    const { time, bytes } = await window[name](window.__text);
    times.push(time);
    if (bytes.length !== ${SIZE} || bytes[12345] !== ((12345 * 31 + 7) & 0xff)) throw new Error('decoded wrong');
  }
  return times;
};
`;

/** Each decoder's first call in a fresh renderer, then its warm rounds there. */
async function decodeIn(browser: Browser, script: string, name: '__pageHalf' | '__bareDecode'): Promise<{ first: number; warm: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addScriptTag({ content: script });
    await page.evaluate((size) => (window as unknown as { __makeText(s: number): void }).__makeText(size), SIZE);
    const times = await page.evaluate(([decoder, rounds]) => (window as unknown as { __decodeRounds(n: string, r: number): Promise<number[]> }).__decodeRounds(decoder, rounds), [name, 3] as const);
    return { first: times[0], warm: median(times.slice(1)) };
  } finally {
    await context.close();
  }
}

/**
 * What the browser shell does with a reply: its own delivery into the
 * document, from the reply in hand to the page script's handler having it.
 */
async function browserShellTransport(size: number): Promise<number | string> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage();
    await page.evaluate(() => {
      // The shell hands the page script the bytes the Base64 stands for.
      const scope = globalThis as unknown as { __kzShellReceive(c: string, p: { data: Uint8Array }): void; __received: number };
      scope.__kzShellReceive = (_channel, payload) => void (scope.__received = payload.data.length);
    });
    const bytes = Buffer.allocUnsafe(size);
    fillPattern(bytes);
    const reply = { data: bytes.toString('base64') };
    const start = performance.now();
    const delivered = deliverMessage(page.mainFrame(), 'read-file-reply', reply).then(() => 'delivered');
    const outcome = await Promise.race([delivered, new Promise<string>((resolve) => setTimeout(resolve, TRANSPORT_WAIT_MS, 'no answer').unref())]);
    const elapsed = performance.now() - start;
    if (outcome !== 'delivered') return `${outcome} within ${TRANSPORT_WAIT_MS / 1000} s`;
    const length = await page.evaluate(() => (globalThis as unknown as { __received?: number }).__received);
    if (length !== size) return 'reply arrived cut short';
    return elapsed;
  } catch (err) {
    return err instanceof Error ? err.message.split('\n')[0] : String(err);
  } finally {
    // A broken connection may never close cleanly.
    await Promise.race([browser.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  }
}

async function pageHalf(): Promise<Pick<PageHalf, 'ours' | 'bare'>> {
  const bundled = await build({ stdin: { contents: PAGE_ENTRY, resolveDir: __dirname, loader: 'js' }, ...BROWSER_BUNDLE });
  const script = bundled.outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  try {
    // Interleaved, so that drift in the machine's speed touches both alike.
    const ours: { first: number; warm: number }[] = [];
    const bare: { first: number; warm: number }[] = [];
    for (let run = 0; run < PAGE_RUNS; run++) {
      if (run % 2 === 0) ours.push(await decodeIn(browser, script, '__pageHalf'));
      bare.push(await decodeIn(browser, script, '__bareDecode'));
      if (run % 2 === 1) ours.push(await decodeIn(browser, script, '__pageHalf'));
    }
    return { ours: medianOfEach(ours), bare: medianOfEach(bare) };
  } finally {
    await browser.close();
  }
}

/** The plain way, first call in a fresh process: readFileSync and toString('base64'), then the reply serialised as Electron's messaging does. */
function plainWay(file: string): { readEncode: number; serialise: number } {
  const t0 = performance.now();
  const data = fs.readFileSync(file).toString('base64');
  const t1 = performance.now();
  const wire = v8.serialize({ data });
  const t2 = performance.now();
  if (wire.length < data.length) throw new Error('serialised short');
  return { readEncode: t1 - t0, serialise: t2 - t1 };
}

export async function child([mode, file]: string[]): Promise<unknown> {
  if (mode === 'main') return mainHalf(file);
  if (mode === 'plain') return plainWay(file);
  if (mode === 'page') return pageHalf();
  return browserShellTransport(mode === 'transport' ? SIZE : SMALL_SIZE);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-read-'));
  const file = path.join(dir, 'big.bin');
  const script = await bundleChild(__filename);
  try {
    generate(file);
    console.log(`read file: ${mb(SIZE)}, first call in each of ${PROCESSES} fresh processes (median), warm: median of ${WARM_ROUNDS} more calls there`);
    for (const { label, cores } of CORE_SETS) {
      const halves: MainHalf[] = [];
      for (let run = 0; run < PROCESSES; run++) halves.push(await runChild<MainHalf>(script, ['main', file], cores));
      const first = medianOfEach(halves.map((h) => h.first));
      const warm = medianOfEach(halves.map((h) => h.warm));
      const peak = medianOf(halves, (h) => h.peakAbove);
      const base64 = await firstAndMedian(PROCESSES + 2, () => timeCommand('sh', ['-c', 'exec base64 "$0" > /dev/null', file], cores));
      const plainRuns: { readEncode: number; serialise: number }[] = [];
      for (let run = 0; run < PROCESSES; run++) plainRuns.push(await runChild(script, ['plain', file], cores));
      const plain = medianOfEach(plainRuns);
      const page = await runChild<PageHalf>(script, ['page'], cores);
      // The whole reply's transport only once: building it takes a while.
      const transport = cores === null ? await runChild<number | string>(script, ['transport'], cores) : 'measured on all cores only';
      const smallTransport = await runChild<number | string>(script, ['small-transport'], cores);
      const mainFirst = first.readEncode + first.serialise;
      console.log(`  ${label}:`);
      console.log(`    main half, first call: ${ms(mainFirst)} (read and encode ${ms(first.readEncode)}, reply serialised ${ms(first.serialise)}); warm ${ms(warm.readEncode + warm.serialise)} (${ms(warm.readEncode)} + ${ms(warm.serialise)})`);
      const touch = medianOf(halves, (h) => h.freshTouch);
      console.log(`    first touch of fresh memory the size of the Base64 text: ${ms(touch)} (the encode and the serialising each pay about this)`);
      const freshRead = medianOf(halves, (h) => h.freshRead);
      const reusedRead = medianOf(halves, (h) => h.reusedRead);
      console.log(
        `    a read buffer reused from read to read: would keep ${mb(SIZE)} (the largest file read yet) in the main process between reads to save ${ms(freshRead - reusedRead)} of the first call's ${ms(mainFirst)} (first touch ${ms(freshRead)}, touched again ${ms(reusedRead)}); the Base64 text and its serialised copy are the engine's fresh memory whatever the read does`,
      );
      console.log(`      chosen: fresh memory for every read, given back once encoded; a messaging client reads a large file now and then, and holding it idle between reads costs every other minute of the run`);
      console.log(`    plain way, first call in a fresh process: ${ms(plain.readEncode + plain.serialise)} (readFileSync + toString('base64') ${ms(plain.readEncode)}, serialised ${ms(plain.serialise)})`);
      console.log(`    base64 FILE > /dev/null: ${ms(base64.median)} (first run ${ms(base64.first)}; streams through a small buffer and never builds the text)`);
      // The text's own storage and the serialiser's copy are each fresh memory that only the engine allocates.
      console.log(`    those two first touches alone: ${ms(2 * touch)}, ${ratio(2 * touch, base64.median)} times base64`);
      console.log(`    page receives the reply (deserialised): first ${ms(first.deserialise)}, warm ${ms(warm.deserialise)}`);
      console.log(`    page half on Electron's path, the reply one string (reply arrived to the array buffer resolved): ${ms(page.ours.first)} first, ${ms(page.ours.warm)} warm; a bare Uint8Array.fromBase64 of the same text ${ms(page.bare.first)} first, ${ms(page.bare.warm)} warm`);
      console.log(`    main-side peak above the process's start: ${mb(peak)} (${ratio(peak, SIZE)} times the file)`);
      const shown = (figure: number | string) => (typeof figure === 'number' ? ms(figure) : `failed: ${figure}`);
      console.log(`    browser shell transport of the reply (its own, apart): ${shown(transport)}; of a ${mb(SMALL_SIZE)} file's reply: ${shown(smallTransport)}`);
      console.log(target(`main half first call / the plain way, both serialised (${label})`, mainFirst / (plain.readEncode + plain.serialise), MAIN_TARGET));
      console.log(`    main half first call / base64 FILE: ${ratio(mainFirst, base64.median)}`);
      console.log(target(`page half first call / bare decode of the same text (${label})`, page.ours.first / page.bare.first, DECODE_TARGET));
      console.log(target(`main-side peak / file size (${label})`, peak / SIZE, PEAK_TARGET));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
