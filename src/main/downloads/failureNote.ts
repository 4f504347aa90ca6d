// What a row says about a download that stopped short, or went on otherwise
// than asked: the shell's reason where it has one, else what the disk shows.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadRecord } from '../../common/types';
import type { DownloadFailure, DownloadHandle, ResumeInfo } from '../platform/shell';
import { regularFile } from './storedPaths';

export const NOTES = {
  diskFull: '磁盘空间不足',
  notWritable: '下载目录无法写入',
  connectionLost: '网络连接中断',
  unfinishedAtExit: '上次退出时未下载完，可继续下载',
  unfinishedStartsOver: '上次退出时未下载完，已下载的部分不能再用，重试将从头下载',
  startedOver: '服务器不支持断点续传，已从头下载',
  fileChanged: '服务器上的文件已变化，已从头下载',
  bytesGone: '已下载的部分不见了，已从头下载',
} as const;

/** Space a download needs to go on: what it still lacks, and never less than this. */
const MIN_FREE_BYTES = 1024 * 1024;

export function serverRefused(status: number): string {
  return `服务器拒绝了下载（${status}）`;
}

function noteOf(failure: DownloadFailure): string {
  switch (failure.kind) {
    case 'disk-full':
      return NOTES.diskFull;
    case 'not-writable':
      return NOTES.notWritable;
    case 'server':
      return serverRefused(failure.status);
    default:
      return NOTES.connectionLost;
  }
}

/** The folder that should receive the file: the save path's, or the nearest that exists. */
function folderOf(savePath: string): string | null {
  if (!savePath) return null;
  let folder = path.dirname(savePath);
  while (!fs.existsSync(folder)) {
    const up = path.dirname(folder);
    if (up === folder) return null;
    folder = up;
  }
  return folder;
}

/** Where the shell names no reason (Electron never does): a folder it cannot write, a full disk, else the connection. */
function inferred(record: DownloadRecord): DownloadFailure {
  const folder = folderOf(record.path);
  if (folder) {
    try {
      fs.accessSync(folder, fs.constants.W_OK);
    } catch {
      return { kind: 'not-writable' };
    }
    try {
      const disk = fs.statfsSync(folder);
      // Every byte received and still failed: writing the whole file in its place is what failed.
      const received = record.fileSize > 0 && record.finishSize >= record.fileSize;
      const lacking = Math.max(received ? record.fileSize : record.fileSize - record.finishSize, MIN_FREE_BYTES);
      if (disk.bavail * disk.bsize < lacking) return { kind: 'disk-full' };
    } catch {
      // No answer about the disk: say what is most likely.
    }
  }
  return { kind: 'network' };
}

export function failureNote(item: DownloadHandle, record: DownloadRecord): string {
  return noteOf(item.failure() ?? inferred(record));
}

/** What a row says of a continue that began again from byte 0: the shell's reason where it knows one. */
export function restartNote(item: DownloadHandle): string {
  return item.restartCause() === 'file-changed' ? NOTES.fileChanged : NOTES.startedOver;
}

/** A note that stays on the row while the download runs on. */
export function isRestartNote(note: string): boolean {
  return note === NOTES.startedOver || note === NOTES.fileChanged;
}

/** The bytes kept on disk for continuing; 0 when they are gone or cannot be fetched again. */
export function resumableBytes(info: ResumeInfo): number {
  if (!/^https?:/i.test(info.url) || !info.partialPath) return 0;
  // Never through a link: what it points at holds none of the download's bytes.
  return regularFile(info.partialPath)?.size ?? 0;
}
