// Every download of the shared session: its entry in the main window's list,
// the notices to the page that started it, the taskbar progress, the
// notification at its end and the list file.

import type { DownloadRecord } from '../../common/types';
import type { DownloadEntry } from '../core/appTypes';
import type { Havelin } from '../core/havelin';
import { error, log, messageOf, warn } from '../core/log';
import type { DownloadHandle, ShellPage, Unsubscribe } from '../platform/shell';
import { copyRecord, fileListWritten, loadFileList, saveFileList, snapshotFileList } from './fileList';

/** Taskbar value for a bar without a known end. */
const INDETERMINATE = 2;
const NO_PROGRESS = -1;

/** Entries whose download has not ended yet. */
const runningEntries = new WeakSet<DownloadEntry>();

/** The start time in milliseconds, "_" and the first count no entry of that millisecond holds. */
export function newClientId(list: readonly DownloadEntry[], now = Date.now()): string {
  const digits = String(now);
  const taken = new Set(list.filter((entry) => entry.clientId.startsWith(digits)).map((entry) => entry.clientId));
  let count = taken.size;
  while (taken.has(`${digits}_${count}`)) count++;
  return `${digits}_${count}`;
}

/** The main window's list, or an empty one while tracking has not been set up. */
export function currentFiles(app: Havelin): DownloadEntry[] {
  return app.$mainWin?.files ?? [];
}

export function findEntry(app: Havelin, clientId: string): DownloadEntry | undefined {
  return currentFiles(app).find((entry) => entry.clientId === clientId);
}

/** What is to go to the download window at the end of this turn of the event loop. */
interface PendingPush {
  wholeList: boolean;
  /** Entries changed in place; a whole list sent in the same turn carries them. */
  entries: Set<DownloadEntry>;
}

const pendingPushes = new WeakMap<Havelin, PendingPush>();

function pendingPush(app: Havelin): PendingPush {
  let pending = pendingPushes.get(app);
  if (!pending) {
    const created: PendingPush = { wholeList: false, entries: new Set() };
    pendingPushes.set(app, created);
    setImmediate(() => {
      pendingPushes.delete(app);
      if (created.wholeList) sendDownloadList(app);
      else for (const entry of created.entries) sendDownloadItem(app, entry);
    });
    pending = created;
  }
  return pending;
}

/** Sends the download window the current list, once per turn however often asked. */
export function pushDownloadList(app: Havelin): void {
  pendingPush(app).wholeList = true;
}

/**
 * Sends the download window one entry that changed in place or was just
 * added. A start, a progress or an end costs the copy of one record, not of
 * the whole list, however long it is.
 */
function pushDownloadItem(app: Havelin, entry: DownloadEntry): void {
  pendingPush(app).entries.add(entry);
}

function sendDownloadItem(app: Havelin, entry: DownloadEntry): void {
  const win = app.$downloadWin;
  // An entry deleted meanwhile is gone from the page with the list that said so.
  if (!win || win.isDestroyed() || !currentFiles(app).includes(entry)) return;
  try {
    win.page.send('download-item', { clientId: entry.clientId, file: copyRecord(entry.file) });
  } catch (err) {
    warn('download entry not sent:', messageOf(err));
  }
}

/** Sends the download window the current list now, if the window exists. */
export function sendDownloadList(app: Havelin): void {
  const win = app.$downloadWin;
  if (!win || win.isDestroyed()) return;
  try {
    win.page.send('download-list', snapshotFileList(app.$mainWin?.files));
  } catch (err) {
    warn('download list not sent:', messageOf(err));
  }
}

/** Writes the current list; the outcome is only logged. */
export function saveCurrentList(app: Havelin): void {
  const main = app.$mainWin;
  if (!main?.files) return;
  saveFileList(app.shell, main.files).catch((err: unknown) => warn('download list not written:', messageOf(err)));
}

