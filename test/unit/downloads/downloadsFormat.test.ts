import { describe, expect, it } from 'vitest';
import { getFileName, getStateName, humenReadable, sizeText } from '../../../src/renderer/downloadWin/format';
import type { DownloadRecord } from '../../../src/common/types';

const record = (fields: Partial<DownloadRecord>): DownloadRecord => ({
  clientId: '1_0',
  name: 'a',
  fileSize: 0,
  finishSize: 0,
  path: '',
  url: '',
  state: 'completed',
  isStop: false,
  ...fields,
});

describe('what a row shows', () => {
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1536, '1.50 K'],
    [1048576, '1024.00 K'],
    [1073741824, '1024.00 M'],
    [1610612736, '1.50 G'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(humenReadable(bytes)).toBe(text);
  });

  it.each([
    ['a slash path', { file: record({ path: '/home/u/Downloads/report.txt' }) }, 'report.txt'],
    ['a backslash path', { file: record({ path: 'C:\\Users\\u\\Downloads\\报告.docx' }) }, '报告.docx'],
    ['a mixed path', { file: record({ path: 'C:/Users\\u/plan.zip' }) }, 'plan.zip'],
    ['an empty path', { file: record({ path: '' }) }, '未知文件'],
    ['no record', {}, '未知文件'],
    ['no entry', null, '未知文件'],
  ])('the name of %s', (_case, item, name) => {
    expect(getFileName(item)).toBe(name);
  });

  it('shows the received size only while running, a missing total as 0 B, the bytes that arrived once ended, and the state texts', () => {
    expect(sizeText(record({ state: 'progressing', finishSize: 2048, fileSize: 0 }))).toBe('2.00 K/0 B');
    expect(sizeText(record({ state: 'completed', finishSize: 2048, fileSize: 2048 }))).toBe('2.00 K');
    expect(sizeText(record({ state: 'completed', finishSize: 600000, fileSize: 0 }))).toBe('585.94 K');
    expect(sizeText(record({ state: 'interrupted', finishSize: 100, fileSize: 2048 }))).toBe('2.00 K');
    expect(sizeText(undefined)).toBe('0 B');
    expect(['interrupted', 'completed', 'cancelled', 'progressing', undefined].map(getStateName)).toEqual(['下载中断', '下载完成', '已取消', '失败', '失败']);
  });
});
