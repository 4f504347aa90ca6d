// What a row of the download window can do beyond the list's own requests:
// pause and continue a download, fetch a failed one again into the same name,
// clear the finished entries, and drag a finished file out of the window.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadEntry } from '../core/appTypes';
import type { Havelin } from '../core/havelin';
import { log, messageOf, warn } from '../core/log';
import { loadIcon } from '../core/resources';
import { NOTES, resumableBytes } from './failureNote';
import { finishedFileThere } from './finishedFiles';
import { openDownloadedFile } from './openFile';
import { regularFile } from './storedPaths';
import { currentFiles, expectDownload, expectOffset, findEntry, isFollowed, pushDownloadItem, pushDownloadList, saveCurrentList, saveResumables } from './tracking';

const isRunning = (entry: DownloadEntry) => entry.file.state === 'progressing' && entry.item !== undefined;

export function pauseDownload(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  if (!entry?.item || !isRunning(entry) || entry.item.isPaused()) return;
  log('download pause:', clientId);
  entry.item.pause();
}

/** Goes on from the bytes kept where it can, else downloads it again. */
export function resumeDownload(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  if (!entry) return;
  const { item } = entry;
  if (item && isFollowed(app, entry) && (item.isPaused() || (entry.file.state === 'interrupted' && item.canResume()))) {
    log('download resume:', clientId);
    expectOffset(app, entry, entry.file.finishSize);
    item.resume();
    return;
  }
  if (isRunning(entry)) return;
  const kept = entry.resume ? resumableBytes(entry.resume) : 0;
  if (!entry.resume || kept === 0) {
    retryDownload(app, clientId, entry.resume ? NOTES.bytesGone : '');
    return;
  }
  log('download continued from an earlier course:', clientId, entry.resume.url, 'from', kept);
  const info = { ...entry.resume, receivedBytes: kept };
  expectDownload(app, entry, [info.url, ...info.urlChain], kept);
  app.shell.session.restoreDownload(info);
}

/** Downloads a failed, interrupted or cancelled entry, or a finished one whose file is gone, again from the start, into the same name. */
export function retryDownload(app: Havelin, clientId: string, note = ''): void {
  const entry = findEntry(app, clientId);
  if (!entry || isRunning(entry)) return;
  if (entry.file.state === 'completed' && finishedFileThere(app, entry)) {
    log('download not fetched again, its file is there:', clientId);
    return;
  }
  const { url } = entry.file;
  if (typeof url !== 'string' || !/^https?:/i.test(url)) {
    warn('download not retried, no web address:', clientId);
    return;
  }
  log('download retry:', clientId, url);
  entry.resume = undefined;
  expectDownload(app, entry, [url], 0, note);
  app.shell.session.downloadURL(url);
}

/** Holds every running download not held yet. */
export function pauseAll(app: Havelin): void {
  const held = currentFiles(app).filter((entry) => isRunning(entry) && !entry.item?.isPaused());
  if (held.length > 0) log('download pause all:', held.length);
  for (const entry of held) pauseDownload(app, entry.clientId);
}

/** Lets every held download go on. */
export function resumeAll(app: Havelin): void {
  const held = currentFiles(app).filter((entry) => isRunning(entry) && entry.item?.isPaused());
  if (held.length > 0) log('download resume all:', held.length);
  for (const entry of held) resumeDownload(app, entry.clientId);
}

/** The entry's address goes on the clipboard, taken from the list, never from the page. */
export function copyAddress(app: Havelin, clientId: string): void {
  const url = findEntry(app, clientId)?.file.url;
  if (!url) return;
  app.shell.desktop.clipboardWriteText(url);
  log('download address copied:', clientId);
}

/** The choice of a running download's row; a download that finished just before the click opens now. */
export function setOpenWhenDone(app: Havelin, clientId: string, open: boolean): void {
  const entry = findEntry(app, clientId);
  if (!entry) return;
  if (entry.file.state === 'completed') {
    if (open && entry.file.path && finishedFileThere(app, entry)) openDownloadedFile(app, entry.file.path);
    return;
  }
  if (entry.file.state !== 'progressing') return;
  const status = (entry.status ??= { paused: false, action: null, note: '' });
  if (open) status.openWhenDone = true;
  else delete status.openWhenDone;
  pushDownloadItem(app, entry);
}

/** Drops every completed entry from the list; their files stay on disk. */
export function clearFinished(app: Havelin): void {
  const main = app.$mainWin;
  const list = currentFiles(app);
  const kept = list.filter((entry) => entry.file.state !== 'completed');
  if (!main?.files || kept.length === list.length) return;
  log('download list cleared of finished entries:', list.length - kept.length);
  main.files.splice(0, main.files.length, ...kept);
  pushDownloadList(app);
  saveCurrentList(app);
}

/** The file of a completed entry, dragged out of the download window as the system drags files. */
export function dragDownload(app: Havelin, clientId: string): void {
  const entry = findEntry(app, clientId);
  const win = app.$downloadWin;
  const filePath = entry?.file.path;
  if (!entry || !win || win.isDestroyed() || entry.file.state !== 'completed' || !filePath) return;
  if (!finishedFileThere(app, entry)) {
    warn('download not dragged, its file is gone:', filePath);
    return;
  }
  win.page.startDrag(filePath, loadIcon(app.shell, 'document.png'));
}

/**
 * A paused download sends no further progress, so a stop or delete ends it at
 * once; bytes kept for continuing one that no longer runs go with it.
 */
export function endIfPaused(app: Havelin, entry: DownloadEntry): void {
  if (entry.item?.isPaused()) entry.item.cancel();
  if (entry.resume) {
    if (!isFollowed(app, entry)) discardPartialFile(app, entry.resume.partialPath);
    entry.resume = undefined;
    saveResumables(app);
  }
  pushDownloadItem(app, entry);
}

/** Only a regular file in the shell's own partial-file folder is ours to remove. */
function discardPartialFile(app: Havelin, partialPath: string): void {
  const folder = app.shell.session.partialFolder;
  if (!folder || path.dirname(partialPath) !== folder || !regularFile(partialPath)) return;
  try {
    fs.rmSync(partialPath);
    log('download bytes kept for continuing removed:', partialPath);
  } catch (err) {
    warn('download bytes kept for continuing not removed:', partialPath, messageOf(err));
  }
}