function notice(app: Havelin, page: ShellPage | null, channel: 'download-start' | 'download-update' | 'download-done', record: DownloadRecord): void {
  const main = app.$mainWin;
  if (!main || main.isDestroyed() || !page || page.isDestroyed()) return;
  try {
    page.send(channel, copyRecord(record));
  } catch (err) {
    warn('download notice not sent:', channel, messageOf(err));
  }
}

function setTaskbarProgress(app: Havelin, value: number): void {
  const main = app.$mainWin;
  if (main && !main.isDestroyed()) main.setProgressBar(value);
}

function onStart(app: Havelin, item: DownloadHandle, page: ShellPage | null): void {
  const main = app.$mainWin;
  if (!main) return;
  const list = (main.files ??= []);
  const clientId = newClientId(list);
  const record: DownloadRecord = {
    clientId,
    name: item.getFilename(),
    fileSize: item.getTotalBytes(),
    finishSize: item.getReceivedBytes(),
    path: item.getSavePath(),
    url: item.url,
    state: 'progressing',
    isStop: false,
  };
  const entry: DownloadEntry = { clientId, item, file: record };
  list.push(entry);
  runningEntries.add(entry);
  log('download started:', clientId, item.url);
  notice(app, page, 'download-start', record);
  pushDownloadItem(app, entry);
  item.onUpdated((state) => guarded('progress', () => onProgress(app, entry, item, page, state)));
  item.onDone((state) => guarded('completion', () => onDone(app, entry, item, page, state)));
}

function onProgress(app: Havelin, entry: DownloadEntry, item: DownloadHandle, page: ShellPage | null, state: 'progressing' | 'interrupted'): void {
  const record = entry.file;
  if (record.isStop) {
    // The completion that follows the cancel reports the end.
    item.cancel();
    return;
  }
  record.state = state;
  record.finishSize = item.getReceivedBytes();
  record.path = item.getSavePath();
  notice(app, page, 'download-update', record);
  setTaskbarProgress(app, record.fileSize > 0 ? record.finishSize / record.fileSize : INDETERMINATE);
  pushDownloadItem(app, entry);
}

function onDone(app: Havelin, entry: DownloadEntry, item: DownloadHandle, page: ShellPage | null, state: 'completed' | 'cancelled' | 'interrupted'): void {
  runningEntries.delete(entry);
  const record = entry.file;
  record.state = state;
  record.finishSize = item.getReceivedBytes();
  record.path = item.getSavePath();
  log('download ended:', record.clientId, state, record.path);
  notice(app, page, 'download-done', record);
  setTaskbarProgress(app, NO_PROGRESS);
  pushDownloadItem(app, entry);
  app.shell.desktop.dock?.bounce('informational');
  if (app.$notify && state !== 'cancelled') {
    record.body = `${record.name}${state === 'completed' ? '下载完成' : '下载失败'}`;
    app.$notify.show(copyRecord(record));
  }
  // Once the main window is gone the application is ending: the file keeps what it had.
  const main = app.$mainWin;
  if (main && !main.isDestroyed()) saveCurrentList(app);
}

function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    error('download', what, 'handling failed:', err);
  }
}

/**
 * Reads the list file again and makes it the main window's list, keeping the
 * downloads still running at their place after it, then attaches the tracking
 * listener and yields it.
 */
export async function trackDownloads(app: Havelin): Promise<Unsubscribe | null> {
  // A write under way would otherwise be read back in its older form.
  await fileListWritten();
  let stored: DownloadEntry[] = [];
  try {
    stored = await loadFileList(app.shell);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') log('no download list yet');
    else warn('download list not read, starting empty:', messageOf(err));
  }
  const main = app.$mainWin;
  if (!main || main.isDestroyed()) {
    warn('downloads not tracked: no main window');
    return null;
  }
  const running = (main.files ?? []).filter((entry) => runningEntries.has(entry));
  main.files = [...stored, ...running];
  return app.shell.session.onDownloadStarted((item, page) => guarded('start', () => onStart(app, item, page)));
}
