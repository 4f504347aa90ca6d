// A download continued after a pause on the browser shell, which fetches the
// rest itself: from the continue to the last byte on disk, against curl
// fetching the same range from the same local server into a file, in the same
// run. Stages: the answer's headers, then the body written and the file
// closed (curl: its first byte, then the rest to its exit). The server runs in
// this process, the fetch and curl each in a fresh process of their own.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { fetchRest } from '../tools/browser-shell/resumableFetch';
import { bundleChild, CORE_SETS, mb, median, medianOfEach, ms, runChild, target } from './support';

const SIZE = 1024 * 1024 * 1024;
/** What the pause left on disk. */
const KEPT = 64 * 1024 * 1024;
const RUNS = 5;
const CURL_TARGET = 1.3;
const ETAG = '"bench-v1"';

interface Stages {
  headers: number;
  body: number;
  progressEvents: number;
}

function fillPattern(bytes: Uint8Array, from: number): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = ((from + i) * 31 + 7) & 0xff;
}

/** Serves the file with ranges, as a download server does. */
function serve(file: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const headers = { 'Content-Type': 'application/octet-stream', ETag: ETAG, 'Accept-Ranges': 'bytes', 'Content-Length': String(SIZE - start) };
    if (match) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}` });
    else response.writeHead(200, headers);
    fs.createReadStream(file, { start, highWaterMark: 1024 * 1024 }).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The kept bytes as a partial file, as the pause left them. */
function partialAt(dir: string, name: string): string {
  const partial = path.join(dir, name);
  const bytes = Buffer.alloc(KEPT);
  fillPattern(bytes, 0);
  fs.writeFileSync(partial, bytes);
  return partial;
}

async function shellContinue(url: string, partial: string): Promise<Stages> {
  const start = performance.now();
  let answered = 0;
  let progressEvents = 0;
  const result = await fetchRest({
    url,
    file: partial,
    totalBytes: SIZE,
    answer: { eTag: ETAG, lastModified: '', encoding: '' },
    cookies: async () => '',
    signal: new AbortController().signal,
    onAnswer: () => (answered = performance.now()),
    onProgress: () => progressEvents++,
  });
  const end = performance.now();
  if (!result.ok || result.restarted || fs.statSync(partial).size !== SIZE) throw new Error(`continue failed: ${JSON.stringify(result)}`);
  return { headers: answered - start, body: end - answered, progressEvents };
}

export async function child([url, partial]: string[]): Promise<Stages> {
  return shellContinue(url, partial);
}

/** curl's own stages for the same range into a file: its time to the first byte, then the rest; its start and exit left out, as the shell's are. */
function curl(url: string, partial: string, cores: string | null): Promise<Stages> {
  const args = ['-s', '-o', partial, '-C', '-', '-H', `If-Range: ${ETAG}`, '-w', '%{time_starttransfer} %{time_total}', url];
  const [command, argv] = cores ? ['taskset', ['-c', cores, 'curl', ...args]] : ['curl', args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (text: Buffer) => (output += text.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const [firstByte, total] = output.trim().split(' ').map((seconds) => Number(seconds) * 1000);
      if (code !== 0 || fs.statSync(partial).size !== SIZE) reject(new Error(`curl exited with ${code}`));
      else resolve({ headers: firstByte, body: total - firstByte, progressEvents: 0 });
    });
  });
}

const total = (stages: Stages): number => stages.headers + stages.body;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-continue-'));
  const script = await bundleChild(__filename);
  const source = path.join(dir, 'source.bin');
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  const fd = fs.openSync(source, 'w');
  for (let at = 0; at < SIZE; at += chunk.length) {
    fillPattern(chunk, at);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  const server = await serve(source);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/source.bin`;
  try {
    console.log(`download continue: ${mb(SIZE)} with ${mb(KEPT)} kept, the rest from a local server; ${RUNS} runs each, interleaved, median`);
    for (const { label, cores } of CORE_SETS) {
      const ours: Stages[] = [];
      const theirs: Stages[] = [];
      for (let round = 0; round < RUNS; round++) {
        ours.push(await runChild<Stages>(script, [url, partialAt(dir, 'ours.part')], cores));
        theirs.push(await curl(url, partialAt(dir, 'curl.part'), cores));
      }
      const shell = medianOfEach(ours);
      const plain = medianOfEach(theirs);
      const shellTotal = median(ours.map(total));
      const curlTotal = median(theirs.map(total));
      const rate = (time: number) => `${((SIZE - KEPT) / 1024 / 1024 / (time / 1000)).toFixed(0)} MB/s`;
      console.log(`  ${label}:`);
      console.log(`    shell's continue: ${ms(shellTotal)} (${rate(shellTotal)}): headers ${ms(shell.headers)}, body written and file closed ${ms(shell.body)}; ${shell.progressEvents} progress events`);
      console.log(`    curl -C - into a file: ${ms(curlTotal)} (${rate(curlTotal)}): first byte ${ms(plain.headers)}, body written and file closed ${ms(plain.body)}`);
      console.log(target(`continue / curl (${label})`, shellTotal / curlTotal, CURL_TARGET));
    }
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
