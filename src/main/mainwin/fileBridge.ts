// The file bridge, main half: read a file, list chosen folders, save bytes.
// Every outcome, failures included, is one reply to the document that asked.

import fs from 'node:fs';
import { constants } from 'node:buffer';
import path from 'node:path';
import type { FileEntry } from '../../common/types';
import type { ReadFileReply, SaveAsReply, SelectFolderReply } from '../../common/messages';
import { checkPayload, MAX_PATH_LENGTH } from '../../common/pagePayloads';
import type { ShellDesktop, ShellWindow } from '../platform/shell';
import { error, log, messageOf, pageText } from '../core/log';
import { startFolderWalkers, stopFolderWalkers, walkChosenFolders } from './folderWalk';
import { serve, type TrustContext } from './trust';

/** What the dialogs of the file bridge read of the application: the desktop's dialog. */
export interface DialogContext<D extends keyof ShellDesktop> {
  readonly shell: { readonly desktop: Pick<ShellDesktop, D> };
}

const NOT_FOUND_ERROR = '文件不存在';
const TOO_LARGE_ERROR = '文件过大，无法读取';

function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Nothing can exist at an empty path, one with a NUL byte or one longer than any system allows. */
function cannotExist(filePath: string): boolean {
  return filePath === '' || filePath.length > MAX_PATH_LENGTH || filePath.includes('\0');
}

/** The largest file whose Base64 still fits in one string of the engine. */
export const MAX_READ_BYTES = Math.floor(constants.MAX_STRING_LENGTH / 4) * 3;

/** Bytes asked of the system per read: the main side's event loop runs between reads. */
const READ_STEP_BYTES = 16 * 1024 * 1024;
/** Reads in flight at once, one per thread of the system's pool: the copies and the memory they touch go on side by side. */
const READS_IN_FLIGHT = 4;

class FileTooLarge extends Error {}

/** Fills bytes [from, to) from the same offsets of the file; gives where the file ended, or `to`. */
async function readRange(handle: fs.promises.FileHandle, bytes: Uint8Array, from: number, to: number): Promise<number> {
  let at = from;
  while (at < to) {
    const { bytesRead } = await handle.read(bytes, at, Math.min(READ_STEP_BYTES, to - at), at);
    if (bytesRead === 0) return at;
    at += bytesRead;
  }
  return to;
}

/**
 * The whole file in Base64. The bytes go into one buffer that is given back
 * to the system as soon as they are encoded, so the reply's text and its
 * serialisation are all that stay; the size the status gave is only a first
 * guess, as files grow and shrink and system files report 0.
 */
async function readAsBase64(filePath: string, sizeHint: number): Promise<string> {
  if (sizeHint > MAX_READ_BYTES) throw new FileTooLarge();
  const handle = await fs.promises.open(filePath, 'r');
  // One byte over the guess, so that the end of a file of the guessed size shows without growing the buffer.
  const store = new ArrayBuffer(Math.min(sizeHint + 1, MAX_READ_BYTES), { maxByteLength: MAX_READ_BYTES });
  try {
    const bytes = new Uint8Array(store);
    // The guessed size in steps, several at once; a file that shrank meanwhile ends where a step came up short.
    let next = 0;
    let end = sizeHint;
    const failures: unknown[] = [];
    const reader = async (): Promise<void> => {
      try {
        while (next < end) {
          const from = next;
          next += READ_STEP_BYTES;
          const to = Math.min(from + READ_STEP_BYTES, sizeHint);
          const stop = await readRange(handle, bytes, from, to);
          if (stop < to) end = Math.min(end, stop);
        }
      } catch (err) {
        failures.push(err);
        end = 0;
      }
    };
    // Every read has ended before the buffer goes back to the system.
    await Promise.all(Array.from({ length: READS_IN_FLIGHT }, reader));
    if (failures.length > 0) throw failures[0];
    let filled = end;
    // Past the guess, one step after the other until the file ends.
    while (filled === sizeHint || filled === store.byteLength) {
      if (filled === store.byteLength) {
        if (filled === MAX_READ_BYTES) {
          if ((await handle.read(Buffer.alloc(1), 0, 1, filled)).bytesRead > 0) throw new FileTooLarge();
          break;
        }
        store.resize(Math.min(MAX_READ_BYTES, Math.max(filled * 2, filled + READ_STEP_BYTES)));
      }
      const stop = await readRange(handle, bytes, filled, store.byteLength);
      const grew = stop === store.byteLength;
      filled = stop;
      if (!grew) break;
    }
    return Buffer.from(store, 0, filled).toString('base64');
  } finally {
    store.resize(0);
    await handle.close();
  }
}

