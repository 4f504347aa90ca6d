// What the application's processes hold, read from /proc: this process (the
// main side, with the demo service beside it) and every process below it but
// the X server, grouped by kind (Chromium's browser, its renderers, GPU and
// utility processes).

import fs from 'node:fs';

export interface ProcessFigures {
  /** Resident and proportional memory, bytes. */
  rss: number;
  pss: number;
  fds: number;
  threads: number;
  processes: number;
}

export type ProcessKind = 'main' | 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';
export const PROCESS_KINDS: readonly ProcessKind[] = ['main', 'browser', 'renderer', 'gpu', 'utility', 'other'];

function readOr(file: string, fallback = ''): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return fallback;
  }
}

function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`/proc/${name}/stat`);
    // The command name is in parentheses and may hold spaces: the fields start after the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    if (!Number.isInteger(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  return children;
}

function kindOf(pid: number): ProcessKind | null {
  if (pid === process.pid) return 'main';
  // Chromium rewrites its processes' titles, so their arguments may be joined by spaces.
  const argv = readOr(`/proc/${pid}/cmdline`).split(/[\0 ]/);
  if (/(^|\/)Xvfb$/.test(argv[0] ?? '')) return null;
  if (!/chrom/i.test(argv[0] ?? '')) return 'other';
  const type = argv.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return 'other';
}

function figuresOf(pid: number): ProcessFigures | null {
  const status = readOr(`/proc/${pid}/status`);
  if (!status) return null;
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  const pss = Number(/^Pss:\s+(\d+)/m.exec(readOr(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0) * 1024;
  let fds = 0;
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
  return { rss: field('VmRSS') * 1024, pss, fds, threads: field('Threads'), processes: 1 };
}

const empty = (): ProcessFigures => ({ rss: 0, pss: 0, fds: 0, threads: 0, processes: 0 });

function add(into: ProcessFigures, figures: ProcessFigures): void {
  into.rss += figures.rss;
  into.pss += figures.pss;
  into.fds += figures.fds;
  into.threads += figures.threads;
  into.processes += figures.processes;
}

/** The figures of each kind of process and their sum. */
export function sampleProcesses(): Record<ProcessKind | 'all', ProcessFigures> {
  const children = childrenByParent();
  const result = Object.fromEntries([...PROCESS_KINDS, 'all'].map((kind) => [kind, empty()])) as Record<ProcessKind | 'all', ProcessFigures>;
  const pending = [process.pid];
  while (pending.length) {
    const pid = pending.pop()!;
    const kind = kindOf(pid);
    if (kind === null) continue;
    const figures = figuresOf(pid);
    if (figures) {
      add(result[kind], figures);
      add(result.all, figures);
    }
    pending.push(...(children.get(pid) ?? []));
  }
  return result;
}
