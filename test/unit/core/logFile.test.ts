/*
 * Checks two things about log output: fileLine turns console arguments into one line with secrets
 * masked, and LogFile writes lines to a folder within a size limit. The rotation tests use a real
 * temporary folder and very small limits, so a few dozen short lines are enough to force several
 * rotations. A LogFile is opened before it is written to, and it reports trouble through the
 * callback passed as its second argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileLine, LOG_FILES_KEPT, LogFile } from '../../../src/main/core/logFile';

describe('secrets in log lines', () => {
  // Columns are the case name, the arguments as passed to a console call, the text that must
  // vanish, and a neighbouring text that must survive. The last one catches masking that blanks
  // the whole line.
  it.each([
    ['a cookie record', ['written', { name: 'sid', value: 's3cr3t-cookie', domain: '.svc.test', path: '/' }], 's3cr3t-cookie', 'sid'],
    ['cookies in a list', ['cookies:', [{ name: 'a', value: 's3cr3t-cookie', httpOnly: true }]], 's3cr3t-cookie', "name: 'a'"],
    ['a token in an address', ['load startUrl:', 'https://im.svc.test/pc?token=s3cr3t-tok&lang=zh'], 's3cr3t-tok', 'lang=zh'],
    ['an access token key', ['reply', { access_token: 's3cr3t-tok', ver: '1.2.3' }], 's3cr3t-tok', "ver: '1.2.3'"],
    ['a JSON text', ['body', '{"token": "s3cr3t-tok", "ok": true}'], 's3cr3t-tok', '"ok": true'],
    ['a cookie header', ['request', 'Cookie: sid=s3cr3t-cookie; lang=zh'], 's3cr3t-cookie', 'request'],
    ['a bearer credential', ['Authorization', 'Bearer s3cr3tBearer123'], 's3cr3tBearer123', 'Bearer'],
    ['a password field', ['proxy', { proxyRules: 'p.test:1080', password: 'hunter2' }], 'hunter2', 'p.test:1080'],
  ])('%s is hidden, the rest kept', (_name, values, secret, kept) => {
    const line = fileLine(values);
    expect(line).not.toContain(secret);
    expect(line).toContain('[hidden]');
    expect(line).toContain(kept);
  });

  it('keeps ordinary lines as the console prints them', () => {
    expect(fileLine(['online', true])).toBe('online true');
    // An address without a token stays whole, and numbers print without quotes.
    expect(fileLine(['did-fail-load:', -102, 'ERR_CONNECTION_REFUSED', 'https://im.svc.test/'])).toBe('did-fail-load: -102 ERR_CONNECTION_REFUSED https://im.svc.test/');
  });
});

describe('log file rotation', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'logfile-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('rotates by size, keeps a fixed number of files and never cuts a line', () => {
    // The limit is 100. Each line below is 28 characters plus a newline, so three take 87 and a
    // fourth would reach 116; a file holds at most three lines.
    const file = new LogFile(folder, () => undefined, 100);
    file.open();
    for (let i = 0; i < 40; i++) file.write(`line ${String(i).padStart(2, '0')} ${'x'.repeat(20)}`);
    file.close();
    // Sorted because readdir promises no order; digits sort before letters, which puts tessaro.log
    // last.
    const names = fs.readdirSync(folder).sort();
    expect(names).toEqual(['tessaro.1.log', 'tessaro.2.log', 'tessaro.3.log', 'tessaro.log'].slice(0, LOG_FILES_KEPT + 1));
    for (const name of names) {
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      expect(text.length).toBeLessThanOrEqual(100);
      // The anchored pattern fails on a line split between two files. filter drops the empty piece
      // after the final newline.
      expect(text.split('\n').filter(Boolean).every((line) => /^line \d\d x{20}$/.test(line))).toBe(true);
    }
    expect(fs.readFileSync(path.join(folder, 'tessaro.log'), 'utf8')).toContain('line 39');
    // The oldest lines are gone with the oldest file.
    expect(names.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).join('')).not.toContain('line 00');
  });

  it('a file that cannot be written is reported once and logging goes on', () => {
    const failures: string[] = [];
    // With a limit of 50, the 22 characters written first and one later line of 43 cannot share a
    // file, so the first write in the loop already needs a rotation.
    const file = new LogFile(folder, (message) => failures.push(message), 50);
    file.open();
    file.write('first line of the file');
    // A plain file where the folder was: rotation cannot start a new log file.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, 'not a folder');
    // A throw from write would fail the test too, as logging must go on. The finally block puts a
    // folder back in place of the plain file either way.
    try {
      for (let i = 0; i < 5; i++) file.write(`later line ${i} ${'y'.repeat(30)}`);
    } finally {
      fs.rmSync(folder, { force: true });
      fs.mkdirSync(folder);
    }
    // Five writes follow the breakage, yet the callback runs once.
    expect(failures).toHaveLength(1);
  });
});
