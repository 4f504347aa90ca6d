// Every download of the shared session: its entry in the main window's list,
// the notices to the page that started it, the taskbar progress, the
// notification at its end and the list file.

import path from 'node:path';
import type { DownloadRecord } from '../../common/types';
import type { DownloadEntry } from '../core/appTypes';
import type { Havelin } from '../core/havelin';
import { error, log, messageOf, pageText, warn } from '../core/log';
import type { DownloadHandle, ShellPage, Unsubscribe } from '../platform/shell';
import type { Adoption, PendingPush } from './downloadManager';
import { copyRecord, loadFileList, windowItem, windowList } from './fileList';
import { openDownloadedFile } from './openFile';
import { failureNote, isRestartNote, NOTES, restartNote, resumableBytes } from './failureNote';
import { loadResumeList, type Resumable } from './resumeList';
import { resumeRecordProblem } from './storedPaths';
import { placeAgain, saveFolders } from './downloadHelper';

/** Taskbar value for a bar without a known end. */
const INDETERMINATE = 2;
const NO_PROGRESS = -1;

/** The entry goes on from these bytes; a progress below them means the server sent it all again. */
export function expectOffset(app: Havelin, entry: DownloadEntry, bytes: number): void {
  if (bytes > 0) app.downloads.expectedOffsets.set(entry, bytes);
}

/** The entry's download has not ended (it may be paused). */
export function isFollowed(app: Havelin, entry: DownloadEntry): boolean {
  return app.downloads.running.has(entry);
}

const ADOPTION_MS = 30_000;

/** The next download of one of these addresses continues the entry instead of adding one. */
export function expectDownload(app: Havelin, entry: DownloadEntry, urls: string[], offset: number, note = ''): void {
  const list = app.downloads.adoptions;
  const adoption: Adoption = { entry, urls, offset, note };
  list.push(adoption);
  setTimeout(() => {
    const at = list.indexOf(adoption);
    if (at >= 0) list.splice(at, 1);
  }, ADOPTION_MS).unref?.();
}

function takeAdoption(app: Havelin, item: DownloadHandle): Adoption | null {
  const list = app.downloads.adoptions;
  const at = list.findIndex((adoption) => adoption.urls.includes(item.url));
  return at >= 0 ? list.splice(at, 1)[0] : null;
}

/** The list of the resumable downloads written soon, from the current list. */
export function saveResumables(app: Havelin): void {
  app.downloads.resumeList.save(app.shell, () => currentFiles(app));
}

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

export function listRevision(app: Havelin): number {
  return app.downloads.revision;
}

function sendRevision(app: Havelin): void {
  const win = app.$downloadWin;
  if (!win || win.isDestroyed()) return;
  try {
    win.page.send('download-revision', listRevision(app));
  } catch (err) {
    warn('download list revision not sent:', messageOf(err));
  }
}

