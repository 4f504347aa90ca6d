// Helpers the benchmarks share: fresh measuring processes, pinned or not to
// eight cores, commands timed as baselines, and figures printed alike.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const PROJECT = path.resolve(__dirname, '..');

/** Every figure is taken on the whole machine and on the smallest one these run on. */
export const CORE_SETS: { label: string; cores: string | null }[] = [
  { label: 'all cores', cores: null },
  { label: '8 cores', cores: '0-7' },
];

function pinned(cores: string | null, command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

/**
 * Gives each bundled source its own folder and address, as it sees them when
 * run from the project: one bundle file would otherwise stand for all of them.
 */
const ownLocations: Plugin = {
  name: 'own-locations',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const contents = source
        .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
        .replace(/\b__dirname\b/g, JSON.stringify(path.dirname(args.path)));
      return { contents, loader: 'ts', resolveDir: path.dirname(args.path) };
    });
  },
};

/**
 * Bundles a bench's measuring side into one script for plain node: a fresh
 * process then pays only for what the application itself loads.
 */
export async function bundleChild(benchFile: string, exportName = 'child', banner = ''): Promise<string> {
  // Inside the project, so that the packages left outside the bundle are found.
  const cache = path.join(PROJECT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const out = path.join(fs.mkdtempSync(path.join(cache, 'bench-child-')), 'child.cjs');
  await build({
    stdin: {
      contents: `import { ${exportName} } from ${JSON.stringify(benchFile)};
${exportName}(process.argv.slice(2)).then((result) => process.stdout.write('\\n' + JSON.stringify(result) + '\\n', () => process.exit(0)), (err) => { console.error(err); process.exit(1); });`,
      resolveDir: path.dirname(benchFile),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: out,
    external: ['playwright-core', 'esbuild', '@parcel/watcher'],
    banner: { js: banner },
    plugins: [ownLocations],
    logLevel: 'warning',
  });
  return out;
}

/** Runs a bundled measuring script in a fresh process; its last line of output is the result. */
export function runChild<R>(script: string, args: string[], cores: string | null): Promise<R> {
  const [command, argv] = pinned(cores, process.execPath, [script, ...args]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (output += text));
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`measuring process exited with ${code}`));
      else {
        try {
          resolve(JSON.parse(last) as R);
        } catch {
          reject(new Error(`measuring process gave no result: ${last.slice(0, 200)}`));
        }
      }
    });
  });
}

/** Wall time of a command from its start to its exit, its output thrown away. */
export function timeCommand(command: string, args: string[], cores: string | null): Promise<number> {
  const [file, argv] = pinned(cores, command, args);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** First run and the median of the following ones. */
export async function firstAndMedian(runs: number, task: () => Promise<number>): Promise<{ first: number; median: number }> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await task());
  return { first: times[0], median: median(times.slice(1)) };
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The median of one figure over rounds. */
export function medianOf<T>(rounds: T[], pick: (round: T) => number): number {
  return median(rounds.map(pick));
}

/** The median of every stage over rounds of the same stages. */
export function medianOfEach<K extends string>(rounds: Record<K, number>[]): Record<K, number> {
  const stages = Object.keys(rounds[0]) as K[];
  return Object.fromEntries(stages.map((stage) => [stage, medianOf(rounds, (round) => round[stage])])) as Record<K, number>;
}

/** Median and 90th percentile of a list of times, in the unit given. */
export function spread(values: number[], unit: string): string {
  return `median ${percentile(values, 50).toFixed(1)} ${unit}, 90th percentile ${percentile(values, 90).toFixed(1)} ${unit}`;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Resident and peak resident memory of this process, from the system; bytes. */
export function memoryNow(): { rss: number; peak: number } {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = (label: string) => Number(new RegExp(`^${label}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/** A figure against its baseline, as printed beside them. */
export const ratio = (value: number, baseline: number): string => (value / baseline).toFixed(2);

/** One target line: the measured figure against its limit, both in the unit given (none for a ratio). */
export function target(label: string, value: number, limit: number, unit = ''): string {
  const suffix = unit ? ` ${unit}` : '';
  return `  target ${label}: ${value.toFixed(2)}${suffix} (at most ${Number(limit.toFixed(2))}${suffix}) ${value <= limit ? 'met' : 'NOT met'}`;
}

/** Measures the cases one after another in this process, never side by side, so that none's figures take in another's work. */
export async function oneAfterAnother<C, R>(cases: C[], measure: (item: C) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const item of cases) results.push(await measure(item));
  return results;
}

/** Settles at the end of this turn of the event loop, once what the work scheduled for it has run. */
export const turnEnd = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Time from the work's start to the end of its turn of the event loop. */
export async function timeToTurnEnd(work: () => void): Promise<number> {
  const began = performance.now();
  work();
  await turnEnd();
  return performance.now() - began;
}

/** A page of the document at the address, cross-origin isolated so that its clock is fine enough for stages of microseconds. */
export async function isolatedPage(browser: Browser, address: string, html: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage(viewport ? { viewport } : {});
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      body: html,
    }),
  );
  await page.goto(address);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated; its clock is too coarse');
  return page;
}
