// A plain HTTP GET from the main side, outside the web session (so no proxy),
// with a time limit; shells that map host names give their own lookup.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { HttpReply } from './shell';

/** Replies larger than this are not what a small endpoint answers. */
const MAX_BODY_BYTES = 1 << 20;

export function httpGet(address: string, timeoutMs: number, lookup?: LookupFunction): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`not an address: ${address}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`not a web address: ${address}`));
      return;
    }
    const request = client.get(url, { lookup, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) request.destroy(new Error('reply too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    // The whole exchange has the limit, not only an idle socket.
    const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', reject);
  });
}
