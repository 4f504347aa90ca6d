// Where each download of the shared session is saved: into the chosen folder
// under a name not yet taken, or wherever the user says when asked every time;
// and one address fetched into a given folder.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../../common/fileName';
import type { Havelin } from '../core/havelin';
import { log, messageOf, warn } from '../core/log';
import type { DownloadHandle, Unsubscribe } from '../platform/shell';
import type { PendingFetch } from './downloadManager';
import { isDownloadPath, isSaveFolder } from './storedPaths';

export interface DownloadOptions {
  /** Ask for the place of every download. */
  saveAs: boolean;
  /** The folder downloads go into. */
  directory: string;
}

export interface FetchOptions {
  directory: string;
  onStarted?: (item: DownloadHandle) => void;
  onProgress?: (progress: { receivedBytes: number; totalBytes: number }) => void;
  onCompleted?: (result: { path: string; fileName: string }) => void;
}

/** How long a fetch waits for its download to begin. */
const START_TIMEOUT_MS = 30_000;

/** What the engine appends to a name while its download runs. */
const RUNNING_SUFFIX = '.crdownload';

/**
 * The name a download is saved under: the shared file-name rule, with room
 * for the engine's running suffix; copy n > 0 is "report (n).txt", "backup (n).tar.gz".
 */
export function downloadFileName(suggested: string, copy = 0): string {
  return safeFileName(suggested, { copy, appended: RUNNING_SUFFIX });
}

/** The first name of the download not yet taken in the folder: "report.txt", "report (1).txt", ... */
export function freeSavePath(folder: string, suggested: string, taken: (candidate: string) => boolean): string {
  for (let copy = 0; ; copy++) {
    const candidate = path.join(folder, downloadFileName(suggested, copy));
    if (!taken(candidate)) return candidate;
  }
}

/** Why no file can be made in the folder (a read-only mount, a folder of another user), or null when one can. */
function writeProblem(folder: string): string | null {
  const probe = path.join(folder, `.tessaro-write-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    fs.closeSync(fs.openSync(probe, 'wx'));
    fs.rmSync(probe, { force: true });
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** The folder, created if missing; the user's downloads folder where it cannot be or cannot be written. */
function usableFolder(app: Havelin, folder: string): string {
  const fallback = app.shell.app.getPath('downloads');
  if (!folder) return fallback;
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.statSync(folder).isDirectory()) {
      warn('download folder is not a folder, saving into the downloads folder:', folder, fallback);
      return fallback;
    }
  } catch (err) {
    warn('download folder cannot be created, saving into the downloads folder:', folder, messageOf(err), fallback);
    return fallback;
  }
  const problem = folder === fallback ? null : writeProblem(folder);
  if (problem === null) return folder;
  warn('download folder cannot be written, saving into the downloads folder:', folder, problem, fallback);
  return fallback;
}

/** Anything at the path, a link to nowhere too. */
function taken(candidate: string): boolean {
  try {
    fs.lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The path is the download's until it ends, so two of one name never share one. */
function claim(app: Havelin, item: DownloadHandle, target: string): string {
  const { claimedPaths } = app.downloads;
  claimedPaths.add(target);
  item.onDone(() => claimedPaths.delete(target));
  item.setSavePath(target);
  return target;
}

function saveInto(app: Havelin, item: DownloadHandle, folder: string): string {
  const { claimedPaths } = app.downloads;
  return claim(app, item, freeSavePath(usableFolder(app, folder), item.getFilename(), (candidate) => fs.existsSync(candidate) || claimedPaths.has(candidate)));
}

/**
 * The folders a path read back from disk may be saved into: the download
 * folder the settings name now, the user's downloads folder (where a download
 * goes when that one cannot be used) and those this run saved into. A folder
 * stored on disk proves nothing, so none is taken from there.
 */
export function saveFolders(app: Havelin): Set<string> {
  const folders = new Set(app.downloads.savedFolders);
  folders.add(path.resolve(app.shell.app.getPath('downloads')));
  const setting = app.setting.downloadpath;
  if (typeof setting === 'string' && setting) folders.add(path.resolve(setting));
  return folders;
}

/**
 * A download asked for again goes to its entry's name, or to the next free
 * name beside it when a file is there now: the name came from disk, and no
 * file is ever replaced by it. False when the path is none a download is
 * given, or lies in no existing folder this application saves into: the
 * options then place it.
 */
export function placeAgain(app: Havelin, item: DownloadHandle, savePath: string): boolean {
  if (!isDownloadPath(savePath)) {
    warn('download not placed at its stored path, which no download is given:', savePath);
    return false;
  }
  if (!isSaveFolder(path.dirname(savePath), saveFolders(app))) {
    warn('download not placed at its stored path, in no existing folder this application saves into:', savePath);
    return false;
  }
  const { claimedPaths } = app.downloads;
  claim(app, item, freeSavePath(path.dirname(savePath), path.basename(savePath), (candidate) => taken(candidate) || claimedPaths.has(candidate)));
  return true;
}

/** Attaches the listener that places every new download; yields its detach. */
export function register(app: Havelin, options: DownloadOptions): Unsubscribe {
  return app.shell.session.onDownloadStarted((item) => {
    // A retried or continued download keeps the place it had.
    if (item.getSavePath()) return;
    try {
      // Asked for by the address it began at: a redirect ends elsewhere.
      const { pendingFetches } = app.downloads;
      const fetchIndex = pendingFetches.findIndex((pending) => pending.url === item.requestedUrl);
      if (fetchIndex >= 0) {
        const [pending] = pendingFetches.splice(fetchIndex, 1);
        saveInto(app, item, pending.options.directory);
        pending.begin(item);
        return;
      }
      if (options.saveAs) {
        item.setSaveDialogOptions({ defaultPath: path.join(options.directory || app.shell.app.getPath('downloads'), downloadFileName(item.getFilename())) });
        return;
      }
      saveInto(app, item, options.directory);
    } catch (err) {
      warn('download not placed:', item.url, messageOf(err));
    }
  });
}

/** Downloads the address into options.directory; settles when the download has ended. */
export function download(app: Havelin, url: string, options: FetchOptions): Promise<void> {
  const { pendingFetches } = app.downloads;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      const index = pendingFetches.indexOf(pending);
      if (index >= 0) pendingFetches.splice(index, 1);
      reject(new Error(`download did not begin: ${url}`));
    }, START_TIMEOUT_MS);
    timer.unref();
    const pending: PendingFetch = {
      url,
      options,
      begin(item) {
        clearTimeout(timer);
        item.onUpdated(() => options.onProgress?.({ receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() }));
        item.onDone((state) => {
          if (state === 'completed') {
            options.onCompleted?.({ path: item.getSavePath(), fileName: path.basename(item.getSavePath()) });
            resolve();
          } else {
            reject(new Error(`download ${state}: ${url}`));
          }
        });
        options.onStarted?.(item);
      },
    };
    pendingFetches.push(pending);
    log('download into folder:', url, options.directory);
    app.shell.session.downloadURL(url);
  });
}
