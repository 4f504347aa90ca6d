// The finished-download list on disk, filelist.json beside setting.json, and
// the download list that pages are sent.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DownloadListItem, DownloadRecord } from '../../common/types';
import type { DownloadEntry } from '../core/appTypes';
import { writeFileAtomic } from '../core/atomicWrite';
import { messageOf, warn } from '../core/log';
import { isPlainRecord } from '../core/recordMerge';
import type { Shell } from '../platform/shell';

export function fileListPath(shell: Shell): string {
  return path.join(shell.app.getPath('userData'), 'filelist.json');
}

/** A copy of the record with its fields in their stored order. */
export function copyRecord(record: DownloadRecord): DownloadRecord {
  const copy: DownloadRecord = {
    clientId: record.clientId,
    name: record.name,
    fileSize: record.fileSize,
    finishSize: record.finishSize,
    path: record.path,
    url: record.url,
    state: record.state,
    isStop: record.isStop,
  };
  if (record.body !== undefined) copy.body = record.body;
  return copy;
}

/** The download list: clientId and a copy of the record per entry, never the download handle. */
export function snapshotFileList(list: readonly DownloadEntry[] | undefined): DownloadListItem[] {
  if (!list) return [];
  return list.map((entry) => ({ clientId: entry.clientId, file: copyRecord(entry.file) }));
}

/** One stored element: { clientId, file } or, in the older flat form, the record itself. */
function entryOf(element: unknown): DownloadEntry | null {
  if (!isPlainRecord(element) || typeof element.clientId !== 'string') return null;
  if ('file' in element) {
    return isPlainRecord(element.file) ? { clientId: element.clientId, file: element.file as unknown as DownloadRecord } : null;
  }
  // The older flat form: the element is the record; it takes the current form at the next save.
  const { clientId, ...rest } = element;
  return { clientId, file: { clientId, ...rest } as unknown as DownloadRecord };
}

/** Parses the file's text; content that is not a JSON array gives an empty list. */
export function parseFileList(text: string, source: string): DownloadEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    warn('download list is not JSON, starting empty:', source, messageOf(err));
    return [];
  }
  if (!Array.isArray(parsed)) {
    warn('download list is not an array, starting empty:', source);
    return [];
  }
  const list: DownloadEntry[] = [];
  for (const element of parsed) {
    const entry = entryOf(element);
    if (entry) list.push(entry);
    else warn('download list element skipped, no clientId or record:', source, JSON.stringify(element)?.slice(0, 200));
  }
  return list;
}

/** Fails when the file cannot be read. */
export async function loadFileList(shell: Shell): Promise<DownloadEntry[]> {
  const file = fileListPath(shell);
  return parseFileList(await fsp.readFile(file, 'utf8'), file);
}

/** The text stored: every entry that is not running, indented by two spaces. */
export function fileListText(list: readonly DownloadEntry[]): { written: DownloadListItem[]; text: string } {
  const written = snapshotFileList(list.filter((entry) => entry.file && entry.file.state !== 'progressing'));
  return { written, text: JSON.stringify(written, null, 2) };
}

// Writes follow one another; each carries the list as it stood when it was asked for.
let lastWrite: Promise<unknown> = Promise.resolve();

export function saveFileList(shell: Shell, list: readonly DownloadEntry[]): Promise<DownloadListItem[]> {
  const { written, text } = fileListText(list);
  const file = fileListPath(shell);
  const write = lastWrite.then(() => writeFileAtomic(file, text)).then(() => written);
  lastWrite = write.catch(() => undefined);
  return write;
}

/** Settles once every write asked for so far has ended. */
export function fileListWritten(): Promise<void> {
  return lastWrite.then(() => undefined);
}
