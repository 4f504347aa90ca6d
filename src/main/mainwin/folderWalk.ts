// The folder walk of the file bridge, on worker threads. A task walks its
// folders depth first until it has seen its share of entries, then hands back
// the sub-folders it has not entered; those become further tasks, and what
// they find is spliced in where each sub-folder was listed, so the order stays
// depth first. A big tree so spreads over every thread, and the main side only
// joins short pieces together.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry } from '../../common/types';
import { error, messageOf, warn } from '../core/log';
import { WorkerPool } from './workerTask';

/** Entries a task lists before it hands the sub-folders it has not entered back: a millisecond or two of work. */
const ENTRIES_PER_TASK = 300;
/** Tasks made, per thread, from what one task handed back: enough to even out their sizes. */
const TASKS_PER_THREAD = 2;
const MAX_WORKERS = 16;
/** Threads stay this long after the last walk, for the next one. */
const WORKER_IDLE_MS = 10_000;
const CYCLE_SKIPPED = 'folder link cycle skipped:';

interface Folder {
  dir: string;
  prefix: string;
  /** The folder's real path, or null when it is still to be found. */
  real: string | null;
  /** Real paths of the folders above it on the walk; a link back to one of them is a cycle. */
  ancestors: string[];
}

/** A sub-folder handed back, whose files come after the first `at` files of its piece. */
interface LaterFolder extends Folder {
  at: number;
}

/** What a task found under one of its folders, in columns: they cross between threads far faster than objects. */
interface Piece {
  paths: string[];
  names: string[];
  relativePaths: string[];
  sizes: number[];
  later: LaterFolder[];
  /** Log lines of the walk: a label and its values. */
  problems: string[][];
}

interface WalkTask {
  folders: Folder[];
  /** Entries to list before the sub-folders not yet entered are handed back. */
  budget: number;
}

/** Runs on a worker: walks the task's folders synchronously, one piece each. Self-contained. */
function walkPieces(task: WalkTask, require: NodeJS.Require): Piece[] {
  const fsSync = require('node:fs') as typeof fs;
  const pathOf = require('node:path') as typeof path;
  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  let seen = 0;

  const walkPiece = (folder: Folder): Piece => {
    const piece: Piece = { paths: [], names: [], relativePaths: [], sizes: [], later: [], problems: [] };
    const onPath = [...folder.ancestors];
    const walk = (dir: string, prefix: string, real: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fsSync.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        piece.problems.push(['无法读取目录:', dir, messageOf(err)]);
        return;
      }
      seen += entries.length;
      onPath.push(real);
      for (const entry of entries) {
        const name = entry.name;
        const entryPath = pathOf.join(dir, name);
        const relativePath = prefix === '' ? name : prefix + pathOf.sep + name;
        // A folder reached without a link needs no status; anything else needs one, following links.
        let status: fs.Stats | null = null;
        if (!entry.isDirectory()) {
          try {
            status = fsSync.statSync(entryPath);
          } catch (err) {
            piece.problems.push(['无法读取文件信息:', entryPath, messageOf(err)]);
            continue;
          }
        }
        if (status === null || status.isDirectory()) {
          let entryReal: string;
          try {
            entryReal = status === null ? pathOf.join(real, name) : fsSync.realpathSync(entryPath);
          } catch (err) {
            piece.problems.push(['无法读取目录:', entryPath, messageOf(err)]);
            continue;
          }
          if (onPath.includes(entryReal)) {
            piece.problems.push(['folder link cycle skipped:', entryPath]);
          } else if (seen >= task.budget) {
            piece.later.push({ at: piece.paths.length, dir: entryPath, prefix: relativePath, real: entryReal, ancestors: [...onPath] });
          } else {
            walk(entryPath, relativePath, entryReal);
          }
        } else if (status.isFile()) {
          piece.paths.push(entryPath);
          piece.names.push(name);
          piece.relativePaths.push(relativePath);
          piece.sizes.push(status.size);
        }
      }
      onPath.pop();
    };

    const { dir, prefix, real } = folder;
    let start = real;
    if (start === null) {
      try {
        start = fsSync.realpathSync(dir);
      } catch (err) {
        piece.problems.push(['无法读取目录:', dir, messageOf(err)]);
      }
    }
    if (start !== null) walk(dir, prefix, start);
    return piece;
  };

  return task.folders.map(walkPiece);
}

let pool: WorkerPool<WalkTask, Piece[]> | null = null;

function workerPool(): WorkerPool<WalkTask, Piece[]> {
  if (!pool) {
    const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    // One core is left to the main side, which joins the pieces as they come.
    pool = new WorkerPool(walkPieces, Math.max(1, Math.min(MAX_WORKERS, cpus - 1)), WORKER_IDLE_MS);
  }
  return pool;
}

async function piecesOf(folders: Folder[]): Promise<Piece[]> {
  const task: WalkTask = { folders, budget: ENTRIES_PER_TASK };
  try {
    return await workerPool().run(task);
  } catch (err) {
    warn('folder walk worker failed, walking here:', messageOf(err));
    return walkPieces(task, ((id: string) => (id === 'node:fs' ? fs : path)) as NodeJS.Require);
  }
}

/** A folder's files: those its task found, and the listings of the sub-folders it handed back, to splice in. */
interface Listing {
  files: FileEntry[];
  inserts: { at: number; listing: Listing }[];
}

const NOT_YET_WALKED: Listing = { files: [], inserts: [] };

/** Walks the folders as one task, then the sub-folders it handed back in a few tasks per thread. */
async function walkFolders(folders: Folder[]): Promise<Listing[]> {
  if (folders.length === 0) return [];
  const pieces = await piecesOf(folders);
  const slots: { folder: Folder; slot: { at: number; listing: Listing } }[] = [];
  const listings = pieces.map((piece) => {
    for (const [label, ...values] of piece.problems) (label === CYCLE_SKIPPED ? warn : error)(label, ...values);
    const files = piece.paths.map((filePath, index) => ({
      path: filePath,
      name: piece.names[index],
      relativePath: piece.relativePaths[index],
      size: piece.sizes[index],
    }));
    const inserts = piece.later.map(({ at, ...folder }) => {
      const slot = { at, listing: NOT_YET_WALKED };
      slots.push({ folder, slot });
      return slot;
    });
    return { files, inserts };
  });
  const groupSize = Math.ceil(slots.length / (workerPool().size * TASKS_PER_THREAD));
  const groups: (typeof slots)[] = [];
  for (let first = 0; first < slots.length; first += groupSize) groups.push(slots.slice(first, first + groupSize));
  await Promise.all(
    groups.map(async (group) => {
      const walked = await walkFolders(group.map(({ folder }) => folder));
      group.forEach(({ slot }, index) => (slot.listing = walked[index]));
    }),
  );
  return listings;
}

function flatten(listing: Listing, into: FileEntry[]): FileEntry[] {
  let next = 0;
  for (const { at, listing: inserted } of listing.inserts) {
    while (next < at) into.push(listing.files[next++]);
    flatten(inserted, into);
  }
  while (next < listing.files.length) into.push(listing.files[next++]);
  return into;
}

/** Every regular file under the folders, each with its path relative to the folder's parent. */
export async function walkChosenFolders(dirs: string[]): Promise<FileEntry[]> {
  const listings = await walkFolders(dirs.map((dir) => ({ dir, prefix: path.basename(dir), real: null, ancestors: [] })));
  const files: FileEntry[] = [];
  for (const listing of listings) flatten(listing, files);
  return files;
}
