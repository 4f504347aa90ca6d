// Read file of the file bridge, a 256 MB file to its reply, against
// `base64 FILE > /dev/null`; with the peak memory of the read.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readFileReply } from '../src/main/mainwin/fileBridge';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const TARGET_RATIO = 1.5;

function generate(file: string): void {
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(fd, chunk);
  } finally {
    fs.closeSync(fd);
  }
}

function runBase64(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('base64', [file], { stdio: ['ignore', fs.openSync('/dev/null', 'w'), 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`base64 exited with ${code}`))));
  });
}

async function best(task: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-read-'));
  const file = path.join(dir, 'big.bin');
  try {
    generate(file);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let length = 0;
    const ours = await best(async () => {
      const reply = await readFileReply(file);
      if (!('data' in reply)) throw new Error(reply.error);
      length = reply.data.length;
      peak = Math.max(peak, process.memoryUsage().rss);
    });
    clearInterval(sampler);
    if (length !== Math.ceil(SIZE / 3) * 4) throw new Error(`reply of ${length} characters`);
    const base64 = await best(() => runBase64(file));
    const ratio = ours / base64;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    console.log(`read file: 256 MB, ours ${ours.toFixed(0)} ms, base64 ${base64.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
    console.log(`read file: peak memory ${mb(peak)} MB resident, ${mb(peak - before)} MB above the start`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
