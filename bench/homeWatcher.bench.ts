// The drag-out home-folder watcher on a generated home of 20,000 folders (and
// hidden folders and node_modules it leaves out): the time until it is ready
// and the memory it holds then, in a fresh process. The baseline is one walk
// of the same folders with readdir, in the same process before the watcher.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MARKER_SUFFIX } from '../src/main/downloads/dragOut';
import { watchHomeFolder } from '../src/main/downloads/homeWatcher';
import { CORE_SETS, bundleChild, mb, ms, ratio, runChild, target } from './support';

const TOP = 200;
const PER_TOP = 99;
const FILES_PER_FOLDER = 2;
const READY_TARGET_MS = 1000;
const RESIDENT_TARGET = 50 * 1024 * 1024;

interface Figures {
  folders: number;
  walk: number;
  ready: number;
  heldHeap: number;
  heldRss: number;
}

/** 200 folders of 99 folders each (20,000 with their parents), two files in each, and the ignored kinds beside them. */
function generateHome(root: string): number {
  let folders = 0;
  for (let top = 0; top < TOP; top++) {
    const topFolder = path.join(root, `project-${top}`);
    fs.mkdirSync(topFolder);
    folders++;
    for (let sub = 0; sub < PER_TOP; sub++) {
      const folder = path.join(topFolder, `folder-${sub}`);
      fs.mkdirSync(folder);
      folders++;
      for (let file = 0; file < FILES_PER_FOLDER; file++) fs.writeFileSync(path.join(folder, `note-${file}.txt`), 'x');
    }
  }
  for (const ignored of ['.cache/a/b', '.config/tessaro', 'project-0/node_modules/lib/dist']) fs.mkdirSync(path.join(root, ignored), { recursive: true });
  return folders;
}

function walk(folder: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    count += 1 + walk(path.join(folder, entry.name));
  }
  return count;
}

// A collection before each reading, so the figures hold what stays, not garbage.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function settle(): void {
  collect();
}

export async function child(): Promise<Figures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-home-'));
  try {
    const folders = generateHome(home);
    const walkStart = performance.now();
    if (walk(home) !== folders) throw new Error('the walk did not find every folder');
    const walkTime = performance.now() - walkStart;

    settle();
    const before = process.memoryUsage();
    const began = performance.now();
    const watcher = watchHomeFolder(home, MARKER_SUFFIX, () => undefined);
    await watcher.ready;
    const ready = performance.now() - began;
    settle();
    const after = process.memoryUsage();
    await watcher.close();
    return { folders, walk: walkTime, ready, heldHeap: after.heapUsed - before.heapUsed, heldRss: after.rss - before.rss };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename, 'child');
  console.log(`home-folder watcher: a generated home of ${TOP * (PER_TOP + 1)} folders with ${FILES_PER_FOLDER} files each, hidden folders and node_modules beside them`);
  for (const { label, cores } of CORE_SETS) {
    const figures = await runChild<Figures>(script, [], cores);
    console.log(`  ${label}: ${figures.folders} folders watched`);
    console.log(`    ready after ${ms(figures.ready)}; one readdir walk of the same folders ${ms(figures.walk)} (ratio ${ratio(figures.ready, figures.walk)})`);
    console.log(`    memory held once ready: heap ${mb(figures.heldHeap)}, resident ${mb(figures.heldRss)}`);
    console.log(target(`ready / ${READY_TARGET_MS} ms (${label})`, figures.ready / READY_TARGET_MS, 1));
    console.log(target(`resident added / ${mb(RESIDENT_TARGET)} (${label})`, figures.heldRss / RESIDENT_TARGET, 1));
  }
}
