// The finished-download list on disk, filelist.json beside setting.json, and
// the download list that pages are sent.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DownloadListItem, DownloadRecord, DownloadRecordState } from '../../common/types';
import type { DownloadEntry } from '../core/appTypes';
import { log, messageOf, pageText, warn } from '../core/log';
import { isPlainRecord } from '../../common/plainRecord';
import type { Shell } from '../platform/shell';
import { writeDownloadList } from './storedPaths';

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

/** One entry as the download window gets it: the list's form and what the row shows beyond the record. */
export function windowItem(entry: DownloadEntry): DownloadListItem {
  const item: DownloadListItem = { clientId: entry.clientId, file: copyRecord(entry.file) };
  if (entry.status) item.status = { ...entry.status };
  return item;
}

export function windowList(list: readonly DownloadEntry[] | undefined): DownloadListItem[] {
  return list ? list.map(windowItem) : [];
}

const STATES: ReadonlySet<unknown> = new Set<DownloadRecordState>(['progressing', 'interrupted', 'completed', 'cancelled']);

const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The stored fields as a record, or null when one of them has the wrong type. */
export function recordOf(clientId: string, fields: Record<string, unknown>): DownloadRecord | null {
  const { name, fileSize, finishSize, path: filePath, url, state, isStop, body } = fields;
  if (fields.clientId !== undefined && typeof fields.clientId !== 'string') return null;
  if (typeof name !== 'string' || !isSize(fileSize) || !isSize(finishSize) || typeof filePath !== 'string' || typeof url !== 'string') return null;
  if (!STATES.has(state) || typeof isStop !== 'boolean' || (body !== undefined && typeof body !== 'string')) return null;
  const record: DownloadRecord = { clientId, name, fileSize, finishSize, path: filePath, url, state: state as DownloadRecordState, isStop };
  if (body !== undefined) record.body = body as string;
  return record;
}

/** One stored element: { clientId, file } or, in the older flat form, the record itself. */
function entryOf(element: unknown): DownloadEntry | null {
  if (!isPlainRecord(element) || typeof element.clientId !== 'string') return null;
  // The older flat form: the element is the record; it takes the current form at the next save.
  const fields = 'file' in element ? element.file : element;
  if (!isPlainRecord(fields)) return null;
  const file = recordOf(element.clientId, fields);
  return file && { clientId: element.clientId, file };
}

/** "1700000000000_0" taken already becomes the first free "1700000000000_n". */
function freeClientId(clientId: string, taken: ReadonlySet<string>): string {
  const stem = /^(.*)_\d+$/.exec(clientId)?.[1] ?? clientId;
  let count = 0;
  while (taken.has(`${stem}_${count}`)) count++;
  return `${stem}_${count}`;
}

/** Parses the file's text; content that is not a JSON array gives an empty list. */
export function parseFileList(text: string, source: string): DownloadEntry[] {
  let parsed: unknown;
  try {
    // Editors on some systems begin UTF-8 text with a byte-order mark.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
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
    else warn('download list element skipped, no clientId or a field of the wrong type:', source, pageText(JSON.stringify(element)));
  }
  const taken = new Set(list.map((entry) => entry.clientId));
  const seen = new Set<string>();
  for (const entry of list) {
    if (seen.has(entry.clientId)) {
      const clientId = freeClientId(entry.clientId, taken);
      log('download list: a second entry', entry.clientId, 'is now', clientId);
      entry.clientId = entry.file.clientId = clientId;
      taken.add(clientId);
    }
    seen.add(entry.clientId);
    // Stored as running by an older version or a crash: no download goes on behind it.
    if (entry.file.state === 'progressing') {
      log('download list: an entry stored as running is interrupted:', entry.clientId);
      entry.file.state = 'interrupted';
    }
  }
  return list;
}

/** Fails when the file cannot be read. */
export async function loadFileList(shell: Shell): Promise<DownloadEntry[]> {
  const file = fileListPath(shell);
  return parseFileList(await fsp.readFile(file, 'utf8'), file);
}

/** A stored element's bytes as they stand inside the array, with the copy they were made from. */
interface StoredElement {
  clientId: string;
  copy: DownloadRecord;
  bytes: Buffer;
}

function unchanged({ clientId, copy }: StoredElement, entry: DownloadEntry): boolean {
  const record = entry.file;
  return (
    clientId === entry.clientId &&
    copy.clientId === record.clientId &&
    copy.name === record.name &&
    copy.fileSize === record.fileSize &&
    copy.finishSize === record.finishSize &&
    copy.path === record.path &&
    copy.url === record.url &&
    copy.state === record.state &&
    copy.isStop === record.isStop &&
    copy.body === record.body
  );
}

function storedElement(entry: DownloadEntry, storedElements: WeakMap<DownloadEntry, StoredElement>): StoredElement {
  const cached = storedElements.get(entry);
  if (cached && unchanged(cached, entry)) return cached;
  // Frozen: the written list hands it out, and the cache compares against it.
  const copy = Object.freeze(copyRecord(entry.file));
  // The element as JSON.stringify(list, null, 2) writes it: one level in.
  const text = `  ${JSON.stringify({ clientId: entry.clientId, file: copy }, null, 2).replace(/\n/g, '\n  ')}`;
  const element = { clientId: entry.clientId, copy, bytes: Buffer.from(text, 'utf8') };
  storedElements.set(entry, element);
  return element;
}

const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');
const EMPTY = Buffer.from('[]');

/** The file's content: every entry that is not running, as JSON indented by two spaces. */
export function fileListBytes(list: readonly DownloadEntry[], cache = new WeakMap<DownloadEntry, StoredElement>()): { written: DownloadListItem[]; bytes: Buffer } {
  const elements = list.filter((entry) => entry.file && entry.file.state !== 'progressing').map((entry) => storedElement(entry, cache));
  const written = elements.map((element) => ({ clientId: element.clientId, file: element.copy }));
  if (elements.length === 0) return { written, bytes: EMPTY };
  const pieces: Buffer[] = [OPEN];
  for (const element of elements) pieces.push(element.bytes, BETWEEN);
  pieces[pieces.length - 1] = CLOSE;
  return { written, bytes: Buffer.concat(pieces) };
}

/** The writes of the list file: they follow one another, each carrying the list as it stood when it was asked for. */
export class FileListStore {
  private lastWrite: Promise<unknown> = Promise.resolve();
  /**
   * Finished entries rarely change, so each keeps the bytes it was last written
   * as: a save at 10,000 entries then joins bytes instead of building, and
   * encoding, one JSON text of several megabytes on the event loop.
   */
  private readonly storedElements = new WeakMap<DownloadEntry, StoredElement>();

  save(shell: Shell, list: readonly DownloadEntry[]): Promise<DownloadListItem[]> {
    const { written, bytes } = fileListBytes(list, this.storedElements);
    const file = fileListPath(shell);
    const write = this.lastWrite.then(() => writeDownloadList(file, bytes)).then(() => written);
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  /** Settles once every write asked for so far has ended. */
  written(): Promise<void> {
    return this.lastWrite.then(() => undefined);
  }
}
