/*
 * Checks that lines a page causes cannot flood the log. Two tests drive a PageLineLimiter directly
 * and read what it hands to its callback; the third goes through the log module's own functions
 * and reads the files left on disk. Time is faked, so a minute or a whole day of page traffic
 * passes without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropHeldLines, holdLinesForLogFile, log, openLogFile, pageWarn } from '../../../src/main/core/log';
import { PageLineLimiter } from '../../../src/main/core/pageLines';

describe('lines caused by a page', () => {
  let folder: string;
  let written: string[];
  let limiter: PageLineLimiter;
  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    limiter = new PageLineLimiter((level, text) => written.push(`${level} ${text}`), 300);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pagelines-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a repeated line is written once, then its count when another line comes', () => {
    for (let i = 0; i < 5; i++) limiter.line('warn', 'badge update dropped, not a count: string x');
    limiter.line('warn', 'request dropped, sender not trusted: badge-update https://outside.test');
    expect(written).toEqual([
      'warn badge update dropped, not a count: string x',
      'warn log: the line above repeated 4 more times',
      'warn request dropped, sender not trusted: badge-update https://outside.test',
    ]);
  });

  it('past its budget a minute is summarised, at the end of the minute even when the page falls silent', () => {
    // The number in the text makes each line differ from the one before; equal lines would be
    // folded into a repeat count and leave the budget untested.
    for (let i = 0; i < 50; i++) limiter.line('info', `open in browser refused ${i} ${'x'.repeat(40)}`);
    const inFirstMinute = written.length;
    expect(inFirstMinute).toBeLessThan(10);
    vi.advanceTimersByTime(60_000);
    // No line was sent since the count was taken, so the passing of time alone must write the
    // summary. Had 4 lines got through, it would report 46.
    expect(written.slice(inFirstMinute)).toEqual([`warn log: ${50 - inFirstMinute} more lines caused by pages were not written in the last minute`]);
    limiter.line('info', 'a line of the next minute');
    expect(written.at(-1)).toBe('info a line of the next minute');
  });

  it("the run's first lines survive a day of a page sending a long line every other second", () => {
    // Not a spy: it would keep every one of the day's lines.
    const quiet = Object.assign(Object.create(console) as Console, { log: () => undefined, warn: () => undefined });
    vi.stubGlobal('console', quiet);
    // Lines logged before the file opens are held, so the starting line still reaches it, second
    // after the run line.
    holdLinesForLogFile();
    log('[kz] Starting Havelin...');
    expect(openLogFile(folder, true, 'run: Orvane 1.0.0, linux x64')).toBe(true);
    const payload = 'x'.repeat(2000);
    // Odd rounds send the bare payload and even ones a numbered one, so no two neighbours match
    // and the repeat count cannot absorb them.
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Unlimited, a day of these is some 90 MB: the four files kept hold 8 MiB.
      for (let i = 0; i < 30; i++) pageWarn('badge update dropped, not a count: string', i % 2 ? payload : `${i} ${payload}`);
      vi.advanceTimersByTime(60_000);
    }
    holdLinesForLogFile();
    dropHeldLines();
    const names = fs.readdirSync(folder);
    // Among the rotated names the oldest file sorts last; without any, tessaro.log itself holds
    // the start of the run.
    const oldest = fs.readFileSync(path.join(folder, names.filter((name) => name !== 'tessaro.log').sort().at(-1) ?? 'tessaro.log'), 'utf8').split('\n');
    expect(oldest[0]).toMatch(/^\S+ info run: Orvane 1\.0\.0, linux x64$/);
    expect(oldest[1]).toMatch(/^\S+ info \[kz\] Starting Havelin\.\.\.$/);
    const all = names.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).join('');
    expect(all).toContain('more lines caused by pages were not written in the last minute');
  });
});
