// The home-folder watcher of drag-out downloads: every folder under the home
// folder over the system's native notifications (inotify), hidden paths and
// node_modules left out. The native watcher walks and watches the tree in its
// own thread, so the main side neither waits nor holds an object per folder.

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

/**
 * Watches the home folder and everything below it; onFile gets every file
 * created or changed whose path holds the suffix. Loaded only when used: the
 * native part exists only where drag-out runs.
 */
export function watchHomeFolder(home: string, suffix: string, onFile: (filePath: string) => void): HomeWatcher {
  let closed = false;
  let subscription: AsyncSubscription | null = null;
  const onEvents = (err: Error | null, events: Event[]): void => {
    if (err) {
      reportFailure(err);
      return;
    }
    for (const event of events) {
      if (event.type !== 'delete' && event.path.includes(suffix)) onFile(event.path);
    }
  };
  const ready = (async () => {
    try {
      const loaded = await import('@parcel/watcher');
      // A CommonJS module: its functions are named exports or those of its default, by loader.
      const { subscribe } = typeof loaded.subscribe === 'function' ? loaded : loaded.default;
      const started = await subscribe(home, onEvents, { ignore: IGNORED_UNDER_HOME });
      if (closed) await started.unsubscribe();
      else subscription = started;
    } catch (err) {
      reportFailure(err);
    }
  })();
  return {
    ready,
    async close() {
      closed = true;
      await ready;
      const started = subscription;
      subscription = null;
      if (started) await started.unsubscribe();
    },
  };
}
