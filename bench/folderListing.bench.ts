// Folder listing of the file bridge against `find -L DIR -type f`, on a
// generated tree of 100,000 files in 1,000 folders.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listFolders } from '../src/main/mainwin/fileBridge';

const FOLDERS = 1_000;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;
const TARGET_RATIO = 1.3;

function generate(root: string): void {
  for (let folder = 0; folder < FOLDERS; folder++) {
    // Ten top folders, each with a hundred sub-folders: some depth to walk.
    const dir = path.join(root, `group${folder % 10}`, `folder${folder}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file++) fs.writeFileSync(path.join(dir, `file${file}.txt`), 'x');
  }
}

function runFind(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', ['-L', root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`find exited with ${code}`))));
  });
}

/** The median of several rounds, after a first one that is reported apart: it starts the walk's threads. */
async function timed(task: () => Promise<unknown>): Promise<{ first: number; median: number }> {
  const first = performance.now();
  await task();
  const firstTime = performance.now() - first;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { first: firstTime, median: times[Math.floor(times.length / 2)] };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-listing-'));
  try {
    generate(root);
    let listed = 0;
    const ours = await timed(async () => {
      listed = (await listFolders([root])).files.length;
    });
    if (listed !== FOLDERS * FILES_PER_FOLDER) throw new Error(`listed ${listed} files`);
    const find = (await timed(() => runFind(root))).median;
    const ratio = ours.median / find;
    console.log(`folder listing: ${listed} files, ours ${ours.median.toFixed(1)} ms, find -L ${find.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
    console.log(`folder listing: first round ${ours.first.toFixed(1)} ms (it starts the walk threads when none are running)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
