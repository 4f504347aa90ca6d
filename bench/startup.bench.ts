// The main side's own start-up work on the browser shell, in a fresh process:
// from the entry (the application's modules loading) to the call that loads
// the start address, with Chromium's launch taken out. Also the start-up
// steps that follow that call in the same turn of the event loop.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApplication } from '../src/main/core/startApp';
import type { ShellWindow } from '../src/main/platform/shell';
import { createBrowserShell } from '../tools/browser-shell/browserShell';
import { bundleChild, CORE_SETS, medianOfEach, ms, runChild, target } from './support';

const PROCESSES = 3;
const TARGET_MS = 30;
const PROJECT = path.resolve(__dirname, '..');

interface Startup {
  /** The application's modules, from the entry to the first line that runs. */
  modules: number;
  /** The first line to the load call, with Chromium's launch taken out. */
  ownAfterModules: number;
  launch: number;
  /** The steps after the load call, until the event loop turns. */
  rest: number;
}

export async function child([home]: string[]): Promise<Startup> {
  const entered = (globalThis as { __benchEntry?: number }).__benchEntry ?? NaN;
  const firstLine = performance.now();
  console.log = () => undefined;
  console.warn = () => undefined;
  const shell = await createBrowserShell({
    appPath: PROJECT,
    headless: true,
    cwd: home,
    folders: { home, appData: home, userData: path.join(home, 'tessaro'), downloads: home, temp: home },
  });
  let launch = { start: NaN, end: NaN };
  const whenReady = shell.app.whenReady.bind(shell.app);
  let launching: Promise<void> | null = null;
  shell.app.whenReady = () => {
    if (!launching) {
      launch.start = performance.now();
      launching = whenReady().then(() => void (launch = { ...launch, end: performance.now() }));
    }
    return launching;
  };
  const loaded = new Promise<{ at: number; rest: number }>((resolve) => {
    const createWindow = shell.createWindow.bind(shell);
    shell.createWindow = (options) => {
      const win = createWindow(options);
      const loadURL = win.page.loadURL.bind(win.page);
      (win as ShellWindow).page.loadURL = (url: string) => {
        const at = performance.now();
        setImmediate(() => resolve({ at, rest: performance.now() - at }));
        return loadURL(url);
      };
      return win;
    };
  });
  try {
    startApplication(shell, { installProcessHandlers: false, configPlaces: { cwd: home, home } });
    const load = await loaded;
    return { modules: firstLine - entered, ownAfterModules: load.at - firstLine - (launch.end - launch.start), launch: launch.end - launch.start, rest: load.rest };
  } finally {
    await shell.stop();
  }
}

export async function run(): Promise<void> {
  // playwright-core and esbuild load before the mark: they are the browser shell's and
  // the bench's, not the application's (the Electron build loads neither).
  const script = await bundleChild(__filename, 'child', 'require("playwright-core"); require("esbuild"); globalThis.__benchEntry = performance.now();');
  console.log(`start-up on the browser shell: ${PROCESSES} fresh processes (median)`);
  try {
    for (const { label, cores } of CORE_SETS) {
      // The first start ever writes the settings file; the starts after it, as users see them, read it.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
      const firstEver = await runChild<Startup>(script, [home], cores);
      const runs: Startup[] = [];
      for (let run = 0; run < PROCESSES; run++) runs.push(await runChild<Startup>(script, [home], cores));
      fs.rmSync(home, { recursive: true, force: true });
      const stages = medianOfEach(runs);
      const own = stages.modules + stages.ownAfterModules;
      console.log(`  ${label}: own work to the start address's load call ${ms(own)} (modules ${ms(stages.modules)}, start-up ${ms(stages.ownAfterModules)}); Chromium's launch ${ms(stages.launch)}, left out; the steps after the load call ${ms(stages.rest)}`);
      console.log(`    the first start ever, which writes the settings file: ${ms(firstEver.modules + firstEver.ownAfterModules)}`);
      console.log(target(`own work (${label})`, own, TARGET_MS, 'ms'));
    }
  } finally {
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
