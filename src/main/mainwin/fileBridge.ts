// The file bridge, main half: read a file, list chosen folders, save bytes.
// Every outcome, failures included, is one reply to the document that asked.

import fs from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../../common/types';
import type { ReadFileReply, SaveAsReply, SelectFolderReply } from '../../common/messages';
import type { Havelin } from '../core/havelin';
import type { ShellWindow } from '../platform/shell';
import { error, log, messageOf } from '../core/log';
import { walkChosenFolders } from './folderWalk';
import { fromServiceTopFrame } from './trust';

/** Longer than any path a system accepts. */
const MAX_PATH_LENGTH = 32_768;
const BAD_PATH_ERROR = '路径无效';
const BAD_DATA_ERROR = '数据无效';

function isNotFound(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isUsablePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_PATH_LENGTH && !value.includes('\0');
}

/** A multiple of 3, so the Base64 of the chunks joins up without padding between them. */
const READ_CHUNK_BYTES = 12 * 1024 * 1024;

/**
 * The file in Base64, read and encoded a chunk at a time: the main side's
 * event loop runs between chunks, and no copy of the whole file is held.
 */
async function readAsBase64(filePath: string): Promise<string> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let data = '';
    for (;;) {
      let filled = 0;
      while (filled < chunk.length) {
        const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > 0) data += chunk.toString('base64', 0, filled);
      if (filled < chunk.length) return data;
    }
  } finally {
    await handle.close();
  }
}

export async function readFileReply(filePath: unknown): Promise<ReadFileReply> {
  log('read file:', typeof filePath === 'string' ? filePath.slice(0, 1024) : filePath);
  if (!isUsablePath(filePath)) return { error: BAD_PATH_ERROR };
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(filePath);
  } catch (err) {
    if (isNotFound(err)) return { error: '文件不存在' };
    return { error: `无法读取文件信息: ${messageOf(err)}` };
  }
  if (status.isDirectory()) return { error: '路径是目录，不是文件' };
  if (!status.isFile()) return { error: '路径不是普通文件' };
  try {
    return { data: await readAsBase64(filePath) };
  } catch (err) {
    error('读取文件失败:', err);
    return { error: messageOf(err) };
  }
}

/** The listing of the chosen folders, in the dialog's order. */
export async function listFolders(folders: string[]): Promise<{ folderNames: string[]; files: FileEntry[] }> {
  return { folderNames: folders.map((folder) => path.basename(folder)), files: await walkChosenFolders(folders) };
}

async function selectFolderReply(app: Havelin, parent: ShellWindow | null): Promise<SelectFolderReply> {
  log('select folder');
  let chosen: { canceled: boolean; filePaths: string[] };
  try {
    chosen = await app.shell.desktop.showOpenDialog(parent, { properties: ['openDirectory', 'multiSelections'] });
  } catch (err) {
    error('选择文件夹失败:', err);
    return { error: messageOf(err) };
  }
  if (chosen.canceled || chosen.filePaths.length === 0) return { folderNames: [], files: [] };
  return listFolders(chosen.filePaths);
}

/** The bytes of a save request: a typed array, an array buffer or a list of byte values. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data);
  return null;
}

async function saveAsReply(app: Havelin, parent: ShellWindow | null, request: unknown): Promise<SaveAsReply> {
  const { defaultPath, data } = (request ?? {}) as { defaultPath?: unknown; data?: unknown };
  log('save as:', typeof defaultPath === 'string' ? defaultPath.slice(0, 1024) : defaultPath);
  if (typeof defaultPath !== 'string' || defaultPath.length > MAX_PATH_LENGTH) return { error: BAD_PATH_ERROR };
  const bytes = bytesOf(data);
  if (!bytes) return { error: BAD_DATA_ERROR };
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

/** The three requests, served to the main window's top frame while it shows the service. */
export function attachFileBridge(app: Havelin, win: ShellWindow): void {
  const { page } = win;
  page.onRequest('read-file', (payload, sender) => {
    if (!fromServiceTopFrame(sender, app, 'read-file')) return;
    answer('read-file', readFileReply(payload), (reply) => sender.reply('read-file-reply', reply));
  });
  page.onRequest('select-folder', (_payload, sender) => {
    if (!fromServiceTopFrame(sender, app, 'select-folder')) return;
    answer('select-folder', selectFolderReply(app, win), (reply) => sender.reply('select-folder-reply', reply));
  });
  page.onRequest('save-file-as', (payload, sender) => {
    if (!fromServiceTopFrame(sender, app, 'save-file-as')) return;
    answer('save-file-as', saveAsReply(app, win, payload), (reply) => sender.reply('save-file-as-reply', reply));
  });
}
