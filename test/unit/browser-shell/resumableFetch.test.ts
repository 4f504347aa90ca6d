// The browser shell's continuation against servers that answer a range
// request in every way they do: it goes on from the kept bytes only when the
// answer is the rest of the same file, else it starts again from byte 0.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRest, type AnswerFacts } from '../../../tools/browser-shell/resumableFetch';

/**
 * Both bodies are 100 bytes long and have no byte value in common, so comparing the saved file
 * with either shows a mix of the two versions at once, which a length check would miss.
 */
const OLD = Buffer.from('0123456789'.repeat(10));
const NEW = Buffer.from('abcdefghij'.repeat(10));
/**
 * The file starts out with bytes 0 to 39 of OLD, so a continue asks for `bytes=40-` and the rest
 * is 60 bytes.
 */
const KEPT = 40;

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * One server answers for all the tests here and looks this variable up at each request, so a test
 * has to set it before calling fetchRest. Otherwise it gets the reply the test before it left
 * behind.
 */
let reply: Reply = () => undefined;
/**
 * Holds one entry for each request to the shared server, in order of arrival. A missing header is
 * stored as an empty string, so a plain truth test tells whether a Range was sent.
 */
const asked: { range: string; ifRange: string }[] = [];
let server: http.Server;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'range-fetch-'));
  server = http.createServer((req, res) => {
    asked.push({ range: String(req.headers.range ?? ''), ifRange: String(req.headers['if-range'] ?? '') });
    reply(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the tests may read `server.address()` only after this promise has resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const whole = (body: Buffer, headers: http.OutgoingHttpHeaders = {}): Reply => (_req, res) => {
  res.writeHead(200, { 'Content-Length': body.length, ...headers });
  res.end(body);
};
/**
 * The last position in a Content-Range is inclusive, hence the minus 1: 60 bytes from 40 of 100
 * give `bytes 40-99/100`. A case's own headers are spread last, so they add to the built ones or
 * replace them.
 */
const part = (body: Buffer, start: number, total: number, headers: http.OutgoingHttpHeaders = {}): Reply => (_req, res) => {
  res.writeHead(206, { 'Content-Range': `bytes ${start}-${start + body.length - 1}/${total}`, 'Content-Length': body.length, ...headers });
  res.end(body);
};
/** A range request gets the first reply, the request from byte 0 the second. */
const rangedThen = (ranged: Reply, fromStart: Reply): Reply => (req, res) => (req.headers.range ? ranged(req, res) : fromStart(req, res));

const V1: AnswerFacts = { eTag: '"v1"', lastModified: 'Mon, 01 Dec 2025 08:00:00 GMT', encoding: '' };

describe('a continue from kept bytes', () => {
  // Each row gives the facts kept from the first answer, the server's reply, the bytes the file
  // must end with and the cause of a restart, null for a true continue. A plain reply serves where
  // the answer to the range is either the right part or a whole file. The rows with rangedThen
  // answer a range with something unusable, so only a request without a Range header can get the
  // expected bytes.
  it.each<[string, AnswerFacts | null, Reply, Buffer, 'file-changed' | 'no-ranges' | null]>([
    ['the rest of the same file', V1, part(OLD.subarray(KEPT), KEPT, OLD.length, { ETag: '"v1"' }), OLD, null],
    ['a whole other file, the If-Range not matching', V1, whole(NEW, { ETag: '"v2"' }), NEW, 'file-changed'],
    ['the same file whole, from a server without ranges', V1, whole(OLD, { ETag: '"v1"' }), OLD, 'no-ranges'],
    ['a part that starts elsewhere', V1, rangedThen(part(NEW.subarray(10), 10, NEW.length), whole(NEW, { ETag: '"v2"' })), NEW, 'no-ranges'],
    ['a part of a file of another length', V1, rangedThen(part(NEW.subarray(KEPT, 90), KEPT, 90), whole(NEW.subarray(0, 90))), NEW.subarray(0, 90), 'file-changed'],
    ['a part with another ETag', V1, rangedThen(part(NEW.subarray(KEPT), KEPT, NEW.length, { ETag: '"v2"' }), whole(NEW, { ETag: '"v2"' })), NEW, 'file-changed'],
    ['416, the file shorter now', V1, rangedThen((_req, res) => res.writeHead(416, { 'Content-Range': 'bytes */30' }).end(), whole(NEW.subarray(0, 30))), NEW.subarray(0, 30), 'file-changed'],
    ['bytes whose first answer was never heard of', null, rangedThen(part(NEW.subarray(KEPT), KEPT, NEW.length), whole(OLD)), OLD, 'no-ranges'],
    ['bytes of an answer that named no validator', { eTag: '', lastModified: '', encoding: '' }, rangedThen(part(NEW.subarray(KEPT), KEPT, NEW.length), whole(NEW)), NEW, 'no-ranges'],
    ['bytes of an answer that named a weak ETag only', { eTag: 'W/"v1"', lastModified: '', encoding: '' }, rangedThen(part(NEW.subarray(KEPT), KEPT, NEW.length, { ETag: 'W/"v1"' }), whole(NEW, { ETag: 'W/"v1"' })), NEW, 'no-ranges'],
  ])('given %s, saves exactly one version of the file', async (_case, answer, serve, expected, restarted) => {
    // The random part keeps the rows apart even where two case names are equally long, so no row
    // finds the file of another.
    const file = path.join(folder, `${_case.length}-${Math.random()}.part`);
    fs.writeFileSync(file, OLD.subarray(0, KEPT));
    reply = serve;
    asked.length = 0;
    let told: 'file-changed' | 'no-ranges' | null = null;
    const result = await fetchRest({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`,
      file,
      totalBytes: OLD.length,
      answer,
      cookies: async () => '',
      signal: new AbortController().signal,
      onProgress: () => undefined,
      // The cause may be absent, and `??` then keeps the one told earlier. `told` so ends as the
      // last cause given, or null if there was none, and must agree with `restarted` in the
      // result.
      onAnswer: (_facts, cause) => (told = cause ?? told),
    });
    expect(result).toMatchObject({ ok: true, restarted });
    expect(told).toBe(restarted);
    expect(fs.readFileSync(file)).toEqual(expected);
    // Only the first request is checked, since a restart sends a later one without a range. The
    // rows with no validator or a weak ETag reach this line too: had they sent a Range, the strong
    // `"v1"` expected here could not match, so they pass only by starting from byte 0 at once.
    if (answer && asked[0]?.range) expect(asked[0]).toEqual({ range: `bytes=${KEPT}-`, ifRange: '"v1"' });
  });
});

describe('a continue the server redirects', () => {
  const cookieOf = (url: string) => `sid=${new URL(url).port}`;

  it('sends each address the cookies of its own host, never the first host\'s to another', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(String(req.headers.cookie ?? ''));
      part(OLD.subarray(KEPT), KEPT, OLD.length, { ETag: '"v1"' })(req, res);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/moved.bin`;
    try {
      const file = path.join(folder, 'redirected.part');
      fs.writeFileSync(file, OLD.subarray(0, KEPT));
      reply = (_req, res) => res.writeHead(302, { Location: otherUrl }).end();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`;
      const result = await fetchRest({
        url,
        file,
        totalBytes: OLD.length,
        answer: V1,
        cookies: async (address) => cookieOf(address),
        signal: new AbortController().signal,
        onProgress: () => undefined,
        onAnswer: () => undefined,
      });
      expect(result).toMatchObject({ ok: true, restarted: null });
      // Exactly one request reached the second server, and its cookie was made from the redirect's
      // target. A cookie carried over from the first address would show the other port.
      expect(seen).toEqual([cookieOf(otherUrl)]);
      expect(fs.readFileSync(file)).toEqual(OLD);
    } finally {
      other.close();
    }
  });

  // None of these targets is an http address. The redirect itself then counts as the failure, so
  // the result carries status 302 and the 40 kept bytes stay as they were for a later try.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/f.bin', 'javascript:alert(1)'])('to %s fails as the server\'s answer, with the kept bytes left alone', async (location) => {
    const file = path.join(folder, 'redirected-away.part');
    fs.writeFileSync(file, OLD.subarray(0, KEPT));
    reply = (_req, res) => res.writeHead(302, { Location: location }).end();
    const result = await fetchRest({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`,
      file,
      totalBytes: OLD.length,
      answer: V1,
      cookies: async () => '',
      signal: new AbortController().signal,
      onProgress: () => undefined,
      onAnswer: () => undefined,
    });
    expect(result).toEqual({ ok: false, aborted: false, failure: { kind: 'server', status: 302 } });
    expect(fs.readFileSync(file)).toEqual(OLD.subarray(0, KEPT));
  });
});

describe('a continue whose rest is cut short', () => {
  it('by a part of unknown whole length that ends before the byte its range names is not a whole file', async () => {
    const file = path.join(folder, 'cut-short.part');
    fs.writeFileSync(file, OLD.subarray(0, KEPT));
    // No Content-Length: the body ends where the connection closes.
    reply = (_req, res) => {
      // The range promises bytes 40 to 99 while the body stops after byte 69. With `*` for the
      // total and `totalBytes` at 0, the end of the named range is the only sign that 30 bytes are
      // lacking.
      res.writeHead(206, { 'Content-Range': `bytes ${KEPT}-${OLD.length - 1}/*`, ETag: '"v1"', Connection: 'close' });
      res.end(OLD.subarray(KEPT, 70));
    };
    const result = await fetchRest({
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`,
      file,
      totalBytes: 0,
      answer: V1,
      cookies: async () => '',
      signal: new AbortController().signal,
      onProgress: () => undefined,
      onAnswer: () => undefined,
    });
    expect(result).toEqual({ ok: false, aborted: false, failure: { kind: 'network' } });
    // The 30 bytes that did arrive stay in the file although the fetch failed, so 70 bytes are
    // kept in place of 40.
    expect(fs.readFileSync(file)).toEqual(OLD.subarray(0, 70));
  });
});
