// Paths read back from disk are untrusted input: a stored record may have been
// edited or planted. One is used only where it is plain (absolute, no "..")
// and names what this application itself made there.

import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../../common/fileName';
import { OWNER_ONLY, writeFileAtomic } from '../core/atomicWrite';
import { warn } from '../core/log';
import type { ResumeInfo } from '../platform/shell';

/** Which file a path named when it was stored: renaming or replacing it changes this. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** Absolute and already in its shortest form: no "..", ".", doubled or trailing separators. */
export function isPlainPath(file: string): boolean {
  return path.isAbsolute(file) && path.normalize(file) === file && !file.endsWith(path.sep);
}

/**
 * A path a download may be saved at again: plain, in no hidden folder (where
 * settings and start-up files live), under a name a download is given.
 */
export function isDownloadPath(file: string): boolean {
  if (!isPlainPath(file)) return false;
  const name = path.basename(file);
  return safeFileName(name) === name && !file.split(path.sep).some((part) => part.startsWith('.'));
}

/** A regular file itself, never followed through a link; null for anything else or nothing. */
export function regularFile(file: string): fs.Stats | null {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

export function identityOf(file: string): FileIdentity | null {
  const stats = regularFile(file);
  return stats ? { dev: stats.dev, ino: stats.ino } : null;
}

/** A regular file of this user with no second name: only such a file can hold bytes this application wrote. */
function ownProblem(file: string): string | null {
  const stats = regularFile(file);
  if (!stats) return 'is not a regular file';
  if (stats.nlink !== 1) return 'has another name as well';
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return "is another user's";
  return null;
}

/**
 * A folder a path read back from disk may be saved into: one of the folders
 * this application saves into, and there already: none is made for such a path.
 */
export function isSaveFolder(folder: string, saveFolders: ReadonlySet<string>): boolean {
  if (!saveFolders.has(folder)) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Why a stored resume record may not be continued; null when it may. Its save
 * path is one a download is given, in one of `saveFolders`; its
 * partial file is a regular file of ours where the shell keeps partial files
 * (`partialFolder`), or, where the shell keeps them at the save path, the very
 * file it was when stored. A file at the save path of a shell with a folder of
 * its own is never the download's: the continue takes a free name beside it.
 */
export function resumeRecordProblem(resume: ResumeInfo, stored: FileIdentity | null, recordPath: string, partialFolder: string, saveFolders: ReadonlySet<string>): string | null {
  const { savePath, partialPath } = resume;
  if (!isDownloadPath(savePath) || !isPlainPath(partialPath)) return 'its save path is not one a download is given';
  if (!isSaveFolder(path.dirname(savePath), saveFolders)) return 'its save path is in no existing folder this application saves into';
  if (recordPath && recordPath !== savePath) return "its save path is not its entry's";
  if (partialFolder ? path.dirname(partialPath) !== partialFolder : partialPath !== savePath) return 'its partial file is not where partial files are kept';
  const problem = ownProblem(partialPath);
  if (problem) return `its partial file ${problem}`;
  if (!partialFolder) {
    const now = identityOf(partialPath);
    if (!stored || !now || stored.dev !== now.dev || stored.ino !== now.ino) return 'the file at its save path is not the one it wrote';
  }
  return null;
}

/**
 * Writes one of the download lists in the data folder, created readable by
 * its user alone. A link planted in its place is not written through: the
 * link goes, what it pointed at stays as it was, and the list becomes a file
 * of its own there.
 */
export async function writeDownloadList(file: string, content: string | Uint8Array): Promise<void> {
  const stats = await fsp.lstat(file).catch(() => null);
  if (stats?.isSymbolicLink()) {
    warn('download list was a link, written as a file of its own; what it pointed at is left alone:', file, '->', await fsp.readlink(file).catch(() => '?'));
    await fsp.unlink(file);
  }
  await writeFileAtomic(file, content, OWNER_ONLY);
}
