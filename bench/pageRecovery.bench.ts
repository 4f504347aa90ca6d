// A crash of the web client's page on the browser shell, in a fresh
// application: from the moment its process dies to a working web client again
// (the page script's desktop object in place and the web client drawn), stage
// by stage, against a load of the same address into the same window by the
// main side (what the recovery's own reload costs when nothing crashed).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { loopbackRules } from '../tools/browser-shell/browserShell';
import { runAppOnBrowserShell } from '../tools/browser-shell/runApp';
import type { BrowserShellWindow } from '../tools/browser-shell/windows';
import { startDemoService } from '../tools/demo-service/index';
import { MAX_RECOVERIES } from '../src/main/mainwin/pageRecovery';
import { bundleChild, CORE_SETS, medianOfEach, ms, runChild, target } from './support';

const PROJECT = path.resolve(__dirname, '..');
const TARGET_MS = 2000;

interface Round {
  /** Crash to the browser shell's fresh page in the window. */
  freshPage: number;
  /** Crash to the main side hearing of it and loading the address again. */
  reloadAsked: number;
  /** Crash to the web client working. */
  working: number;
  /** The same address loaded by the main side, to the web client working. */
  plainLoad: number;
}

/** Until the page shows a working web client; a navigation on the way starts the wait again. */
async function workingWebClient(pageOf: () => Page | null): Promise<void> {
  for (;;) {
    const page = pageOf();
    if (page) {
      const ok = await page
        .waitForFunction(() => typeof (window as { electron?: unknown }).electron === 'object' && document.querySelectorAll('.lefttab').length > 0, undefined, { polling: 5, timeout: 10_000 })
        .then(() => true, () => false);
      if (ok) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function child(): Promise<Round[]> {
  console.log = () => undefined;
  console.warn = () => undefined;
  console.error = () => undefined;
  const service = await startDemoService();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-recovery-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(root, 'tessaro.json'), JSON.stringify(service.localConfig()));
  const running = await runAppOnBrowserShell({
    appPath: PROJECT,
    headless: true,
    cwd: root,
    folders: { home, appData: path.join(home, '.config'), userData: path.join(home, '.config', 'tessaro'), downloads: home },
    hostResolverRules: loopbackRules(service.suffix),
  });
  try {
    const { shell } = running;
    const address = `${service.origin('im')}/pc/message`;
    let mainWin: BrowserShellWindow | undefined;
    while (!(mainWin = shell.allWindows().find((win) => win.isVisible() && win.page.getURL() === address))) await new Promise((resolve) => setTimeout(resolve, 10));
    const win = mainWin;
    await workingWebClient(() => win.page.pw);
    const rounds: Round[] = [];
    // More crashes than this within a minute end on the load-failed page, by design.
    for (let round = 0; round < MAX_RECOVERIES; round++) {
      let start = performance.now();
      await win.page.loadURL(address);
      await workingWebClient(() => win.page.pw);
      const plainLoad = performance.now() - start;

      const crashed = win.page.pw;
      let freshPage = NaN;
      let reloadAsked = NaN;
      const off = win.page.onRenderProcessGone(() => (reloadAsked = performance.now() - start));
      start = performance.now();
      await win.page.cdp!.send('Page.crash').catch(() => undefined);
      while (win.page.pw === crashed) await new Promise((resolve) => setTimeout(resolve, 1));
      freshPage = performance.now() - start;
      await workingWebClient(() => (win.page.pw === crashed ? null : win.page.pw));
      const working = performance.now() - start;
      off();
      rounds.push({ freshPage, reloadAsked, working, plainLoad });
    }
    return rounds;
  } finally {
    await running.stop();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`page crash on the browser shell: ${MAX_RECOVERIES} crashes of the main window's page in a fresh application (median)`);
  try {
    for (const { label, cores } of CORE_SETS) {
      const stages = medianOfEach(await runChild<Round[]>(script, [], cores));
      console.log(`  ${label}: crash to a working web client ${ms(stages.working)} (fresh page in the window ${ms(stages.freshPage)}, main side reloading ${ms(stages.reloadAsked)}); the same address loaded without a crash ${ms(stages.plainLoad)}`);
      console.log(target(`crash to a working web client (${label})`, stages.working, TARGET_MS, 'ms'));
    }
  } finally {
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
