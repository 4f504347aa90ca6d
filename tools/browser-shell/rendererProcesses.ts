// Chromium's page processes, found on Linux through /proc: a frozen page
// cannot be ended over the debugging connection, since that needs its answer.

import fs from 'node:fs';

interface ProcessEntry {
  pid: number;
  /** The kernel's state letter: 'T' or 't' for a stopped process. */
  state: string;
  /** Chromium rewrites its processes' titles: the arguments are one text, split by spaces or NULs. */
  commandLine: string;
}

function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const commandLine = ` ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
    return { pid, state: fields[0], commandLine };
  } catch {
    // Gone meanwhile, or not ours to read.
    return null;
  }
}

function allProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name)).map((name) => readProcess(Number(name))).filter((entry) => entry !== null);
}

/** The page processes of the Chromium that runs on this profile folder: Chromium hands each the folder. */
export function rendererProcesses(profile: string): { pid: number; stopped: boolean }[] {
  return allProcesses()
    .filter((entry) => entry.commandLine.includes(' --type=renderer ') && entry.commandLine.includes(` --user-data-dir=${profile} `))
    .map((entry) => ({ pid: entry.pid, stopped: entry.state === 'T' || entry.state === 't' }));
}

/** Ends the stopped page processes of that Chromium; gives their ids. */
export function endStoppedRenderers(profile: string): number[] {
  const ended: number[] = [];
  for (const renderer of rendererProcesses(profile)) {
    if (!renderer.stopped) continue;
    try {
      process.kill(renderer.pid, 'SIGKILL');
      ended.push(renderer.pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}
