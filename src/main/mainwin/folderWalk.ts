// The folder walk of the file bridge. The first levels are listed here; the
// folders below them are walked on worker threads, in parallel, and their
// files put back where each folder was listed, so the order stays depth first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry } from '../../common/types';
import { error, messageOf, warn } from '../core/log';
import { runWorkerTask } from './workerTask';

const MAX_WORKERS = 8;
/** Levels listed on the main side before the rest goes to workers. */
const MAX_LEVELS_HERE = 2;

interface Folder {
  dir: string;
  prefix: string;
  /** Real paths of the folders above it on the walk; a link back to one of them is a cycle. */
  ancestors: string[];
  contents?: (FileEntry | Folder)[];
}

interface WalkResult {
  files: FileEntry[];
  /** Log lines of the walk: a label and its values. */
  problems: string[][];
}

/** Runs on a worker: walks each folder synchronously. Self-contained. */
function walkFolders(folders: { dir: string; prefix: string; ancestors: string[] }[], require: NodeJS.Require): WalkResult[] {
  const fsSync = require('node:fs') as typeof fs;
  const pathOf = require('node:path') as typeof path;
  return folders.map((folder) => {
    const files: FileEntry[] = [];
    const problems: string[][] = [];
    const onPath = new Set(folder.ancestors);
    const walk = (dir: string, prefix: string): void => {
      let real: string;
      let names: string[];
      try {
        real = fsSync.realpathSync(dir);
        if (onPath.has(real)) {
          problems.push(['folder link cycle skipped:', dir]);
          return;
        }
        names = fsSync.readdirSync(dir);
      } catch (err) {
        problems.push(['无法读取目录:', dir, err instanceof Error ? err.message : String(err)]);
        return;
      }
      onPath.add(real);
      for (const name of names) {
        const entryPath = pathOf.join(dir, name);
        const relativePath = prefix === '' ? name : prefix + pathOf.sep + name;
        let status: fs.Stats;
        try {
          status = fsSync.statSync(entryPath);
        } catch (err) {
          problems.push(['无法读取文件信息:', entryPath, err instanceof Error ? err.message : String(err)]);
          continue;
        }
        if (status.isDirectory()) walk(entryPath, relativePath);
        else if (status.isFile()) files.push({ path: entryPath, name, relativePath, size: status.size });
      }
      onPath.delete(real);
    };
    walk(folder.dir, folder.prefix);
    return { files, problems };
  });
}

function statOf(target: string): Promise<fs.Stats | Error> {
  return new Promise((resolve) => {
    fs.stat(target, (err, status) => resolve(err ?? status));
  });
}

/** Lists one folder here; its sub-folders become folders still to walk. */
async function listHere(folder: Folder): Promise<Folder[]> {
  folder.contents = [];
  let real: string;
  let names: string[];
  try {
    real = await fs.promises.realpath(folder.dir);
    if (folder.ancestors.includes(real)) {
      warn('folder link cycle skipped:', folder.dir);
      return [];
    }
    names = await fs.promises.readdir(folder.dir);
  } catch (err) {
    error('无法读取目录:', folder.dir, messageOf(err));
    return [];
  }
  const ancestors = [...folder.ancestors, real];
  const statuses = await Promise.all(names.map((name) => statOf(path.join(folder.dir, name))));
  const below: Folder[] = [];
  names.forEach((name, index) => {
    const entryPath = path.join(folder.dir, name);
    const relativePath = folder.prefix === '' ? name : `${folder.prefix}${path.sep}${name}`;
    const status = statuses[index];
    if (status instanceof Error) {
      error('无法读取文件信息:', entryPath, status.message);
    } else if (status.isDirectory()) {
      const sub: Folder = { dir: entryPath, prefix: relativePath, ancestors };
      below.push(sub);
      folder.contents!.push(sub);
    } else if (status.isFile()) {
      folder.contents!.push({ path: entryPath, name, relativePath, size: status.size });
    }
  });
  return below;
}

function workerCount(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_WORKERS, cpus));
}

/** Walks the folders on workers, in contiguous groups, and fills in their contents. */
async function walkOnWorkers(folders: Folder[]): Promise<void> {
  const groups = Math.min(workerCount(), folders.length);
  const size = Math.ceil(folders.length / groups);
  await Promise.all(
    Array.from({ length: groups }, async (_, group) => {
      const mine = folders.slice(group * size, (group + 1) * size);
      if (mine.length === 0) return;
      const task = mine.map(({ dir, prefix, ancestors }) => ({ dir, prefix, ancestors }));
      let results: WalkResult[];
      try {
        results = await runWorkerTask(walkFolders, task);
      } catch (err) {
        warn('folder walk worker failed, walking here:', messageOf(err));
        results = walkFolders(task, ((id: string) => (id === 'node:fs' ? fs : path)) as NodeJS.Require);
      }
      results.forEach((result, index) => {
        for (const [label, ...values] of result.problems) (label === 'folder link cycle skipped:' ? warn : error)(label, ...values);
        mine[index].contents = result.files;
      });
    }),
  );
}

function flatten(contents: (FileEntry | Folder)[] | undefined, into: FileEntry[]): FileEntry[] {
  for (const item of contents ?? []) {
    if ('dir' in item) flatten(item.contents, into);
    else into.push(item);
  }
  return into;
}

/** Every regular file under the folders, each with its path relative to the folder's parent. */
export async function walkChosenFolders(dirs: string[]): Promise<FileEntry[]> {
  const top: Folder[] = dirs.map((dir) => ({ dir, prefix: path.basename(dir), ancestors: [] }));
  let frontier = top;
  for (let level = 0; level < MAX_LEVELS_HERE && frontier.length > 0 && frontier.length < workerCount() * 4; level++) {
    frontier = (await Promise.all(frontier.map(listHere))).flat();
  }
  if (frontier.length > 0) await walkOnWorkers(frontier);
  return flatten(top, []);
}
