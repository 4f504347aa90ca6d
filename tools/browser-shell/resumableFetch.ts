// The browser shell's own continuation of a download: Chromium's debugging
// protocol can start and cancel downloads but neither pause nor resume them,
// so the rest of a file is fetched here, with a range from the bytes already
// on disk and the server's validator, as Chromium itself resumes.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { DownloadFailure } from '../../src/main/platform/shell';

export interface RangeFetch {
  url: string;
  /** The file that holds the bytes received so far and receives the rest. */
  file: string;
  /** The size the whole file had when the download began; 0 when unknown. */
  totalBytes: number;
  eTag: string;
  lastModified: string;
  cookie: string;
  lookup?: LookupFunction;
  signal: AbortSignal;
  onProgress(receivedBytes: number, totalBytes: number): void;
}

export type RangeFetchResult =
  | { ok: true; restarted: boolean; totalBytes: number; eTag: string; lastModified: string }
  | { ok: false; aborted: boolean; failure: DownloadFailure };

const MAX_REDIRECTS = 5;
const PROGRESS_EVERY_MS = 100;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** A weak validator cannot vouch for a byte range. */
function ifRange(eTag: string, lastModified: string): string {
  if (eTag && !eTag.startsWith('W/')) return eTag;
  return lastModified;
}

export function writeFailure(err: unknown): DownloadFailure {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'disk-full' };
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'not-writable' };
  return { kind: 'network' };
}

/** "bytes 100-199/1000" → its first byte and the whole length (0 for "*"). */
function contentRange(header: string | undefined): { start: number; total: number } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  return match ? { start: Number(match[1]), total: match[2] === '*' ? 0 : Number(match[2]) } : null;
}

/** Fetches what the file lacks; a server that cannot send the rest sends it all, and the file starts over. */
export async function fetchRest(plan: RangeFetch): Promise<RangeFetchResult> {
  const offset = sizeOf(plan.file);
  const validator = ifRange(plan.eTag, plan.lastModified);
  const first = await fetchOnce(plan, offset, validator, plan.url, 0);
  // Without a validator only the length can tell the file is the same; a different one starts over.
  if (first === 'start-over') return fetchOnce(plan, 0, '', plan.url, 0) as Promise<RangeFetchResult>;
  return first;
}

function fetchOnce(plan: RangeFetch, offset: number, validator: string, url: string, redirects: number): Promise<RangeFetchResult | 'start-over'> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: RangeFetchResult | 'start-over') => {
      if (settled) return;
      settled = true;
      plan.signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => {
      request.destroy();
      settle({ ok: false, aborted: true, failure: { kind: 'network' } });
    };
    const address = new URL(url);
    const headers: http.OutgoingHttpHeaders = { 'Accept-Encoding': 'identity' };
    if (plan.cookie) headers.Cookie = plan.cookie;
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      if (validator) headers['If-Range'] = validator;
    }
    const get = address.protocol === 'https:' ? https.get : http.get;
    const request = get(address, { headers, lookup: plan.lookup }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location && redirects < MAX_REDIRECTS) {
        response.resume();
        fetchOnce(plan, offset, validator, new URL(response.headers.location, address).href, redirects + 1).then(settle);
        return;
      }
      let received: number;
      let total: number;
      if (status === 206 && offset > 0) {
        const range = contentRange(response.headers['content-range']);
        if (!range || range.start !== offset || (!validator && plan.totalBytes > 0 && range.total !== plan.totalBytes)) {
          response.resume();
          settle('start-over');
          return;
        }
        received = offset;
        total = range.total;
      } else if (status === 200) {
        received = 0;
        total = Number(response.headers['content-length']) || 0;
      } else if (status === 416 && offset > 0) {
        response.resume();
        settle('start-over');
        return;
      } else {
        response.resume();
        settle({ ok: false, aborted: false, failure: { kind: 'server', status } });
        return;
      }
      const restarted = offset > 0 && received === 0;
      let out: fs.WriteStream;
      try {
        if (received > 0) fs.truncateSync(plan.file, received);
        out = fs.createWriteStream(plan.file, { flags: received > 0 ? 'a' : 'w' });
      } catch (err) {
        response.resume();
        settle({ ok: false, aborted: false, failure: writeFailure(err) });
        return;
      }
      let lastTold = 0;
      const tell = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastTold < PROGRESS_EVERY_MS) return;
        lastTold = now;
        plan.onProgress(received, total);
      };
      tell(true);
      out.on('error', (err) => {
        request.destroy();
        settle({ ok: false, aborted: false, failure: writeFailure(err) });
      });
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (!out.write(chunk)) {
          response.pause();
          out.once('drain', () => response.resume());
        }
        tell(false);
      });
      response.on('aborted', () => out.end());
      response.on('error', () => out.end());
      response.on('end', () => out.end());
      out.on('finish', () => {
        tell(true);
        if (plan.signal.aborted) return;
        const whole = response.complete && (total === 0 || received === total);
        if (!whole) {
          settle({ ok: false, aborted: false, failure: { kind: 'network' } });
          return;
        }
        const eTag = String(response.headers.etag ?? '');
        const lastModified = String(response.headers['last-modified'] ?? '');
        settle({ ok: true, restarted, totalBytes: total || received, eTag, lastModified });
      });
    });
    request.on('error', () => settle({ ok: false, aborted: plan.signal.aborted, failure: { kind: 'network' } }));
    plan.signal.addEventListener('abort', onAbort);
  });
}
