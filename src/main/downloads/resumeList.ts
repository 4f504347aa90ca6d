// Downloads that may still be continued, kept beside filelist.json in a file
// of their own (resumelist.json), so a download running when the application
// closed or crashed can go on in the next run; and why a failed one failed,
// which filelist.json has no field for. filelist.json never holds a running
// download; this file holds nothing else. Its records are read back as
// untrusted input: a path from them is used only as storedPaths allows.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DownloadRecord } from '../../common/types';
import type { DownloadEntry } from '../core/appTypes';
import { OWNER_ONLY } from '../core/atomicWrite';
import { messageOf, warn } from '../core/log';
import { isPlainRecord } from '../../common/plainRecord';
import type { ResumeInfo, Shell } from '../platform/shell';
import { copyRecord, recordOf } from './fileList';
import { identityOf, writeDownloadList, type FileIdentity } from './storedPaths';

export interface Resumable {
  clientId: string;
  file: DownloadRecord;
  /** What continuing needs; null for a failed download that can only be fetched again. */
  resume: ResumeInfo | null;
  /** The partial file as it was when stored. */
  partialFile: FileIdentity | null;
  /** Why it failed, as its row said. */
  note: string;
}

export function resumeListPath(shell: Shell): string {
  return path.join(shell.app.getPath('userData'), 'resumelist.json');
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function identityFrom(value: unknown): FileIdentity | null {
  if (!isPlainRecord(value) || !isCount(value.dev) || !isCount(value.ino)) return null;
  return { dev: value.dev, ino: value.ino };
}

/** A stored element: a record, and what continuing needs (an http(s) address and absolute paths) or why it failed. */
function resumableOf(element: unknown): Resumable | null {
  if (!isPlainRecord(element) || !isText(element.clientId) || !isPlainRecord(element.file)) return null;
  if (element.note !== undefined && !isText(element.note)) return null;
  const note = element.note ?? '';
  const file = recordOf(element.clientId, element.file);
  if (!file) return null;
  if (element.resume === undefined) return note ? { clientId: element.clientId, file, resume: null, partialFile: null, note } : null;
  const resume = resumeOf(element.resume);
  return resume && { clientId: element.clientId, file, resume, partialFile: identityFrom(element.partialFile), note };
}

function resumeOf(r: unknown): ResumeInfo | null {
  if (!isPlainRecord(r)) return null;
  if (!isText(r.url) || !/^https?:/i.test(r.url) || !isText(r.savePath) || !path.isAbsolute(r.savePath) || !isText(r.partialPath) || !path.isAbsolute(r.partialPath)) return null;
  if (!isCount(r.receivedBytes) || !isCount(r.totalBytes) || !isCount(r.startTime)) return null;
  if (!isText(r.eTag) || !isText(r.lastModified) || !isText(r.mimeType) || !Array.isArray(r.urlChain) || !r.urlChain.every(isText)) return null;
  const resume: ResumeInfo = {
    url: r.url,
    urlChain: r.urlChain,
    savePath: r.savePath,
    partialPath: r.partialPath,
    receivedBytes: r.receivedBytes,
    totalBytes: r.totalBytes,
    eTag: r.eTag,
    lastModified: r.lastModified,
    mimeType: r.mimeType,
    startTime: r.startTime,
  };
  if (r.contentEncoding !== undefined) {
    if (!isText(r.contentEncoding)) return null;
    resume.contentEncoding = r.contentEncoding;
  }
  return resume;
}

/** What the file holds; a missing file is an empty list, a broken one is logged and read as empty. */
export async function loadResumeList(shell: Shell): Promise<Resumable[]> {
  const file = resumeListPath(shell);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('resumable downloads not read:', file, messageOf(err));
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    warn('resumable downloads are not JSON, none kept:', file, messageOf(err));
    return [];
  }
  if (!Array.isArray(parsed)) {
    warn('resumable downloads are not a list, none kept:', file);
    return [];
  }
  const list: Resumable[] = [];
  for (const element of parsed) {
    const resumable = resumableOf(element);
    if (resumable) list.push(resumable);
    else warn('resumable download skipped, incomplete:', file, JSON.stringify(element)?.slice(0, 200));
  }
  return list;
}

/** The writes of the file: once per turn of the event loop however often asked, one after another. */
export class ResumeListStore {
  private lastWrite: Promise<unknown> = Promise.resolve();
  private pending = false;

  /** Writes the entries that carry what continuing needs. */
  save(shell: Shell, list: () => readonly DownloadEntry[]): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      const kept = list().flatMap((entry) => {
        const { state } = entry.file;
        const note = state === 'interrupted' ? (entry.status?.note ?? '') : '';
        const resume = state !== 'completed' && state !== 'cancelled' ? entry.resume : undefined;
        if (!resume && !note) return [];
        return [{
          clientId: entry.clientId,
          file: copyRecord(entry.file),
          ...(resume ? { resume, partialFile: identityOf(resume.partialPath) } : {}),
          ...(note ? { note } : {}),
        }];
      });
      const text = JSON.stringify(kept, null, 2);
      const target = resumeListPath(shell);
      this.lastWrite = this.lastWrite
        .then(() => writeDownloadList(target, text))
        // It holds addresses with their sign-in queries: an older file made readable by others is narrowed.
        .then(() => fsp.chmod(target, OWNER_ONLY))
        .catch((err: unknown) => warn('resumable downloads not written:', messageOf(err)));
    });
  }

  /** Settles once every write asked for so far has ended. */
  written(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve)).then(() => this.lastWrite).then(() => undefined);
  }
}
