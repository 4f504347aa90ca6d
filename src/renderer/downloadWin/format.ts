// What the download page shows for an entry: pure functions of the list.

import type { DownloadListItem, DownloadRecord } from '../../common/types';

const G = 1073741824;
const M = 1048576;
const K = 1024;

/** A byte count with its unit: 1536 → "1.50 K"; 1024 stays "1024 B". */
export function humenReadable(n: number): string {
  if (n > G) return `${(n / G).toFixed(2)} G`;
  if (n > M) return `${(n / M).toFixed(2)} M`;
  if (n > K) return `${(n / K).toFixed(2)} K`;
  return `${n} B`;
}

/** The part of the path after its last "/" or "\\"; "未知文件" without one. */
export function getFileName(item: Partial<DownloadListItem> | null | undefined): string {
  const filePath = item?.file?.path;
  if (typeof filePath !== 'string' || filePath === '') return '未知文件';
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1) || '未知文件';
}

export function mainButtonName(record: DownloadRecord): string {
  return record.state === 'completed' ? '打开目录' : '停止';
}

export function getStateName(state: unknown): string {
  if (state === 'interrupted') return '下载中断';
  if (state === 'completed') return '下载完成';
  if (state === 'cancelled') return '已取消';
  return '失败';
}

/**
 * Running entries show the received size before the total; a finished one of
 * no known total shows the bytes that arrived.
 */
export function sizeText(record: DownloadRecord | undefined): string {
  const total = Number(record?.fileSize) || 0;
  const received = Number(record?.finishSize) || 0;
  if (record?.state === 'progressing') return `${humenReadable(received)}/${humenReadable(total)}`;
  return humenReadable(total > 0 ? total : received);
}

/** A finished download whose file has been deleted or moved since. */
export function isGone(item: DownloadListItem): boolean {
  return item.file.state === 'completed' && item.status?.gone === true;
}

/** The state line of an entry that is not running. */
export function stateText(item: DownloadListItem): string {
  return isGone(item) ? '文件已删除' : getStateName(item.file.state);
}

/** A file that is gone has no folder to show. */
export function hasMainButton(item: DownloadListItem): boolean {
  const { state } = item.file;
  return state === 'progressing' || (state === 'completed' && !isGone(item));
}

/** The choice to open the file at the end is offered while the download runs. */
export function offersOpenWhenDone(item: DownloadListItem): boolean {
  return item.file.state === 'progressing';
}

/** Any address the entry was fetched from can be copied. */
export function hasAddress(item: DownloadListItem): boolean {
  return typeof item.file.url === 'string' && item.file.url !== '';
}

/** The running rows the window-wide 全部暂停 and 全部继续 act on. */
export function runningCounts(items: readonly DownloadListItem[]): { moving: number; held: number } {
  let moving = 0;
  let held = 0;
  for (const item of items) {
    if (item.file.state !== 'progressing') continue;
    if (item.status?.paused) held++;
    else moving++;
  }
  return { moving, held };
}

/** "1.50 M/s": a speed in the units of the sizes. */
export function speedText(bytesPerSecond: number): string {
  return `${humenReadable(Math.round(bytesPerSecond))}/s`;
}

/** "剩余 42 秒", "剩余 3 分 5 秒", "剩余 1 小时 2 分"; whole seconds, rounded up. */
export function timeLeftText(seconds: number): string {
  const total = Math.max(1, Math.ceil(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `剩余 ${hours} 小时 ${minutes} 分`;
  if (minutes > 0) return `剩余 ${minutes} 分 ${rest} 秒`;
  return `剩余 ${rest} 秒`;
}

/** The whole percent received, never 100 before the end; '' without a known size. */
export function percentText(record: DownloadRecord): string {
  const size = Number(record.fileSize) || 0;
  if (size <= 0) return '';
  const done = Math.min(Math.max(Number(record.finishSize) || 0, 0), size);
  return `${Math.min(Math.floor((done / size) * 100), record.state === 'completed' ? 100 : 99)}%`;
}

export type RowAction = 'pause' | 'resume' | 'retry';

/** The row's own button beside the main one: pause a running download, continue or fetch again one that stopped. */
export function rowAction(item: DownloadListItem): { action: RowAction; label: string } | null {
  const { state, url } = item.file;
  const status = item.status;
  if (state === 'progressing') return status?.paused ? { action: 'resume', label: '继续' } : { action: 'pause', label: '暂停' };
  if (isGone(item)) return { action: 'retry', label: '重新下载' };
  if (state !== 'interrupted' && state !== 'cancelled') return null;
  if (status?.action === 'resume') return { action: 'resume', label: '继续' };
  return typeof url === 'string' && /^https?:/i.test(url) ? { action: 'retry', label: '重试' } : null;
}

/**
 * The line under the state: while running, the percent, the speed and the
 * time left (bytes and speed only without a size); else why it stopped.
 */
export function detailText(item: DownloadListItem, bytesPerSecond: number | null): string {
  const record = item.file;
  const note = item.status?.note ?? '';
  if (record.state !== 'progressing') return note;
  if (item.status?.paused) return ['已暂停', note].filter(Boolean).join(' · ');
  const parts = [percentText(record)];
  if (bytesPerSecond !== null) {
    parts.push(speedText(bytesPerSecond));
    const left = (Number(record.fileSize) || 0) - (Number(record.finishSize) || 0);
    if (record.fileSize > 0 && bytesPerSecond > 0 && left > 0) parts.push(timeLeftText(left / bytesPerSecond));
  }
  if (note) parts.push(note);
  return parts.filter(Boolean).join(' · ');
}

/** What a screen reader says for a row: the file, then where its download stands. */
export function rowLabel(item: DownloadListItem): string {
  const record = item.file;
  const note = item.status?.note ?? '';
  let state: string;
  if (record.state === 'progressing') state = item.status?.paused ? '已暂停' : ['下载中', percentText(record)].filter(Boolean).join(' ');
  else state = [stateText(item), note].filter(Boolean).join('：');
  return `${getFileName(item)}，${state}`;
}

/** What is announced when a download ends while the window is open; '' for any other change. */
export function endAnnouncement(before: DownloadRecord['state'] | undefined, item: DownloadListItem): string {
  if (before !== 'progressing') return '';
  const now = item.file.state;
  if (now === 'completed' || now === 'interrupted') return `${getFileName(item)} ${getStateName(now)}`;
  return '';
}
