// Finished downloads whose file is no longer where it was saved (deleted or
// moved since): their rows say so and offer to download it again. The files
// are looked at when the download window shows, now and then while it is
// open, and whenever a row asks for its file.

import fs from 'node:fs';
import type { DownloadEntry } from '../core/appTypes';
import type { Havelin } from '../core/havelin';
import { log } from '../core/log';
import { currentFiles, pushDownloadItem } from './tracking';

/** While the window stays open its files are looked at again no more often than this. */
export const FILES_CHECK_MS = 10_000;
/** Files looked at together; a long list is taken in parts, each a turn of its own. */
const CHECK_BATCH = 64;

const isFinished = (entry: DownloadEntry) => entry.file.state === 'completed' && entry.file.path !== '';

/** Records whether a finished entry's file is gone; the window hears of a change, which it gives. */
function markGone(app: Havelin, entry: DownloadEntry, gone: boolean): boolean {
  const status = (entry.status ??= { paused: false, action: null, note: '' });
  if (Boolean(status.gone) === gone) return false;
  if (gone) {
    status.gone = true;
    status.action = 'retry';
  } else {
    delete status.gone;
    status.action = null;
  }
  pushDownloadItem(app, entry);
  return true;
}

/** Whether the finished entry's file is still there, noted on its row; false when it is gone. */
export function finishedFileThere(app: Havelin, entry: DownloadEntry): boolean {
  const there = fs.existsSync(entry.file.path);
  if (markGone(app, entry, !there)) log(there ? 'download file back:' : 'download file gone:', entry.clientId, entry.file.path);
  return there;
}

/**
 * Looks at the files of every finished entry, off the main side's thread; a
 * check asked for while one runs, or soon after one (unless `now`), is that one.
 */
export function checkFinishedFiles(app: Havelin, now = false): Promise<void> {
  const downloads = app.downloads;
  if (downloads.filesCheck) return downloads.filesCheck;
  if (!now && Date.now() - downloads.filesCheckedAt < FILES_CHECK_MS) return Promise.resolve();
  const check = (async () => {
    const finished = currentFiles(app).filter(isFinished);
    const changed = { gone: 0, back: 0, first: '' };
    for (let start = 0; start < finished.length; start += CHECK_BATCH) {
      const batch = finished.slice(start, start + CHECK_BATCH);
      const there = await Promise.all(batch.map((entry) => fs.promises.access(entry.file.path).then(() => true, () => false)));
      // An entry may have been deleted or fetched again meanwhile.
      batch.forEach((entry, i) => {
        if (!isFinished(entry) || !markGone(app, entry, !there[i])) return;
        changed[there[i] ? 'back' : 'gone']++;
        changed.first ||= entry.file.path;
      });
    }
    // One line for the whole look: a folder cleared out can take thousands of files at once.
    if (changed.gone + changed.back > 0) log('download files looked at: gone', changed.gone, 'back', changed.back, 'first', changed.first);
  })().finally(() => {
    downloads.filesCheck = null;
    downloads.filesCheckedAt = Date.now();
  });
  downloads.filesCheck = check;
  return check;
}
