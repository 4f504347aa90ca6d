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

export function hasMainButton(record: DownloadRecord): boolean {
  return record.state === 'progressing' || record.state === 'completed';
}