export async function readFileReply(payload: unknown): Promise<ReadFileReply> {
  log('read file:', typeof payload === 'string' ? pageText(payload.slice(0, 1024)) : typeof payload);
  const request = checkPayload('read-file', payload);
  if (!request.ok) return { error: request.problem };
  const filePath = request.value;
  if (cannotExist(filePath)) return { error: NOT_FOUND_ERROR };
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(filePath);
  } catch (err) {
    if (isNotFound(err)) return { error: NOT_FOUND_ERROR };
    return { error: `无法读取文件信息: ${messageOf(err)}` };
  }
  if (status.isDirectory()) return { error: '路径是目录，不是文件' };
  if (!status.isFile()) return { error: '路径不是普通文件' };
  try {
    return { data: await readAsBase64(filePath, status.size) };
  } catch (err) {
    if (err instanceof FileTooLarge) {
      error('读取文件失败:', pageText(filePath.slice(0, 1024)), `larger than ${MAX_READ_BYTES} bytes`);
      return { error: TOO_LARGE_ERROR };
    }
    error('读取文件失败:', err);
    return { error: messageOf(err) };
  }
}

/** The listing of the chosen folders, in the dialog's order. */
export async function listFolders(folders: string[]): Promise<{ folderNames: string[]; files: FileEntry[] }> {
  return { folderNames: folders.map((folder) => path.basename(folder)), files: await walkChosenFolders(folders) };
}

export async function selectFolderReply(app: DialogContext<'showOpenDialog'>, parent: ShellWindow | null): Promise<SelectFolderReply> {
  log('select folder');
  // The threads start while the user chooses, not after.
  const releaseWalkers = startFolderWalkers();
  let chosen: { canceled: boolean; filePaths: string[] };
  try {
    chosen = await app.shell.desktop.showOpenDialog(parent, { properties: ['openDirectory', 'multiSelections'] });
  } catch (err) {
    stopFolderWalkers();
    error('选择文件夹失败:', err);
    return { error: messageOf(err) };
  }
  if (chosen.canceled || chosen.filePaths.length === 0) {
    stopFolderWalkers();
    return { folderNames: [], files: [] };
  }
  try {
    return await listFolders(chosen.filePaths);
  } finally {
    releaseWalkers();
  }
}

async function saveAsReply(app: DialogContext<'showSaveDialog'>, parent: ShellWindow | null, payload: unknown): Promise<SaveAsReply> {
  const shownPath = (payload as { defaultPath?: unknown } | null | undefined)?.defaultPath;
  log('save as:', typeof shownPath === 'string' ? pageText(shownPath.slice(0, 1024)) : typeof shownPath);
  const request = checkPayload('save-file-as', payload);
  if (!request.ok) return { error: request.problem };
  const { defaultPath, data: bytes } = request.value;
  let chosen: { canceled: boolean; filePath?: string };
  try {
    chosen = await app.shell.desktop.showSaveDialog(parent, {
      title: '另存为',
      defaultPath,
      filters: [{ name: '所有文件', extensions: ['*'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
  } catch (err) {
    error('打开另存为对话框失败:', err);
    return { error: messageOf(err) };
  }
  if (chosen.canceled || !chosen.filePath) return { saved: false, canceled: true };
  try {
    await fs.promises.writeFile(chosen.filePath, bytes);
    return { saved: true, filePath: chosen.filePath };
  } catch (err) {
    error('保存文件失败:', err);
    return { error: messageOf(err) };
  }
}

function answer<R>(channel: string, reply: Promise<R>, deliver: (reply: R) => void): void {
  reply.then(deliver).catch((err: unknown) => error('file bridge request failed:', channel, err));
}

/** The three requests, served to the service's document in the main window's top frame. */
export function attachFileBridge(app: TrustContext, win: ShellWindow): void {
  const { page } = win;
  serve(app, page, 'read-file', (payload, sender) => {
    answer('read-file', readFileReply(payload), (reply) => sender.reply('read-file-reply', reply));
  });
  serve(app, page, 'select-folder', (_payload, sender) => {
    answer('select-folder', selectFolderReply(app, win), (reply) => sender.reply('select-folder-reply', reply));
  });
  serve(app, page, 'save-file-as', (payload, sender) => {
    answer('save-file-as', saveAsReply(app, win, payload), (reply) => sender.reply('save-file-as-reply', reply));
  });
}
