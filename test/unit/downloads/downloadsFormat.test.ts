/*
 * Checks what a row of the download window shows: name, size, state, percent, time left and speed.
 * The format functions turn a number, a record or an entry into a text without keeping anything,
 * so they are tested with plain inputs and outputs. SpeedMeter is the part with memory: it
 * collects samples under a clientId and gives a speed, or null while it has too few to measure.
 */
import { describe, expect, it } from 'vitest';
import { getFileName, getStateName, humenReadable, percentText, sizeText, speedText, timeLeftText } from '../../../src/renderer/downloadWin/format';
import { SpeedMeter } from '../../../src/renderer/downloadWin/speedMeter';
import type { DownloadRecord } from '../../../src/common/types';

/**
 * A complete record of neutral values. The given fields are spread last, so they win over the
 * defaults.
 */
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
  // A value moves to the next unit once it exceeds 1024, not when it reaches it: 1024 stays in
  // bytes, 1536 / 1024 gives 1.50 K, and 1048576 / 1024 is exactly 1024 and stays in K.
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
    // With no total known, an ended row falls back on the bytes received: 600000 / 1024 is 585.94.
    expect(sizeText(record({ state: 'completed', finishSize: 600000, fileSize: 0 }))).toBe('585.94 K');
    expect(sizeText(record({ state: 'interrupted', finishSize: 100, fileSize: 2048 }))).toBe('2.00 K');
    expect(sizeText(undefined)).toBe('0 B');
    expect(['interrupted', 'completed', 'cancelled', 'progressing', undefined].map(getStateName)).toEqual(['下载中断', '下载完成', '已取消', '失败', '失败']);
  });
});

describe('a running row', () => {
  // A rest below one second is rounded up, so 0.2 reads as 1 second. 185 is 3 × 60 + 5, and from
  // an hour on the seconds are left out.
  it.each([
    [0.2, '剩余 1 秒'],
    [42, '剩余 42 秒'],
    [185, '剩余 3 分 5 秒'],
    [3720, '剩余 1 小时 2 分'],
  ])('%d s left reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  it('gives the percent in whole steps, never 100 before the end, none without a size; the speed in the units of the sizes', () => {
    // 999 of 1000 is 99.9 percent, cut down and not rounded up. With all bytes in, the text still
    // waits for the state to become completed.
    expect(percentText(record({ state: 'progressing', fileSize: 1000, finishSize: 999 }))).toBe('99%');
    expect(percentText(record({ state: 'progressing', fileSize: 1000, finishSize: 1000 }))).toBe('99%');
    expect(percentText(record({ state: 'completed', fileSize: 1000, finishSize: 1000 }))).toBe('100%');
    expect(percentText(record({ state: 'progressing', fileSize: 0, finishSize: 500 }))).toBe('');
    expect(speedText(1536)).toBe('1.50 K/s');
  });

  it('measures the speed over the last seconds, and starts afresh after a pause or when the bytes start over', () => {
    let now = 0;
    // The meter takes its time from this function, so moving now forward dates the next sample
    // without any waiting.
    const meter = new SpeedMeter(() => now);
    const at = (ms: number, finishSize: number, paused = false) => {
      now = ms;
      meter.sample({ clientId: 'a', file: record({ state: 'progressing', finishSize }), status: { paused, action: null, note: '' } });
    };
    at(0, 0);
    expect(meter.speed('a')).toBeNull();
    at(1000, 2048);
    at(2000, 4096);
    // From the first sample to the last, 4096 bytes came in 2 seconds.
    expect(meter.speed('a')).toBeCloseTo(2048);
    // Fewer bytes than before mean that the download started over: the older samples are dropped,
    // and one sample alone gives no speed. The next one does, with 1124 - 100 bytes in one second.
    at(3000, 100);
    expect(meter.speed('a')).toBeNull();
    at(4000, 1124);
    expect(meter.speed('a')).toBeCloseTo(1024);
    at(5000, 1124, true);
    expect(meter.speed('a')).toBeNull();
  });
});
