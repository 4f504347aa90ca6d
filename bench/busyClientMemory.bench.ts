// Memory under a busy web client: a fresh application on the browser shell
// at the demo's web client while colleagues write (a message every 2 s, the
// unread badges rising and read again), against a bare Chromium on the same
// page of its own demo service getting the same messages. Figures: the whole
// process tree's proportional memory (the main side and every Chromium
// process) at minute 2 and at the end, and the main side's heap after a full
// collection at each minute. `BENCH_BUSY_MINUTES` shortens the run.

import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium } from 'playwright-core';
import { loopbackRules } from '../tools/browser-shell/browserShell';
import { CHROMIUM_FLAGS } from '../tools/browser-shell/chromiumFlags';
import { startDemoService, type DemoService } from '../tools/demo-service/index';
import { mainWindowAtStart, startAppUnderTest } from '../test/app/appHarness';
import { bundleChild, CORE_SETS, mb, runChild, target } from './support';

const MINUTES = Number(process.env.BENCH_BUSY_MINUTES ?? 10);
const MESSAGE_EVERY_MS = 2000;
/** From here on the main side's heap must stay flat. */
const SETTLED_MINUTE = 2;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** Growth against the bare page's: at most this times it, plus the allowance. */
const GROWTH_FACTOR = 1.2;
const GROWTH_ALLOWANCE = 10 * 1024 * 1024;
/** What a heap after a full collection may drift by from minute 2 on. */
const HEAP_DRIFT = 1024 * 1024;

interface Run {
  /** Proportional memory of the whole tree at each minute, minute 0 the start of the messages. */
  tree: number[];
  /** The main side's heap after a full collection at each minute (the app only). */
  heap: number[];
  messages: number;
}

/** Proportional set size of this process and all it started, from the system. */
function treeMemory(): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const pending = [process.pid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Colleagues write one after another; every tenth message the badges are read again, as a person reading them. */
async function busy(service: DemoService, measureHeap: boolean): Promise<Run> {
  const names = service.conversationNames();
  const run: Run = { tree: [treeMemory()], heap: measureHeap ? [heapAfterCollection()] : [], messages: 0 };
  const end = Date.now() + MINUTES * 60_000;
  let nextMinute = Date.now() + 60_000;
  while (Date.now() < end) {
    const n = run.messages++;
    service.receiveMessage(names[n % names.length], `第${n}条消息：${'内容'.repeat(n % 20)}`);
    service.setUnread(n % service.tabs.length, n % 10 === 9 ? '' : String((n % 120) + 1));
    await new Promise((resolve) => setTimeout(resolve, MESSAGE_EVERY_MS));
    if (Date.now() >= nextMinute) {
      nextMinute += 60_000;
      run.tree.push(treeMemory());
      if (measureHeap) run.heap.push(heapAfterCollection());
    }
  }
  return run;
}

async function appRun(): Promise<Run> {
  console.log = () => undefined;
  console.warn = () => undefined;
  const app = await startAppUnderTest();
  try {
    await mainWindowAtStart(app);
    // Start-up's own work settles first.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return await busy(app.service, true);
  } finally {
    await app.stopAll();
  }
}

async function bareRun(): Promise<Run> {
  const service = await startDemoService();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...CHROMIUM_FLAGS, `--host-resolver-rules=${loopbackRules(service.suffix)}`] });
  try {
    const page = await browser.newPage();
    await page.goto(`${service.origin('im')}/pc/message`);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return await busy(service, false);
  } finally {
    await browser.close();
    await service.close();
  }
}

export async function child([mode]: string[]): Promise<Run> {
  return mode === 'app' ? appRun() : bareRun();
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  try {
    console.log(`busy client memory: ${MINUTES} minutes, a message every ${MESSAGE_EVERY_MS / 1000} s with badge changes; the whole process tree's proportional memory, the main side's heap after a full collection`);
    // Pinned only: each run takes minutes.
    const { label, cores } = CORE_SETS[1];
    const bare = await runChild<Run>(script, ['bare'], cores);
    const app = await runChild<Run>(script, ['app'], cores);
    const growth = (r: Run) => r.tree[r.tree.length - 1] - r.tree[0];
    console.log(`  ${label}, ${app.messages} messages:`);
    console.log(`    application: ${mb(app.tree[0])} at the start, ${mb(app.tree[app.tree.length - 1])} at the end, grew ${mb(growth(app))}; by minute: ${app.tree.map(mb).join(', ')}`);
    console.log(`    bare Chromium on the same page: ${mb(bare.tree[0])} at the start, grew ${mb(growth(bare))}; by minute: ${bare.tree.map(mb).join(', ')}`);
    console.log(`    main side's heap after a full collection, by minute: ${app.heap.map((bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`).join(', ')}`);
    // A bare page that shrank allows no more than the allowance.
    const limit = GROWTH_FACTOR * Math.max(0, growth(bare)) + GROWTH_ALLOWANCE;
    console.log(target(`growth against 1.2 × the bare page's + 10 MB (${label})`, growth(app) / 1024 / 1024, limit / 1024 / 1024, 'MB'));
    const settled = app.heap.slice(Math.min(SETTLED_MINUTE, app.heap.length - 1));
    console.log(target(`main side's heap growth from minute ${SETTLED_MINUTE} to the end, MB (${label})`, (settled[settled.length - 1] - settled[0]) / 1024 / 1024, HEAP_DRIFT / 1024 / 1024, 'MB'));
  } finally {
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
