// The drag-out home-folder watcher on a generated home of 20,000 folders (and
// hidden folders and node_modules it leaves out): the time until it is ready
// and the memory it holds then, in a fresh process. The baseline is one walk
// of the same folders with readdir, in the same process before the watcher.
// Then a tree of 10,000 folders moved into the home folder whole: the time
// from the move until a marker copy in its last folder is seen, the longest
// stall of the event loop meanwhile and the memory added, against one walk
// of that tree.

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
  arrivedFolders: number;
  arrivedWalk: number;
  /** From the move until a copy in the tree's last folder is reported. */
  arrivedSeen: number;
  arrivedStall: number;
  arrivedRss: number;
}

const ARRIVING_TOP = 100;

/** 200 folders of 99 folders each (20,000 with their parents), two files in each, and the ignored kinds beside them. */
function generateHome(root: string, tops = TOP): number {
  let folders = 0;
  for (let top = 0; top < tops; top++) {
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

    const arrived = await treeMovedIn(home);
    return { folders, walk: walkTime, ready, heldHeap: after.heapUsed - before.heapUsed, heldRss: after.rss - before.rss, ...arrived };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** A project of 10,000 folders moved into a watched home, and a marker copied into its last folder. */
async function treeMovedIn(home: string): Promise<Pick<Figures, 'arrivedFolders' | 'arrivedWalk' | 'arrivedSeen' | 'arrivedStall' | 'arrivedRss'>> {
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-tree-'));
  try {
    const tree = path.join(elsewhere, 'Project');
    fs.mkdirSync(tree);
    const arrivedFolders = generateHome(tree, ARRIVING_TOP);
    const walkStart = performance.now();
    walk(tree);
    const arrivedWalk = performance.now() - walkStart;

    let seenAt = 0;
    const marker = path.join(home, 'Project', `project-${ARRIVING_TOP - 1}`, `folder-${PER_TOP - 1}`, `report.txt${MARKER_SUFFIX}`);
    const watcher = watchHomeFolder(home, MARKER_SUFFIX, (file) => {
      if (file === marker && seenAt === 0) seenAt = performance.now();
    });
    await watcher.ready;
    settle();
    const before = process.memoryUsage().rss;
    let stall = 0;
    let beat = performance.now();
    const beats = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - beat);
      beat = now;
    }, 1);
    const movedAt = performance.now();
    fs.renameSync(tree, path.join(home, 'Project'));
    fs.writeFileSync(marker, '{}');
    // A copy that landed before its folder was watched is written again, as a file manager's copy ends with a write.
    while (seenAt === 0 && performance.now() - movedAt < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (seenAt === 0) fs.writeFileSync(marker, '{}', { flag: 'r+' });
    }
    clearInterval(beats);
    if (seenAt === 0) throw new Error('the marker copy in the moved tree was never seen');
    settle();
    const arrivedRss = process.memoryUsage().rss - before;
    await watcher.close();
    return { arrivedFolders, arrivedWalk, arrivedSeen: seenAt - movedAt, arrivedStall: stall, arrivedRss };
  } finally {
    fs.rmSync(elsewhere, { recursive: true, force: true });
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
    console.log(`    a tree of ${figures.arrivedFolders} folders moved in whole: a copy in its last folder seen ${ms(figures.arrivedSeen)} after the move; one readdir walk of the tree ${ms(figures.arrivedWalk)} (ratio ${ratio(figures.arrivedSeen, figures.arrivedWalk)})`);
    console.log(`    meanwhile the longest stall of the event loop ${ms(figures.arrivedStall)}, resident added ${mb(figures.arrivedRss)}`);
  }
}
