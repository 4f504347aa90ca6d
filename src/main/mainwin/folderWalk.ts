// The folder walk of the file bridge, on worker threads. A task walks its
// folders depth first until it has seen its share of entries, then hands back
// the sub-folders it has not entered; those become further tasks, and what
// they find is spliced in where each sub-folder was listed, so the order stays
// depth first. A big tree so spreads over every thread, and the main side only
// joins short pieces together.

import * as buffer from 'node:buffer';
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
/** Each thread holds 10–15 MB of its own at the peak of a large walk: four keep the walk's threads well within 64 MB. */
const MAX_WORKERS = 4;
/** Statuses a thread takes ahead of its first walk: a few milliseconds, enough for the engine to compile that code. */
const WARM_UP_STATS = 3_000;
/** Threads stay this long after the last walk: long enough for a walk's tasks to follow one another, short enough to hand their memory back soon. */
const WORKER_IDLE_MS = 1_000;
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
  /** A file whose status is taken over and over before any walk, so that the thread's file code is compiled when the folders come. */
  warmUp?: { file: string; times: number };
}

/** Runs on a worker: walks the task's folders synchronously, one piece each. Self-contained. */
function walkPieces(task: WalkTask, require: NodeJS.Require): Piece[] {
  const fsSync = require('node:fs') as typeof fs;
  const pathOf = require('node:path') as typeof path;
  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  const { isUtf8 } = require('node:buffer') as typeof import('node:buffer');
  let seen = 0;
  if (task.warmUp) for (let time = 0; time < task.warmUp.times; time++) fsSync.statSync(task.warmUp.file, { throwIfNoEntry: false });

  /** A name's bytes as they are: ASCII shown plainly, every other byte as \xNN. */
  const shownBytes = (bytes: Buffer): string =>
    Array.from(bytes, (byte) => (byte >= 0x20 && byte < 0x7f && byte !== 0x5c ? String.fromCharCode(byte) : '\\x' + byte.toString(16).padStart(2, '0'))).join('');

  /** The folder's entries whose names are UTF-8; the others are logged and left out. */
  const decodableEntries = (dir: string, problems: string[][]): fs.Dirent[] => {
    const kept: fs.Dirent[] = [];
    for (const entry of fsSync.readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
      const bytes = entry.name as unknown as Buffer;
      if (isUtf8(bytes)) kept.push(Object.assign(entry, { name: bytes.toString('utf8') }) as unknown as fs.Dirent);
      else problems.push(['file name not valid UTF-8, skipped:', dir, shownBytes(bytes)]);
    }
    return kept;
  };

  const walkPiece = (folder: Folder): Piece => {
    const piece: Piece = { paths: [], names: [], relativePaths: [], sizes: [], later: [], problems: [] };
    const onPath = [...folder.ancestors];
    const walk = (dir: string, prefix: string, real: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fsSync.readdirSync(dir, { withFileTypes: true });
        // The system decodes names that are not UTF-8 with U+FFFD; such a name leads nowhere.
        if (entries.some((entry) => entry.name.includes('\uFFFD'))) entries = decodableEntries(dir, piece.problems);
      } catch (err) {
        piece.problems.push(['无法读取目录:', dir, messageOf(err)]);
        return;
      }
      seen += entries.length;
      onPath.push(real);
      const dirBase = dir.endsWith(pathOf.sep) ? dir : dir + pathOf.sep;
      const prefixBase = prefix === '' ? '' : prefix + pathOf.sep;
      for (const entry of entries) {
        const name = entry.name;
        const entryPath = dirBase + name;
        const relativePath = prefixBase + name;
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
    const modules: Record<string, unknown> = { 'node:fs': fs, 'node:path': path, 'node:buffer': buffer };
    return walkPieces(task, ((id: string) => modules[id]) as NodeJS.Require);
  }
}

/**
 * Starts the walker threads ahead of a walk, such as while the user picks the
 * folders, has each warm up, and keeps them until the release: then they end
 * soon after the walk, or at once through stopFolderWalkers().
 */
export function startFolderWalkers(): () => void {
  const walkers = workerPool();
  const warm = walkers.running;
  const release = walkers.start();
  if (!warm) {
    const warmUp: WalkTask = { folders: [], budget: 0, warmUp: { file: process.execPath, times: WARM_UP_STATS } };
    // One per thread: each thread takes one task before any takes a second.
    for (let thread = 0; thread < walkers.size; thread++) walkers.run(warmUp).catch(() => undefined);
  }
  return release;
}

/** Ends the walker threads started ahead of a walk that is not coming, such as when the user cancels the dialog. */
export function stopFolderWalkers(): void {
  pool?.close();
}

/**
 * What a task found under one folder, as it came from the thread, and the
 * listings of the sub-folders it handed back, to splice in. The entries are
 * made only once, straight into the final list.
 */
interface Listing {
  piece: Piece;
  inserts: { at: number; listing: Listing }[];
  /** Files of the piece and of every listing spliced in. */
  total: number;
}

const NOT_YET_WALKED: Listing = { piece: { paths: [], names: [], relativePaths: [], sizes: [], later: [], problems: [] }, inserts: [], total: 0 };

/** Walks the folders as one task, then the sub-folders it handed back in a few tasks per thread. */
async function walkFolders(folders: Folder[]): Promise<Listing[]> {
  if (folders.length === 0) return [];
  const pieces = await piecesOf(folders);
  const slots: { folder: Folder; slot: { at: number; listing: Listing } }[] = [];
  const listings = pieces.map((piece): Listing => {
    for (const [label, ...values] of piece.problems) (label === CYCLE_SKIPPED ? warn : error)(label, ...values);
    const inserts = piece.later.map((later) => {
      const slot = { at: later.at, listing: NOT_YET_WALKED };
      slots.push({ folder: later, slot });
      return slot;
    });
    return { piece, inserts, total: piece.paths.length };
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
  for (const listing of listings) for (const { listing: inserted } of listing.inserts) listing.total += inserted.total;
  return listings;
}

/** Writes the listing's entries into the list from `next` on; gives the index after them. */
function fill(listing: Listing, into: FileEntry[], next: number): number {
  const { paths, names, relativePaths, sizes } = listing.piece;
  let index = 0;
  const take = (end: number): void => {
    for (; index < end; index++) into[next++] = { path: paths[index], name: names[index], relativePath: relativePaths[index], size: sizes[index] };
  };
  for (const { at, listing: inserted } of listing.inserts) {
    take(at);
    next = fill(inserted, into, next);
  }
  take(paths.length);
  return next;
}

/** Every regular file under the folders, each with its path relative to the folder's parent. */
export async function walkChosenFolders(dirs: string[]): Promise<FileEntry[]> {
  const listings = await walkFolders(dirs.map((dir) => ({ dir, prefix: path.basename(dir), real: null, ancestors: [] })));
  const files = new Array<FileEntry>(listings.reduce((sum, listing) => sum + listing.total, 0));
  let next = 0;
  for (const listing of listings) next = fill(listing, files, next);
  return files;
}