function pendingPush(app: Havelin): PendingPush {
  const { downloads } = app;
  downloads.revision++;
  let pending = downloads.pendingPush;
  if (!pending) {
    const created: PendingPush = { wholeList: false, entries: new Set() };
    downloads.pendingPush = created;
    setImmediate(() => {
      downloads.pendingPush = null;
      if (created.wholeList) sendDownloadList(app);
      else {
        for (const entry of created.entries) sendDownloadItem(app, entry);
        sendRevision(app);
      }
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
export function pushDownloadItem(app: Havelin, entry: DownloadEntry): void {
  pendingPush(app).entries.add(entry);
}

function sendDownloadItem(app: Havelin, entry: DownloadEntry): void {
  const win = app.$downloadWin;
  // An entry deleted meanwhile is gone from the page with the list that said so.
  if (!win || win.isDestroyed() || !currentFiles(app).includes(entry)) return;
  try {
    win.page.send('download-item', windowItem(entry));
  } catch (err) {
    warn('download entry not sent:', messageOf(err));
  }
}

/** Sends the download window the current list now, if the window exists. */
export function sendDownloadList(app: Havelin): void {
  const win = app.$downloadWin;
  if (!win || win.isDestroyed()) return;
  try {
    win.page.send('download-list', windowList(app.$mainWin?.files));
  } catch (err) {
    warn('download list not sent:', messageOf(err));
  }
  sendRevision(app);
}

/** Writes the current list; the outcome is only logged. */
export function saveCurrentList(app: Havelin): void {
  const main = app.$mainWin;
  if (!main?.files) return;
  app.downloads.fileList.save(app.shell, main.files).catch((err: unknown) => warn('download list not written:', messageOf(err)));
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

/**
 * One taskbar value for every download that has not ended, paused ones
 * among them, so a pause never moves the bar: bytes received over bytes
 * expected; indeterminate while none of them knows its size; shown paused
 * while all are paused; removed when none is left.
 */
function updateTaskbar(app: Havelin): void {
  const main = app.$mainWin;
  if (!main || main.isDestroyed()) return;
  const { running } = app.downloads;
  let received = 0;
  let expected = 0;
  let moving = false;
  for (const entry of running) {
    if (!entry.item?.isPaused()) moving = true;
    if (entry.file.fileSize > 0) {
      received += Math.min(entry.file.finishSize, entry.file.fileSize);
      expected += entry.file.fileSize;
    }
  }
  if (running.size === 0) main.setProgressBar(NO_PROGRESS);
  else main.setProgressBar(expected > 0 ? received / expected : INDETERMINATE, moving ? 'normal' : 'paused');
}

function follow(app: Havelin, entry: DownloadEntry, item: DownloadHandle, page: ShellPage | null): void {
  app.downloads.running.add(entry);
  item.onUpdated((state) => guarded('progress', () => onProgress(app, entry, item, page, state)));
  item.onDone((state) => guarded('completion', () => onDone(app, entry, item, page, state)));
}

function onStart(app: Havelin, item: DownloadHandle, page: ShellPage | null): void {
  const main = app.$mainWin;
  if (!main) return;
  const adoption = takeAdoption(app, item);
  if (adoption) {
    adopt(app, adoption, item, page);
    return;
  }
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
  const entry: DownloadEntry = { clientId, item, file: record, status: { paused: false, action: null, note: '' } };
  list.push(entry);
  log('download started:', clientId, item.url);
  notice(app, page, 'download-start', record);
  pushDownloadItem(app, entry);
  follow(app, entry, item, page);
}

/** A retried or continued download takes its entry's place and name again. */
function adopt(app: Havelin, adoption: Adoption, item: DownloadHandle, page: ShellPage | null): void {
  const { entry } = adoption;
  const record = entry.file;
  // Into the same name where it is free; the download helper places only downloads without a place.
  if (!item.getSavePath() && record.path) placeAgain(app, item, record.path);
  entry.item = item;
  record.state = 'progressing';
  record.isStop = false;
  delete record.body;
  record.finishSize = item.getReceivedBytes();
  record.fileSize = item.getTotalBytes() || record.fileSize;
  record.path = item.getSavePath() || record.path;
  entry.status = { paused: false, action: null, note: adoption.note };
  app.downloads.expectedOffsets.delete(entry);
  expectOffset(app, entry, adoption.offset);
  log('download continues its entry:', entry.clientId, item.url, 'from', adoption.offset);
  follow(app, entry, item, page);
  pushDownloadItem(app, entry);
  // A download of an earlier run arrives interrupted and waits to be told to go on.
  if (item.getState() === 'interrupted') setImmediate(() => guarded('resume', () => item.resume()));
}

function onProgress(app: Havelin, entry: DownloadEntry, item: DownloadHandle, page: ShellPage | null, state: 'progressing' | 'interrupted'): void {
  const record = entry.file;
  if (record.isStop) {
    // The completion that follows the cancel reports the end.
    item.cancel();
    return;
  }
  const firstProgress = record.state !== state || !entry.resume;
  record.state = state;
  record.finishSize = item.getReceivedBytes();
  record.path = item.getSavePath();
  // Placed by this run or chosen in its save dialog: a folder a later retry may use again.
  if (record.path) app.downloads.savedFolders.add(path.dirname(record.path));
  const status = (entry.status ??= { paused: false, action: null, note: '' });
  const paused = item.isPaused();
  const expected = app.downloads.expectedOffsets.get(entry);
  if (expected !== undefined && record.finishSize < expected) {
    app.downloads.expectedOffsets.delete(entry);
    status.note = restartNote(item);
  }
  if (state === 'interrupted') {
    status.action = item.canResume() ? 'resume' : 'retry';
    status.note = failureNote(item, record);
  } else if (status.paused !== paused || status.action !== null) {
    status.action = paused ? 'resume' : null;
    if (!isRestartNote(status.note)) status.note = '';
  }
  const changed = status.paused !== paused || firstProgress;
  status.paused = paused;
  notice(app, page, 'download-update', record);
  updateTaskbar(app);
  pushDownloadItem(app, entry);
  // What continuing needs is kept whenever the download changes its course, not at every progress.
  if (changed && record.path) {
    entry.resume = item.resumeInfo();
    saveResumables(app);
  }
}

function onDone(app: Havelin, entry: DownloadEntry, item: DownloadHandle, page: ShellPage | null, state: 'completed' | 'cancelled' | 'interrupted'): void {
  app.downloads.running.delete(entry);
  app.downloads.expectedOffsets.delete(entry);
  const record = entry.file;
  record.state = state;
  record.finishSize = item.getReceivedBytes();
  record.path = item.getSavePath();
  const status = (entry.status ??= { paused: false, action: null, note: '' });
  status.paused = false;
  if (state === 'interrupted') {
    const info = item.resumeInfo();
    // A server that refused the rest is asked for the whole file, not for the rest again.
    const kept = item.failure()?.kind === 'server' ? 0 : resumableBytes(info);
    entry.resume = kept > 0 ? { ...info, receivedBytes: kept } : undefined;
    status.action = kept > 0 ? 'resume' : 'retry';
    status.note = failureNote(item, record);
  } else {
    entry.resume = undefined;
    status.action = state === 'cancelled' ? 'retry' : null;
    if (state === 'completed' || !isRestartNote(status.note)) status.note = '';
  }
  // The row's choice to open the file holds until the download ends for good; one interrupted may go on.
  const openNow = status.openWhenDone === true && state === 'completed' && record.path !== '';
  if (state !== 'interrupted') delete status.openWhenDone;
  log('download ended:', record.clientId, state, record.path, status.note);
  notice(app, page, 'download-done', record);
  updateTaskbar(app);
  pushDownloadItem(app, entry);
  app.shell.desktop.dock?.bounce('informational');
  if (app.$notify && state !== 'cancelled') {
    record.body = `${record.name}${state === 'completed' ? '下载完成' : '下载失败'}`;
    app.$notify.show(copyRecord(record));
  }
  if (openNow) openDownloadedFile(app, record.path);
  // Once the main window is gone the application is ending: the files keep what they had.
  const main = app.$mainWin;
  if (main && !main.isDestroyed()) {
    saveCurrentList(app);
    saveResumables(app);
  }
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
  await app.downloads.fileList.written();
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
  const inMemory = main.files ?? [];
  const runningNow = inMemory.filter((entry) => app.downloads.running.has(entry));
  restoreResumables(stored, await loadResumeList(app.shell), new Set(runningNow.map((entry) => entry.clientId)), app.shell.session.partialFolder, saveFolders(app));
  main.files = [...stored, ...runningNow];
  // The window learns of the list read again at its next query.
  app.downloads.revision++;
  return app.shell.session.onDownloadStarted((item, page) => guarded('start', () => onStart(app, item, page)));
}

/**
 * Downloads that may be continued go back into the list: beside their stored
 * entry when the list file has one, else (running when the application ended)
 * as an interrupted entry of their own. A record whose paths this download
 * did not make is dropped: its row can only fetch the file again. A failed
 * download gets its reason back.
 */
function restoreResumables(list: DownloadEntry[], resumables: Resumable[], runningIds: Set<string>, partialFolder: string, folders: ReadonlySet<string>): void {
  const byId = new Map(list.map((entry) => [entry.clientId, entry]));
  for (const stored of resumables) {
    const { clientId, file } = stored;
    if (runningIds.has(clientId)) continue;
    const problem = stored.resume && resumeRecordProblem(stored.resume, stored.partialFile, byId.get(clientId)?.file.path ?? file.path, partialFolder, folders);
    if (problem) warn('stored resumable download dropped, it can only be fetched again:', problem, pageText(JSON.stringify(stored)));
    const resume = problem ? null : stored.resume;
    const kept = resume ? resumableBytes(resume) : 0;
    let entry = byId.get(clientId);
    // Running when the application ended: the list file never held it.
    const wasRunning = !entry;
    if (!entry) {
      // A reason alone, of an entry deleted since, has no row to go to.
      if (!stored.resume) continue;
      entry = { clientId, file: { ...file, state: 'interrupted', isStop: false } };
      list.push(entry);
      byId.set(clientId, entry);
    }
    if (kept > 0) entry.file.finishSize = kept;
    entry.resume = resume && kept > 0 ? { ...resume, receivedBytes: kept } : undefined;
    const atExit = kept > 0 ? NOTES.unfinishedAtExit : NOTES.unfinishedStartsOver;
    entry.status = { paused: false, action: kept > 0 ? 'resume' : 'retry', note: stored.note || (wasRunning ? atExit : '') };
  }
}
