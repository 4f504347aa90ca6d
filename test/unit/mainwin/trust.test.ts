/*
 * Tests the rules that decide which addresses belong to the service and which pages may send
 * requests. The address tests change the server, suffix or start address on a test application and
 * then call the rule, which reads these settings at the time of the call. Bad settings fall back
 * or are reported in the log, and outside addresses are cut down before logging. The last group
 * registers a handler through serve and sends it one allowed and one refused request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PAGE_TO_MAIN_CHANNELS, sendersOf } from '../../../src/common/messages';
import { addressForLog, documentKind, isServiceAddress, REFUSED_ERROR, serve, serviceServer, startAddress } from '../../../src/main/mainwin/trust';
import { pageUrl } from '../../../src/main/core/resources';
import { captureLogs, type LogLines } from '../core/logCapture';
import { createTestApp, START_URL } from './testApp';

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
});

describe('the service origin rule', () => {
  // The suffix is compared with the host name, so evilorvane.cn fails for want of the dot, and a
  // match within a path or query does not count. Plain http passes just where kzserver itself uses
  // http. A suffix as wide as .cn admits no other hosts, so anything.cn fails while the server's
  // own address still passes.
  it.each([
    // [kzserver, domainSuffix, address, service]
    ['https://im.orvane.cn', '.orvane.cn', 'https://im.orvane.cn/pc/', true],
    ['https://im.orvane.cn', '.orvane.cn', 'https://app.orvane.cn/x', true],
    ['https://im.orvane.cn', '.orvane.cn', 'http://app.orvane.cn/x', false],
    ['https://im.orvane.cn', '.orvane.cn', 'http://im.orvane.cn/pc/', false],
    ['https://im.orvane.cn', '.orvane.cn', 'https://evilorvane.cn/', false],
    ['https://im.orvane.cn', '.orvane.cn', 'https://im.orvane.cn.evil.example/', false],
    ['https://im.orvane.cn', '.orvane.cn', 'https://evil.example/?r=https://im.orvane.cn', false],
    ['https://im.orvane.cn', '.orvane.cn', 'javascript:alert(1)//.orvane.cn', false],
    ['https://im.orvane.cn', '.orvane.cn', 'file:///x/.orvane.cn/a.html', false],
    ['http://im.orvane.test:47810', '.orvane.test', 'http://mail.orvane.test:47810/', true],
    ['http://im.orvane.test:47810', '.orvane.test', 'https://mail.orvane.test/', true],
    ['https://im.orvane.cn', '.cn', 'https://anything.cn/', false],
    ['https://im.orvane.cn', '.cn', 'https://im.orvane.cn/', true],
  ] as const)('kzserver %s, suffix %s: %s is the service: %s', (kzserver, domainSuffix, address, expected) => {
    const { app, havelin } = createTestApp();
    app.setting.kzserver = kzserver;
    // A new object with one field changed, so the other deployment values stay and the original
    // object is not altered.
    app.deployment = { ...app.deployment, domainSuffix };
    expect(isServiceAddress(address, havelin)).toBe(expected);
  });

  it.each([null, 42, '', 'im.orvane.cn/pc', 'javascript:alert(1)', 'file:///etc/passwd'])('a start address %j that is not one gives the built-in one, logged', (bad) => {
    const { app, havelin } = createTestApp();
    // The cast lets in values the setting's type forbids, such as null or 42, as a hand-edited
    // settings file could hold.
    (app.setting as Record<string, unknown>).startUrl = bad;
    expect(startAddress(havelin)).toBe(START_URL);
    // At least one line is required, not exactly one.
    expect(logs.starting('startUrl is not a usable address')).not.toHaveLength(0);
  });

  it.each([
    // [bad kzserver, how the log line shows it]
    ['', '""'],
    ['im.orvane.cn/pc', '"im.orvane.cn/pc"'],
    [7, '7'],
  ] as const)('a server setting %j is shown as %s in one log line, however often it is read', (bad, shown) => {
    const { app, havelin } = createTestApp();
    (app.setting as Record<string, unknown>).kzserver = bad;
    // Three reads must give a single line, since the setting is read again and again while its
    // value stays bad.
    for (let i = 0; i < 3; i += 1) serviceServer(havelin);
    const lines = logs.starting('kzserver is not a usable address');
    expect(lines).toHaveLength(1);
    // The value is shown in JSON form, so an empty string can be seen as "" and the number 7
    // differs from the text "7".
    expect(lines[0]).toContain(`: ${shown} `);
  });

  // The third address has no scheme, yet it must still be reduced to its host instead of being
  // logged whole.
  it.each([
    // [address, what a log line names]
    ['https://im.orvane.cn/pc/?ticket=s3cr3t', 'https://im.orvane.cn/pc/?ticket=s3cr3t'],
    ['https://evil.example/inbox?ticket=s3cr3t', 'https://evil.example'],
    ['mail.example.test/inbox?session=s3cr3t', 'mail.example.test'],
  ])('an address %s is logged as %s, an outside one without its path', (address, expected) => {
    const { havelin } = createTestApp();
    const shown = addressForLog(address, havelin);
    expect(shown.startsWith(expected)).toBe(true);
    // The ticket has to be gone for outside addresses. The service's own address is logged with
    // its query, as the first row expects.
    if (!address.startsWith('https://im.orvane.cn')) expect(shown).not.toContain('s3cr3t');
  });

  it('tells the service, our local pages and anything else apart', () => {
    const { havelin, shell } = createTestApp();
    expect(documentKind('https://im.orvane.cn/pc/', havelin)).toBe('service');
    expect(documentKind(pageUrl(shell, 'failedPage'), havelin)).toBe('localPage');
    // A file: address is not a local page merely because its path ends in a page's name. It has to
    // be the application's own page.
    expect(documentKind('file:///tmp/dist/renderer/failedPage/index.html', havelin)).toBe('outside');
    expect(documentKind('https://evil.example/', havelin)).toBe('outside');
  });
});

describe('serve', () => {
  it('every request channel names at least one sender', () => {
    // A channel added without a sender would be refused for everyone, and this loop names it.
    for (const channel of PAGE_TO_MAIN_CHANNELS) expect(sendersOf(channel), channel).not.toEqual([]);
  });

  it('runs the handler for a served sender; a refused one is logged by its origin alone, and gets an error reply', () => {
    const { havelin, shell } = createTestApp();
    // A bare window, not one from createMainWin, so the handler registered below is the one that
    // answers.
    const win = shell.createWindow({ width: 1, height: 1 });
    const seen: unknown[] = [];
    serve(havelin, win.page, 'read-file', (payload) => seen.push(payload));
    // An empty list on success: serve adds no reply of its own, so answering an allowed request is
    // left to the handler.
    expect(win.page.request('read-file', '/a', { url: 'https://im.orvane.cn/pc/', isMainFrame: true })).toEqual([]);
    // The address holds a line break followed by text that looks like a log entry. Logging the
    // origin alone keeps that text from becoming a line of its own.
    const refused = win.page.request('read-file', '/b', { url: 'https://evil.example/\n[kz] forged line', isMainFrame: true });
    expect(seen).toEqual(['/a']);
    expect(refused).toEqual([{ channel: 'read-file-reply', payload: { error: REFUSED_ERROR } }]);
    const line = logs.starting('request dropped, sender not trusted: read-file')[0];
    // Compares the whole line, so nothing after the origin except the frame may appear.
    expect(line).toBe('request dropped, sender not trusted: read-file https://evil.example top frame');
  });
});
