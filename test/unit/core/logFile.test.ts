import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileLine, LOG_FILES_KEPT, LogFile } from '../../../src/main/core/logFile';

describe('secrets in log lines', () => {
  // Each form a secret reaches the log in; the line must lose the secret and keep the rest.
  it.each<[string, unknown[], string, string]>([
    ['a cookie record', ['written', { name: 'sid', value: 's3cr3t-cookie', domain: '.svc.test', path: '/' }], 's3cr3t-cookie', 'sid'],
    ['cookies in a list', ['cookies:', [{ name: 'a', value: 's3cr3t-cookie', httpOnly: true }]], 's3cr3t-cookie', "name: 'a'"],
    ['a token in an address', ['load startUrl:', 'https://im.svc.test/pc?token=s3cr3t-tok&lang=zh'], 's3cr3t-tok', 'lang=zh'],
    ['an access token key', ['reply', { access_token: 's3cr3t-tok', ver: '1.2.3' }], 's3cr3t-tok', "ver: '1.2.3'"],
    ['a JSON text', ['body', '{"token": "s3cr3t-tok", "ok": true}'], 's3cr3t-tok', '"ok": true'],
    ['a JSON text with an escaped quote', ['body', '{"token":"ab\\"Q16SECRET","ok":1}'], 'Q16SECRET', '"ok":1'],
    ['JSON inside a JSON text', ['body', '{"body":"{\\"token\\":\\"E1SECRET\\",\\"n\\":2}"}'], 'E1SECRET', '\\"n\\":2'],
    ['a cookie header', ['request', 'Cookie: sid=s3cr3t-cookie; lang=zh'], 's3cr3t-cookie', 'request'],
    ['a bearer credential', ['Authorization', 'Bearer s3cr3tBearer123'], 's3cr3tBearer123', 'Bearer'],
    ['an authorization line without a scheme', ['header', 'Authorization: A17SECRETcred'], 'A17SECRETcred', 'header'],
    ['a digest authorization line', ['header', 'Authorization: Digest username="a", response="D1SECRET"'], 'D1SECRET', 'header'],
    ['an authorization record', ['headers', { Authorization: 'Basic QTE4U0VDUkVU', accept: '*/*' }], 'QTE4U0VDUkVU', "accept: '*/*'"],
    ['a password field', ['proxy', { proxyRules: 'p.test:1080', password: 'hunter2' }], 'hunter2', 'p.test:1080'],
    ['a proxy address with credentials', ['setting:', { proxy: { proxyRules: 'http://alice:P1SECRET@127.0.0.1:3128', proxyBypassRules: '' } }], 'P1SECRET', 'alice'],
    ['proxy rules without a scheme', ['proxy:', 'alice:P3SECRET@127.0.0.1:3128'], 'P3SECRET', '127.0.0.1:3128'],
    ['proxy rules per scheme', ['proxy:', 'http=alice:P4SECRET@p.test:3128;https=bob:P5SECRET@q.test:1'], 'P4SECRET', 'q.test:1'],
    ['proxy rules per scheme, the second', ['proxy:', 'http=alice:P4SECRET@p.test:3128;https=bob:P5SECRET@q.test:1'], 'P5SECRET', 'p.test:3128'],
    ['a token in an encoded return address', ['load', 'https://x.test/login?back=https%3A%2F%2Fy.test%2F%3Ftoken%3DR1SECRET%26lang%3Dzh'], 'R1SECRET', '%26lang%3Dzh'],
    ['a download address with credentials', ['download:', 'https://bob:P2SECRET@files.svc.test/a.zip'], 'P2SECRET', 'files.svc.test/a.zip'],
    ['a Map', ['map', new Map<string, unknown>([['token', 'M1SECRET'], ['lang', 'zh']])], 'M1SECRET', "'lang' => 'zh'"],
    ['a Map printed as text', ['text', "Map(1) { 'token' => 'M2SECRET', 'lang' => 'zh' }"], 'M2SECRET', "'lang' => 'zh'"],
    ['URLSearchParams', ['query', new URLSearchParams('token=U19SECRET&lang=zh')], 'U19SECRET', "'lang' => 'zh'"],
    ['a URL', ['address', new URL('https://im.svc.test/pc?access_token=U20SECRET&lang=zh')], 'U20SECRET', 'lang=zh'],
    ["a URL's searchParams", ['query', new URL('https://im.svc.test/pc?sid=U21SECRET&lang=zh').searchParams], 'U21SECRET', "'lang' => 'zh'"],
    ['a cookie in a query', ['address', 'https://im.svc.test/pc?cookie=C1SECRET&lang=zh'], 'C1SECRET', 'lang=zh'],
    ['a key and a sign in a query', ['address', 'https://im.svc.test/pc?key=K1SECRET&sign=S1SECRET&lang=zh'], 'S1SECRET', 'lang=zh'],
    ['a secret deep in a class instance text', ['error', new Error('failed for https://x.test/?password=E2SECRET')], 'E2SECRET', 'failed for'],
  ])('%s is hidden, the rest kept', (_name, values, secret, kept) => {
    const line = fileLine(values);
    expect(line).not.toContain(secret);
    expect(line).toContain('[hidden]');
    expect(line).not.toContain('[hidden]]');
    expect(line).toContain(kept);
  });

  it('hides the key of a query, but not a settings key named key', () => {
    expect(fileLine(['a', 'https://im.svc.test/?key=K2SECRET'])).not.toContain('K2SECRET');
    expect(fileLine(['keymap', { key: 'Control+Alt+A' }])).toBe("keymap { key: 'Control+Alt+A' }");
  });

  it('keeps ordinary lines as the console prints them', () => {
    expect(fileLine(['online', true])).toBe('online true');
    expect(fileLine(['did-fail-load:', -102, 'ERR_CONNECTION_REFUSED', 'https://im.svc.test/'])).toBe('did-fail-load: -102 ERR_CONNECTION_REFUSED https://im.svc.test/');
    expect(fileLine(['50% done', { a: 1 }])).toBe('50% done { a: 1 }');
  });
});

describe('log file mode', () => {
  it('a log file readable by others is made private when opened', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'logfile-'));
    try {
      const logs = path.join(folder, 'logs');
      fs.mkdirSync(logs);
      fs.writeFileSync(path.join(logs, 'tessaro.log'), 'older run\n', { mode: 0o644 });
      fs.chmodSync(path.join(logs, 'tessaro.log'), 0o644);
      const file = new LogFile(logs, () => undefined);
      file.open();
      file.write('this run');
      file.close();
      expect(fs.statSync(path.join(logs, 'tessaro.log')).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(logs, 'tessaro.log'), 'utf8')).toBe('older run\nthis run\n');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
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
