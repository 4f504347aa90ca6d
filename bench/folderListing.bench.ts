// Folder listing of the file bridge on 100,000 files in 1,000 folders, from
// the user's choice in the folder dialog to the listing the page receives:
// the walk, the reply serialised as Electron's messaging does, and the page
// deserialising it. Against `find -L DIR -type f -printf '%p\t%s\n'`, which
// does the same work (a status for every file), and plain `find -L DIR -type f`.
// Then the walker threads' own memory for 10,000 and 100,000 files (the peak
// over the request less a plain walk's), and how soon they are gone after the
// reply and after a cancelled dialog.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { listFolders, selectFolderReply } from '../src/main/mainwin/fileBridge';
import type { FileEntry } from '../src/common/types';
import { bundleChild, CORE_SETS, firstAndMedian, mb, medianOfEach, memoryNow, ms, ratio, runChild, target, timeCommand } from './support';

const FOLDERS = 1_000;
const FILES_PER_FOLDER = 100;
const PROCESSES = 3;
const WARM_ROUNDS = 3;
/** How long the simulated user takes to choose: the walker threads start meanwhile. */
const CHOOSING_MS = 500;
const TARGET_RATIO = 0.5;
/** The walker threads' own memory, and how soon they are gone after the reply or a cancel. */
const THREADS_MEMORY_TARGET = 64 * 1024 * 1024;
const THREADS_GONE_TARGET_MS = 2000;

interface Stages {
  walk: number;
  serialise: number;
  deserialise: number;
}

interface Listing {
  /** From the dialog's answer to the reply, the threads started when the dialog opened. */
  first: Stages;
  warm: Stages;
}

