// The file host: downloads of a given size, served at a given rate, failing
// at a given byte. Query: size, rate (bytes per second), failAfter,
// length=none (no Content-Length), moved=N (a redirect to the address with
// moved=N-1, without it from 1), ranges=none (no byte ranges and no validators, so nothing can be
// continued), refuseRange=STATUS (a request for the rest gets that status),
// validators=etag or validators=date (only that validator), encoding=gzip
// (the file sent gzip-encoded whatever the request accepts, its ranges taken
// in the encoded bytes, as a host of precompressed files does).
// Files are sent in ranges by default, with an ETag and a Last-Modified date,
// and a range asked for with an If-Range that does not match gets it all.
// A file replaced on the host (FileVersions.replace) has other bytes of the
// same length, a new ETag and a new date.

import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { demoPicture } from './picture';

const DEFAULT_SIZE = 64 * 1024;
const MAX_SIZE = 2 * 1024 * 1024 * 1024;
const TICK_MS = 50;

/** The bytes of a demo file: a repeating pattern, so a test can check them; each version has its own. */
export function demoFileBytes(offset: number, length: number, version = 0): Buffer {
  const chunk = Buffer.alloc(length);
  for (let i = 0; i < length; i++) chunk[i] = (offset + i + version * 101) % 251;
  return chunk;
}

/** Every demo file's first version has this date, so a Last-Modified validator matches across runs. */
const FILE_DATE = Date.parse('Mon, 01 Dec 2025 08:00:00 GMT');

/** Which version of each file name the host serves now; all start at 0. */
export class FileVersions {
  private readonly versions = new Map<string, number>();

  versionOf(name: string): number {
    return this.versions.get(name) ?? 0;
  }

  /** The file gets other bytes of the same length, a new ETag and a date a day later. */
  replace(name: string): void {
    this.versions.set(name, this.versionOf(name) + 1);
  }
}

/** Encoded bodies are made once per file version. */
const encodedBodies = new Map<string, Buffer>();

function gzipBody(size: number, version: number): Buffer {
  const key = `${size}/${version}`;
  let body = encodedBodies.get(key);
  if (!body) encodedBodies.set(key, (body = zlib.gzipSync(demoFileBytes(0, size, version))));
  return body;
}

/**
 * The first byte of "Range: bytes=N-" when the If-Range (if any) still names
 * this file; null for the whole file.
 */
function requestedRange(req: IncomingMessage, size: number, eTag: string, date: string): { start: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '').trim());
  if (!match) return null;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== eTag && ifRange !== date) return null;
  const start = Number(match[1]);
  if (start >= size) return 'unsatisfiable';
  return { start };
}

function numberParam(params: URLSearchParams, name: string): number | null {
  const raw = params.get(name);
  if (raw === null || raw === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

export function serveFile(req: IncomingMessage, res: ServerResponse, url: URL, files: FileVersions): void {
  const name = path.posix.basename(decodeURIComponent(url.pathname)) || 'download';
  const moved = numberParam(url.searchParams, 'moved');
  if (moved !== null && moved >= 1) {
    const target = new URL(url);
    if (moved === 1) target.searchParams.delete('moved');
    else target.searchParams.set('moved', String(moved - 1));
    res.writeHead(302, { Location: target.pathname + target.search, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (/\.png$/i.test(name) && url.pathname.includes('/images/')) {
    const picture = demoPicture();
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length, 'Access-Control-Allow-Origin': '*' });
    res.end(picture);
    return;
  }
  const decodedSize = Math.min(numberParam(url.searchParams, 'size') ?? DEFAULT_SIZE, MAX_SIZE);
  const version = files.versionOf(name);
  const gzip = url.searchParams.get('encoding') === 'gzip';
  const encoded = gzip ? gzipBody(decodedSize, version) : null;
  const size = encoded ? encoded.length : decodedSize;
  const rate = numberParam(url.searchParams, 'rate');
  const failAfter = numberParam(url.searchParams, 'failAfter');
  // length=none sends the file without its size, as a generated one comes.
  const unknownLength = url.searchParams.get('length') === 'none';
  const ranged = url.searchParams.get('ranges') !== 'none' && !unknownLength;
  const eTag = `"${encodeURIComponent(name)}-${size}${version ? `-v${version}` : ''}${gzip ? '-gz' : ''}"`;
  const date = new Date(FILE_DATE + version * 86_400_000).toUTCString();
  const only = url.searchParams.get('validators');
  const validators = ranged ? { ...(only !== 'date' ? { ETag: eTag } : {}), ...(only !== 'etag' ? { 'Last-Modified': date } : {}) } : {};
  const refuseRange = numberParam(url.searchParams, 'refuseRange');
  const range = ranged ? requestedRange(req, size, only === 'date' ? '' : eTag, only === 'etag' ? '' : date) : null;
  if (range && refuseRange !== null && refuseRange >= 400) {
    res.writeHead(refuseRange, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('refused');
    return;
  }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  res.writeHead(range ? 206 : 200, {
    'Content-Type': 'application/octet-stream',
    ...(unknownLength ? {} : { 'Content-Length': size - start }),
    ...(range ? { 'Content-Range': `bytes ${start}-${size - 1}/${size}` } : {}),
    ...(ranged ? { 'Accept-Ranges': 'bytes', ...validators } : {}),
    ...(encoded ? { 'Content-Encoding': 'gzip' } : {}),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Cache-Control': 'no-store',
    // The web client's "另存为" fetches a file to hand its bytes to the desktop.
    'Access-Control-Allow-Origin': '*',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const perTick = rate ? Math.max(1, Math.floor((rate * TICK_MS) / 1000)) : 256 * 1024;
  // The file is broken at that byte: every answer that reaches it is cut there.
  const cutAt = failAfter;
  let sent = start;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  res.on('close', stop);
  const pump = () => {
    timer = null;
    while (sent < size) {
      if (cutAt !== null && sent >= cutAt) {
        // Cut the connection mid-file: the download fails.
        res.destroy();
        return;
      }
      let length = Math.min(perTick, size - sent);
      if (cutAt !== null) length = Math.min(length, Math.max(1, cutAt - sent));
      const more = res.write(encoded ? encoded.subarray(sent, sent + length) : demoFileBytes(sent, length, version));
      sent += length;
      if (rate) {
        timer = setTimeout(pump, TICK_MS);
        return;
      }
      if (!more) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
