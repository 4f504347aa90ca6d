// The home-folder watcher of drag-out downloads: every folder under the home
// folder over the system's native notifications (inotify), hidden paths and
// node_modules left out. The native watcher walks and watches the tree in its
// own thread, so the main side neither waits nor holds an object per folder.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AsyncSubscription, Event } from '@parcel/watcher';
import { messageOf, warn } from '../core/log';

/**
 * Paths left out, matched against the path below the home folder: any part
 * that begins with "." (hidden files, and everything in hidden folders), and
 * anything that contains node_modules. A folder left out is never entered.
 */
export const IGNORED_UNDER_HOME = [/(?:^|\/)\./, /node_modules/];

export interface HomeWatcher {
  /** Settles once every folder is watched, or once the watcher has given up (logged). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

const OUT_OF_WATCHES = 'file watcher: the system has no more watches; drag-out downloads are not watched (raise fs.inotify.max_user_watches)';

function isOutOfWatches(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOSPC' || /No space left on device|ENOSPC/.test(messageOf(err));
}

function reportFailure(err: unknown): void {
  if (isOutOfWatches(err)) warn(OUT_OF_WATCHES);
  else warn('file watcher error:', messageOf(err));
}

/** A watch being made has no subscription yet; one made after the close or the folder's removal is undone. */
interface Watch {
  subscription: AsyncSubscription | null;
}

type Subscribe = typeof import('@parcel/watcher').subscribe;

async function loadSubscribe(): Promise<Subscribe> {
  const loaded = await import('@parcel/watcher');
  // A CommonJS module: its functions are named exports or those of its default, by loader.
  return typeof loaded.subscribe === 'function' ? loaded.subscribe : loaded.default.subscribe;
}

function isUnder(folder: string, candidate: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}${path.sep}`);
}

/**
 * Watches the home folder and everything below it; onFile gets every file
 * created or changed whose path holds the suffix. Loaded only when used: the
 * native part exists only where drag-out runs.
 *
 * The native watcher adds a folder that appears (made, or moved in) but not
 * the folders already inside it (`mkdir -p a/b/c`, a whole tree moved in):
 * each of those gets a watch of its own, which walks its tree, and the files
 * already there are reported, since one may have landed before its watch.
 */
export function watchHomeFolder(home: string, suffix: string, onFile: (filePath: string) => void): HomeWatcher {
  let closed = false;
  let subscribe: Subscribe | null = null;
  const homeRoot = path.resolve(home);
  /** The watches by folder: the home folder's, and those of folders that arrived with their contents. */
  const watches = new Map<string, Watch>();

  const isIgnored = (candidate: string): boolean => {
    const below = path.relative(homeRoot, candidate).split(path.sep).join('/');
    return IGNORED_UNDER_HOME.some((pattern) => pattern.test(below));
  };

  const onEvents = (err: Error | null, events: Event[]): void => {
    if (err) {
      reportFailure(err);
      return;
    }
    for (const event of events) {
      if (event.type === 'delete') {
        void dropWatchesUnder(event.path);
        continue;
      }
      if (event.path.includes(suffix)) onFile(event.path);
      if (event.type === 'create') void coverArrivedFolder(event.path);
    }
  };

  const watch = async (folder: string): Promise<void> => {
    const entry: Watch = { subscription: null };
    watches.set(folder, entry);
    try {
      const subscription = await subscribe!(folder, onEvents, { ignore: IGNORED_UNDER_HOME });
      // Closed, or the folder went away, while the watch was being made.
      if (closed || watches.get(folder) !== entry) await subscription.unsubscribe();
      else entry.subscription = subscription;
    } catch (err) {
      // A folder gone again before it was watched needs no watch; a missing home folder is told.
      const gone = (err as NodeJS.ErrnoException).code === 'ENOENT' || /No such file|ENOENT/.test(messageOf(err));
      if (!gone || folder === homeRoot) reportFailure(err);
    }
  };

  /** A folder that appeared: its subfolders are watched and the files already in it reported. */
  const coverArrivedFolder = async (folder: string): Promise<void> => {
    if (closed || isIgnored(folder) || folder.includes(suffix)) return;
    let entries;
    try {
      // A link to a folder elsewhere is no folder under home: nothing is watched through it.
      if (!(await fsp.lstat(folder)).isDirectory()) return;
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      // Gone again.
      return;
    }
    const subfolders: string[] = [];
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (isIgnored(child)) continue;
      if (entry.isDirectory() && !watches.has(child)) subfolders.push(child);
      else if (entry.isFile() && entry.name.includes(suffix)) onFile(child);
    }
    // Side by side: the native walks of a large tree's folders take their own threads.
    await Promise.all(
      subfolders.map(async (child) => {
        await watch(child);
        await reportFilesIn(child);
      }),
    );
  };

  /** The marker copies already in a tree that has just been watched. */
  const reportFilesIn = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (closed || isIgnored(child)) continue;
      if (entry.isDirectory()) await reportFilesIn(child);
      else if (entry.isFile() && entry.name.includes(suffix)) onFile(child);
    }
  };

  /** A folder deleted or moved away takes the watches within it along. */
  const dropWatchesUnder = async (gone: string): Promise<void> => {
    for (const [folder, entry] of [...watches]) {
      if (folder === homeRoot || !isUnder(gone, folder)) continue;
      watches.delete(folder);
      await entry.subscription?.unsubscribe().catch((err: unknown) => warn('file watcher of a folder not closed:', folder, messageOf(err)));
    }
  };

  const ready = (async () => {
    try {
      subscribe = await loadSubscribe();
      await watch(homeRoot);
    } catch (err) {
      reportFailure(err);
    }
  })();
  return {
    ready,
    async close() {
      closed = true;
      await ready;
      const entries = [...watches.values()];
      watches.clear();
      for (const entry of entries) await entry.subscription?.unsubscribe();
    },
  };
}