function generate(root: string): void {
  for (let folder = 0; folder < FOLDERS; folder++) {
    // Ten top folders, each with a hundred sub-folders: some depth to walk.
    const dir = path.join(root, `group${folder % 10}`, `folder${folder}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file++) fs.writeFileSync(path.join(dir, `file${file}.txt`), 'x'.repeat(file % 7));
  }
}

function stagesOf(reply: unknown, walk: number): Stages {
  const files = (reply as { files?: unknown[] }).files;
  if (!files || files.length !== FOLDERS * FILES_PER_FOLDER) throw new Error(`listed ${files?.length} files`);
  const t0 = performance.now();
  const wire = v8.serialize(reply);
  const t1 = performance.now();
  const received = v8.deserialize(wire) as { files: unknown[] };
  const t2 = performance.now();
  if (received.files.length !== files.length) throw new Error('listing lost in serialising');
  return { walk, serialise: t1 - t0, deserialise: t2 - t1 };
}

/** The select-folder request with a dialog that answers after the user's choosing time. */
async function throughDialog(root: string): Promise<Stages> {
  let chosenAt = 0;
  const desktop = {
    showOpenDialog: () =>
      new Promise<{ canceled: boolean; filePaths: string[] }>((resolve) =>
        setTimeout(() => {
          chosenAt = performance.now();
          resolve({ canceled: false, filePaths: [root] });
        }, CHOOSING_MS),
      ),
  };
  const reply = await selectFolderReply({ shell: { desktop } }, null);
  return stagesOf(reply, performance.now() - chosenAt);
}

async function listing(root: string): Promise<Listing> {
  console.log = () => undefined;
  const rounds: Stages[] = [];
  for (let round = 0; round <= WARM_ROUNDS; round++) rounds.push(await throughDialog(root));
  return { first: rounds[0], warm: medianOfEach(rounds.slice(1)) };
}

/** The listing with no head start: the first call in a fresh process starts the threads itself. */
async function noHeadStart(root: string): Promise<Stages> {
  console.log = () => undefined;
  const start = performance.now();
  const reply = await listFolders([root]);
  return stagesOf(reply, performance.now() - start);
}

interface ThreadCost {
  /** Peak resident memory added over the whole request, threads and listing. */
  peakAdded: number;
  /** The same listing walked here on the main thread: the listing's own memory. */
  listingOnly: number;
  /** From the reply, and from a cancel, until the process has no more threads than before the dialog. */
  goneAfterReply: number;
  goneAfterCancel: number;
}

function threadCount(): number {
  return Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
}

async function untilThreadsAtMost(count: number): Promise<number> {
  const start = performance.now();
  while (threadCount() > count && performance.now() - start < 30_000) await new Promise((resolve) => setTimeout(resolve, 20));
  return performance.now() - start;
}

/** A plain walk of the same files into the same entries, on the main thread. */
function walkHere(dir: string, prefix: string, into: FileEntry[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const relativePath = path.join(prefix, entry.name);
    if (entry.isDirectory()) walkHere(full, relativePath, into);
    else into.push({ path: full, name: entry.name, relativePath, size: fs.statSync(full).size });
  }
}

/** In one fresh process each: the listing's own memory first, then the request with its threads. */
async function threadCost(root: string, mode: 'listing-only' | 'request'): Promise<Partial<ThreadCost>> {
  console.log = () => undefined;
  const before = memoryNow().rss;
  if (mode === 'listing-only') {
    const files: FileEntry[] = [];
    walkHere(root, path.basename(root), files);
    return { listingOnly: memoryNow().peak - before };
  }
  const threadsBefore = threadCount();
  const dialog = (answer: string[] | null) => ({
    showOpenDialog: () =>
      new Promise<{ canceled: boolean; filePaths: string[] }>((resolve) => setTimeout(() => resolve(answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] }), CHOOSING_MS)),
  });
  const reply = await selectFolderReply({ shell: { desktop: dialog([root]) } }, null);
  const peakAdded = memoryNow().peak - before;
  if (!('files' in reply) || reply.files.length === 0) throw new Error('nothing listed');
  const goneAfterReply = await untilThreadsAtMost(threadsBefore);
  await selectFolderReply({ shell: { desktop: dialog(null) } }, null);
  const goneAfterCancel = await untilThreadsAtMost(threadsBefore);
  return { peakAdded, goneAfterReply, goneAfterCancel };
}

export async function child([mode, root]: string[]): Promise<Listing | Stages | Partial<ThreadCost>> {
  if (mode === 'listing-only' || mode === 'request') return threadCost(root, mode);
  return mode === 'dialog' ? listing(root) : noHeadStart(root);
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-listing-'));
  const script = await bundleChild(__filename);
  try {
    generate(root);
    console.log(`folder listing: ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders; first call in each of ${PROCESSES} fresh processes (median), warm: median of ${WARM_ROUNDS} more there`);
    for (const { label, cores } of CORE_SETS) {
      const runs: Listing[] = [];
      const cold: Stages[] = [];
      for (let run = 0; run < PROCESSES; run++) {
        runs.push(await runChild<Listing>(script, ['dialog', root], cores));
        cold.push(await runChild<Stages>(script, ['cold', root], cores));
      }
      const first = medianOfEach(runs.map((r) => r.first));
      const warm = medianOfEach(runs.map((r) => r.warm));
      const { walk: coldWalk, serialise: coldSerialise } = medianOfEach(cold);
      const sameWork = await firstAndMedian(PROCESSES + 2, () => timeCommand('sh', ['-c', `exec find -L "$0" -type f -printf '%p\\t%s\\n' > /dev/null`, root], cores));
      const plain = await firstAndMedian(PROCESSES + 2, () => timeCommand('sh', ['-c', 'exec find -L "$0" -type f > /dev/null', root], cores));
      const firstTotal = first.walk + first.serialise;
      console.log(`  ${label}:`);
      console.log(`    first call, threads started with the dialog: ${ms(firstTotal)} (walk ${ms(first.walk)}, reply serialised ${ms(first.serialise)}); page receives it in ${ms(first.deserialise)}`);
      console.log(`    warm: ${ms(warm.walk + warm.serialise)} (walk ${ms(warm.walk)}, serialised ${ms(warm.serialise)}); page receives it in ${ms(warm.deserialise)}`);
      console.log(`    first call with no head start: ${ms(coldWalk + coldSerialise)} (walk ${ms(coldWalk)}, serialised ${ms(coldSerialise)})`);
      console.log(`    find -L -type f -printf '%p\\t%s\\n': ${ms(sameWork.median)} (first run ${ms(sameWork.first)}); plain find -L -type f: ${ms(plain.median)}`);
      console.log(target(`first call / same-work find (${label})`, firstTotal / sameWork.median, TARGET_RATIO));
      for (const [what, folder] of [['10,000 files', path.join(root, 'group0')], ['100,000 files', root]] as const) {
        const own = await runChild<Partial<ThreadCost>>(script, ['listing-only', folder], cores);
        const cost = await runChild<Partial<ThreadCost>>(script, ['request', folder], cores);
        const threads = (cost.peakAdded ?? 0) - (own.listingOnly ?? 0);
        console.log(`    walker threads, ${what}: peak ${mb(cost.peakAdded ?? 0)} added over the request, of which the listing itself ${mb(own.listingOnly ?? 0)}; gone ${ms(cost.goneAfterReply ?? NaN)} after the reply, ${ms(cost.goneAfterCancel ?? NaN)} after a cancel`);
        console.log(target(`walker threads' memory, ${what} / ${mb(THREADS_MEMORY_TARGET)} (${label})`, threads / THREADS_MEMORY_TARGET, 1));
        console.log(target(`walker threads gone after the reply and a cancel, ${what} / ${THREADS_GONE_TARGET_MS} ms (${label})`, Math.max(cost.goneAfterReply ?? NaN, cost.goneAfterCancel ?? NaN) / THREADS_GONE_TARGET_MS, 1));
      }
      console.log(`    warm / same-work find: ${ratio(warm.walk + warm.serialise, sameWork.median)}; first call / plain find: ${ratio(firstTotal, plain.median)}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
