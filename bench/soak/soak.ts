// npm run soak: the whole application on the browser shell against the demo
// service, driven for SOAK_MINUTES (default 60) as a person uses it all day,
// with its processes, files and three latencies recorded every minute; then a
// CSV, a PNG of the curves and a verdict after the warm-up, in the folder it
// names. Headed under an X server of its own when Xvfb is installed (the
// capture reads a real screen), headless with SOAK_HEADLESS=1.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Listeners } from '../../tools/recording-kit/listeners';
import { mainWindowAtStart, PROJECT, startAppUnderTest, type AppUnderTest } from '../../test/app/appHarness';
import { startXvfb, type XServer } from '../../test/support/xvfb';
import { until } from '../../test/support/until';
import { Driver, type ProbeName } from './drive';
import { drawCurves } from './plot';
import { PROCESS_KINDS, sampleProcesses } from './processes';
import { flat, notSlower, type Check, type Sample } from './verdict';

// V8 adds `gc` only to contexts created after the flag is set. This one already exists, so the
// function is taken from a new context, and the two lines must stay in this order.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const MINUTES = Number(process.env.SOAK_MINUTES ?? 60);
const WARMUP_MINUTES = Number(process.env.SOAK_WARMUP_MINUTES ?? 5);
/**
 * Limit for one step or one badge probe; going over it counts as an error and the run goes on.
 */
const STEP_TIMEOUT_MS = 120_000;
const LOG_FILE_LIMIT = 2 * 1024 * 1024;
const LOG_FILES_KEPT = 4;
const MB = 1024 * 1024;

/**
 * One sample, column name to value. NaN means nothing was measured: an empty cell in the CSV and a
 * gap in the curves.
 */
type Row = Record<string, number>;

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, program))) return path.join(folder, program);
  }
  return null;
}

/** Bytes and files under a folder, links not followed; nothing when it is not there. */
function folderSize(folder: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  const walk = (dir: string) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read counts as nothing, so sampling works before the
      // application has created it.
      return;
    }
    for (const entry of names) {
      const full = path.join(dir, entry.name);
      // A directory entry that is a symbolic link does not report itself as a directory, so it is
      // counted as a file with the link's own size. The walk can therefore neither leave the
      // folder nor go round in a loop.
      if (entry.isDirectory()) walk(full);
      else {
        files++;
        try {
          bytes += fs.lstatSync(full).size;
        } catch {
          // Gone between the listing and the look.
        }
      }
    }
  };
  walk(folder);
  return { bytes, files };
}

/**
 * For [40, 10, 30, 20] the sorted copy has mid 2, and the result is (20 + 30) / 2 = 25. Sorting a
 * copy leaves the caller's order alone. An empty list gives NaN, not 0, so an interval without
 * probes does not look like an instant one.
 */
const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The temporary files and folders the application made in its own temporary folder, the harness's and X server's left out. */
function appTempEntries(tmp: string): string[] {
  return fs.readdirSync(tmp).filter((name) => !name.startsWith('tessaro-app-') && !name.startsWith('tessaro-xvfb-'));
}

/** Listeners the application holds on the shell's event sets, by holder: the shell's own (desktop, session, tray, application events), its windows, their pages. */
function liveListeners(app: AppUnderTest): { shell: number; windows: number; pages: number } {
  const { shell } = app;
  const count = (holders: unknown[]) => {
    let sum = 0;
    for (const holder of holders) {
      if (!holder) continue;
      // Only a holder's own enumerable fields are looked at, one level deep. A Listeners kept
      // inside a nested object, or behind a getter on the class, is not counted.
      for (const value of Object.values(holder as object)) if (value instanceof Listeners) sum += value.count;
    }
    return sum;
  };
  // The application's downloadListeners are added to the shell's share, since they are not held in
  // a Listeners field of any holder above.
  return {
    shell: count([shell.app, shell.desktop, shell.session, shell.tray]) + (app.app?.downloadListeners.length ?? 0),
    windows: count(shell.windows),
    pages: count(shell.windows.map((win) => win.page)),
  };
}

/**
 * Turns the running application into rows, one per call of sample(), and keeps each timed probe
 * together with the minute it was read at. The driver appends probe times as it works; sample()
 * collects the new ones, and csv(), series() and probeSamples are read once the run is over.
 */
class Recorder {
  readonly rows: Row[] = [];
  /**
   * Only the keys are used, as the list of probe names to go through.
   */
  private readonly probeStart: Record<ProbeName, number> = { badge: 0, downloadRow: 0, captureOverlay: 0 };
  readonly probeSamples: Record<ProbeName, Sample[]> = { badge: [], downloadRow: [], captureOverlay: [] };
  private probesSeen: Record<ProbeName, number> = { badge: 0, downloadRow: 0, captureOverlay: 0 };

  constructor(
    private readonly app: AppUnderTest,
    private readonly driver: Driver,
    private readonly tmp: string,
    private readonly startedAt: number,
  ) {}

  minuteNow(): number {
    return (Date.now() - this.startedAt) / 60_000;
  }

  /** Probes taken since the last call, with the minute they were read at. */
  private takeProbes(minute: number): Record<ProbeName, number[]> {
    const taken = {} as Record<ProbeName, number[]>;
    for (const name of Object.keys(this.probeStart) as ProbeName[]) {
      const all = this.driver.probes[name];
      // The driver's lists only grow, so the count already seen marks where the new ones begin:
      // with 5 seen and 7 in the list, the last two are taken and the mark moves to 7. Emptying a
      // driver list elsewhere would make later probes go missing here.
      taken[name] = all.slice(this.probesSeen[name]);
      this.probesSeen[name] = all.length;
      for (const value of taken[name]) this.probeSamples[name].push({ minute, value });
    }
    return taken;
  }

  async sample(steps: number, errors: number): Promise<Row> {
    const minute = this.minuteNow();
    // A full collection comes first, so the heap figure shows what is still reachable and not
    // garbage that happens to be waiting. The process figures are read after it for the same
    // reason.
    collectGarbage();
    const heap = v8.getHeapStatistics().used_heap_size;
    const processes = sampleProcesses();
    const { shell } = this.app;
    const pages = (await shell.context()).pages().length;
    const data = folderSize(this.app.userData);
    // The profile and the logs lie inside the user data folder, so their bytes are already part of
    // `data`; the columns must not be added together.
    const profile = folderSize(path.join(this.app.userData, 'browser-profile'));
    const logs = folderSize(path.join(this.app.userData, 'logs'));
    const probes = this.takeProbes(minute);
    const listeners = liveListeners(this.app);
    const row: Row = { minute: Number(minute.toFixed(2)) };
    // These names, such as rss_all_mb or pss_renderer_mb, are looked up as plain strings by the
    // checks and curves in main(), so a renamed column has to be changed there too.
    for (const kind of ['all', ...PROCESS_KINDS] as const) {
      row[`rss_${kind}_mb`] = processes[kind].rss / MB;
      row[`pss_${kind}_mb`] = processes[kind].pss / MB;
    }
    // shell_windows_held counts destroyed windows still in the shell's list, shell_windows_live
    // leaves them out. A widening distance between the two means closed windows are being kept.
    Object.assign(row, {
      processes: processes.all.processes,
      main_heap_after_gc_mb: heap / MB,
      fds_all: processes.all.fds,
      fds_main: processes.main.fds,
      threads_all: processes.all.threads,
      threads_main: processes.main.threads,
      shell_windows_held: shell.windows.length,
      shell_windows_live: shell.windows.filter((win) => !win.isDestroyed()).length,
      pages,
      listeners: Object.values(listeners).reduce((a, b) => a + b, 0),
      listeners_shell: listeners.shell,
      listeners_windows: listeners.windows,
      listeners_pages: listeners.pages,
      main_timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
      data_folder_mb: data.bytes / MB,
      browser_profile_mb: profile.bytes / MB,
      log_bytes: logs.bytes,
      log_files: logs.files,
      temp_entries: appTempEntries(this.tmp).length,
    });
    for (const name of Object.keys(probes) as ProbeName[]) {
      row[`${name}_median_ms`] = median(probes[name]);
      // Math.max of nothing is -Infinity, so an interval without probes is given NaN explicitly.
      row[`${name}_worst_ms`] = probes[name].length ? Math.max(...probes[name]) : NaN;
    }
    row.steps = steps;
    row.errors = errors;
    this.rows.push(row);
    return row;
  }

  csv(): string {
    // The first row sets the header and the order. That holds for the other rows because sample()
    // builds them all with the same keys. At least one row must exist, which main() checks before
    // calling this.
    const columns = Object.keys(this.rows[0]);
    // Whole numbers are written as they are, others with two decimals, and NaN as an empty cell.
    const cell = (value: number) => (Number.isFinite(value) ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : '');
    return [columns.join(','), ...this.rows.map((row) => columns.map((column) => cell(row[column])).join(','))].join('\n') + '\n';
  }

  series(column: string): Sample[] {
    return this.rows.map((row) => ({ minute: row.minute, value: row[column] }));
  }
}

function withTimeout<T>(what: string, work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  // The timer is cleared whichever way the race ends. Left alone, the timer of a step done in
  // seconds would stay pending for two minutes and be counted in the main_timers column.
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * An absent or malformed file comes back as an error text, so it ends up as a failed check in the
 * verdict instead of ending the run.
 */
function readJson(file: string): { value: unknown; error: string | null } {
  try {
    return { value: JSON.parse(fs.readFileSync(file, 'utf8')), error: null };
  } catch (err) {
    return { value: null, error: (err as Error).message };
  }
}

async function main(): Promise<void> {
  // Colons and dots are replaced to give a plain folder name: 03:04:05.678Z becomes 03-04-05-678Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const out = path.resolve(process.env.SOAK_OUT ?? path.join(PROJECT, 'soak-results', stamp));
  fs.mkdirSync(out, { recursive: true });
  // The application's temporary files go to a folder of the run's own, so what it leaves is told apart from other programs'.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-soak-'));
  const parentTmp = process.env.TMPDIR;
  // os.tmpdir() reads TMPDIR at each call, and child processes inherit it, so this has to be set
  // before the X server and the application start. The old value is put back in the finally block
  // below.
  process.env.TMPDIR = tmp;
  // Writes to stderr directly, because the console methods are redirected just below. Stdout is
  // left for the verdict alone.
  const say = (line: string) => process.stderr.write(`soak: ${line}\n`);
  // The application's own lines go to a file of the run: an hour of them would bury the progress.
  const appOutput = fs.createWriteStream(path.join(out, 'app-output.log'));
  const toFile = (...args: unknown[]) => appOutput.write(`${format(...args)}\n`);
  console.log = toFile;
  console.warn = toFile;
  console.error = toFile;

  // Without Xvfb on the PATH the run falls back to headless by itself, even when SOAK_HEADLESS is
  // not set.
  const headed = process.env.SOAK_HEADLESS !== '1' && onPath('Xvfb') !== null;
  let xserver: XServer | null = null;
  if (headed) xserver = await startXvfb(onPath('Xvfb')!, { width: 1280, height: 800 });
  say(`${MINUTES} minutes (warm-up ${WARMUP_MINUTES}), ${headed ? `headed on ${xserver!.display}` : 'headless'}; results in ${out}`);
  const app = await startAppUnderTest(headed ? { platform: 'linux', headless: false, display: xserver!.display } : { platform: 'linux' });
  const checks: Check[] = [];
  let recorder: Recorder | null = null;
  try {
    const mainWin = await mainWindowAtStart(app);
    // Every dialog takes the answer the run scripts, headed too (the shell hands them to zenity once Chromium is up).
    if (headed) app.shell.desktop.useDialogs(null);
    const driver = new Driver(app, mainWin);
    await driver.webClientWorking(60_000);
    // The steps rely on what these waits look for: downloads need their listeners, and capture()
    // throws when no shortcut is registered. The clock starts only afterwards, so start-up uses up
    // neither the run's minutes nor its warm-up.
    await until('download options applied', () => (app.app?.downloadListeners.length ?? 0) >= 2, 30_000);
    await until('capture shortcut registered', () => app.shell.desktop.shortcuts.size > 0, 30_000);
    // The baseline for the settings check after the quit, which looks for keys present here and
    // gone by then.
    const settingsAtStart = readJson(path.join(app.userData, 'setting.json')).value;
    const startedAt = Date.now();
    recorder = new Recorder(app, driver, tmp, startedAt);
    const rec = recorder;
    const errorLog = fs.createWriteStream(path.join(out, 'errors.log'));
    let steps = 0;
    let errors = 0;
    // Due at once, so the first row shows the application before any step has run.
    let nextSample = startedAt;
    const sampleIfDue = async () => {
      if (Date.now() < nextSample) return;
      const row = await rec.sample(steps, errors);
      // Moves on from the planned time and not from now, so the schedule does not drift. If a long
      // step delays the sample due at 60 s until 170 s, the next is already due at 120 s and is
      // taken before the following step.
      nextSample += 60_000;
      say(
        `minute ${row.minute.toFixed(1)}: ${row.rss_all_mb.toFixed(0)} MB resident (${row.pss_all_mb.toFixed(0)} MB proportional, main heap ${row.main_heap_after_gc_mb.toFixed(1)} MB), ${row.fds_all} fds, ${row.threads_all} threads, ${row.shell_windows_live} windows, ${row.listeners} listeners; ${steps} steps, ${errors} errors`,
      );
    };
    const endAt = startedAt + MINUTES * 60_000;
    // `every` is a step's cadence in cycles. `run` receives the cycle number, which keeps the
    // names of downloaded and saved files distinct within the run and lets capture() rotate
    // between accept, cancel and pin.
    const plan: { name: string; every: number; run: (n: number) => Promise<void> }[] = [
      { name: 'message', every: 1, run: (n) => driver.messageArrives(n) },
      { name: 'hide and show', every: 1, run: () => driver.hideAndShow() },
      { name: 'settings, about, mail', every: 1, run: () => driver.auxWindows() },
      { name: 'downloads', every: 1, run: (n) => driver.downloadFiles(n) },
      { name: 'capture', every: 1, run: (n) => driver.capture(n) },
      { name: 'find', every: 1, run: () => driver.find() },
      { name: 'file bridge', every: 1, run: (n) => driver.fileBridge(n) },
      { name: 'page crash', every: 4, run: () => driver.crash() },
      { name: 'network drop', every: 3, run: (n) => driver.networkDrop(n) },
    ];
    for (let cycle = 0; Date.now() < endAt; cycle++) {
      for (const step of plan) {
        if (Date.now() >= endAt) break;
        // A rarer step runs in the last cycle of its group: every 4 means cycles 3, 7, 11, and
        // every 3 means 2, 5, 8. A short run may therefore end before the first page crash or
        // network drop.
        if (cycle % step.every !== step.every - 1 && step.every > 1) continue;
        // Sampled between steps and not on a timer, so the figures are not taken while a step has
        // windows open or a download half done.
        await sampleIfDue();
        // The badge probe is a unit of its own, with its own timeout and count, and it runs even
        // when the step before it failed. A first cycle where all goes well adds 14 to `steps`:
        // seven steps and seven probes.
        for (const [what, work] of [
          [step.name, () => step.run(cycle)],
          [`badge probe after ${step.name}`, () => driver.badgeProbe()],
        ] as const) {
          try {
            await withTimeout(what, work(), STEP_TIMEOUT_MS);
            steps++;
          } catch (err) {
            // A failure is counted and logged, and the run continues. The count is shown in the
            // verdict's first line, but PASS or FAIL comes from the checks alone.
            errors++;
            // Only the first line of the message is kept, since Playwright's errors can carry a
            // long call log below it.
            const line = `${new Date().toISOString()} cycle ${cycle} ${what}: ${(err as Error).message.split('\n')[0]}`;
            errorLog.write(`${line}\n`);
            say(`step failed: ${line}`);
            // Closes what the failed step left open, so one failure does not bring down the steps
            // after it. Tidying may fail too, which must not stop the run.
            await driver.tidy().catch(() => undefined);
          }
        }
      }
    }
    // Makes a sample due whatever the schedule says, so the last row holds the final state and the
    // total counts. It also guarantees a row when the run was too short for any step.
    nextSample = 0;
    await sampleIfDue();
    errorLog.end();

    // Ended as a person ends it, from the tray, so what it writes at quit is written.
    app.shell.tray?.clickMenuItem('退出');
    await until('application ended', () => app.shell.windows.every((win) => win.isDestroyed()), 30_000).catch(() => say('the application did not close all its windows after 退出'));
    await app.stop();

    const downloadsIdentical = driver.downloads.filter((check) => !check.identical);
    // At least one download is required, so a run in which none finished cannot pass on an empty
    // list.
    checks.push({
      name: 'downloaded files byte-identical',
      ok: driver.downloads.length > 0 && downloadsIdentical.length === 0,
      detail: `${driver.downloads.length} files, ${downloadsIdentical.length} different${downloadsIdentical.length ? `: ${downloadsIdentical.map((check) => check.name).join(', ')}` : ''}`,
    });
    const list = readJson(path.join(app.userData, 'filelist.json'));
    const listed = Array.isArray(list.value) ? (list.value as { file?: { name?: unknown; state?: unknown; path?: unknown } }[]) : null;
    // A download counts as listed only when an entry has its name, the state `completed` and a
    // path that is a string. Those that did not match byte for byte are looked for as well, as the
    // two checks are independent.
    const missing = listed ? driver.downloads.filter((check) => !listed.some((item) => item.file?.name === check.name && item.file?.state === 'completed' && typeof item.file?.path === 'string')) : [];
    checks.push({
      name: 'filelist.json valid and complete',
      ok: listed !== null && missing.length === 0,
      detail: listed ? `${listed.length} entries, ${missing.length} finished downloads missing${missing.length ? `: ${missing.map((check) => check.name).join(', ')}` : ''}` : `not a list: ${list.error ?? 'another value'}`,
    });
    const settings = readJson(path.join(app.userData, 'setting.json'));
    // Arrays, null and plain values give null, which fails the check; an empty object gives an
    // empty list and is still a record.
    const keys = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : null);
    // Only keys that disappeared matter. New keys and changed values are accepted, as the
    // application may write its settings during the run.
    const lostKeys = (keys(settingsAtStart) ?? []).filter((key) => !(keys(settings.value) ?? []).includes(key));
    checks.push({
      name: 'setting.json valid and complete',
      ok: keys(settings.value) !== null && lostKeys.length === 0,
      detail: keys(settings.value) ? `${keys(settings.value)!.length} keys, ${lostKeys.length} of the start's lost${lostKeys.length ? `: ${lostKeys.join(', ')}` : ''}` : `not a record: ${settings.error ?? 'another value'}`,
    });
    const logFiles = fs.existsSync(path.join(app.userData, 'logs')) ? fs.readdirSync(path.join(app.userData, 'logs')) : [];
    const logSizes = logFiles.map((name) => fs.statSync(path.join(app.userData, 'logs', name)).size);
    // A file may reach 2 MB plus 64 KB, and there may be four of them at most.
    checks.push({
      name: 'log folder within its rotation bound',
      // A line may take a file a little past the limit before it turns.
      ok: logFiles.length <= LOG_FILES_KEPT && logSizes.every((size) => size <= LOG_FILE_LIMIT + 64 * 1024),
      detail: `${logFiles.length} files (${logFiles.join(', ')}), ${(logSizes.reduce((a, b) => a + b, 0) / MB).toFixed(2)} MB, largest ${(Math.max(0, ...logSizes) / MB).toFixed(2)} MB`,
    });
    // Looked at after the application has stopped and before the finally block deletes the folder;
    // in any other place this would find either files still in use or nothing at all.
    const left = appTempEntries(tmp);
    checks.push({ name: 'no temporary file left behind', ok: left.length === 0, detail: left.length ? `left: ${left.join(', ')}` : 'none left after the quit' });
    for (const name of ['filelist.json', 'setting.json', 'resumelist.json']) {
      const file = path.join(app.userData, name);
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(out, name));
    }
    if (logFiles.length) fs.cpSync(path.join(app.userData, 'logs'), path.join(out, 'logs'), { recursive: true });
  } finally {
    // Also reached when the run fails. The application is stopped before the X server its windows
    // are drawn on, and an error from stopping it is swallowed so that the server and the
    // temporary folder are still dealt with.
    await app.stopAll().catch(() => undefined);
    await xserver?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (parentTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = parentTmp;
  }
  if (!recorder || recorder.rows.length === 0) throw new Error('no record was taken');
  const rec = recorder;
  const mb = (value: number) => `${value.toFixed(1)} MB`;
  // The latency checks get each single probe with its minute, while the curves show only the
  // median of an interval. The memory and descriptor checks use the sampled rows.
  const growth: Check[] = [
    flat('resident memory, all processes', rec.series('rss_all_mb'), WARMUP_MINUTES, 0.05, mb),
    flat('proportional memory, all processes', rec.series('pss_all_mb'), WARMUP_MINUTES, 0.05, mb),
    flat('main side heap after a full collection', rec.series('main_heap_after_gc_mb'), WARMUP_MINUTES, 0.05, mb),
    flat('open file descriptors, all processes', rec.series('fds_all'), WARMUP_MINUTES),
    notSlower('badge change to the tray', rec.probeSamples.badge, WARMUP_MINUTES),
    notSlower('file link click to its download row', rec.probeSamples.downloadRow, WARMUP_MINUTES),
    notSlower('capture shortcut to a live overlay', rec.probeSamples.captureOverlay, WARMUP_MINUTES),
  ];
  const all = [...growth, ...checks];
  fs.writeFileSync(path.join(out, 'soak.csv'), rec.csv());
  const minutes = rec.rows.map((row) => row.minute);
  // A column name that no row has does not fail here: its values are undefined, and the plot
  // leaves them out as gaps.
  const line = (label: string, column: string) => ({ label, values: rec.rows.map((row) => row[column]) });
  await drawCurves(path.join(out, 'soak.png'), minutes, WARMUP_MINUTES, [
    {
      title: 'Memory',
      unit: 'MB',
      series: [
        line('resident, all', 'rss_all_mb'),
        line('proportional, all', 'pss_all_mb'),
        line('proportional, main', 'pss_main_mb'),
        line('proportional, renderers', 'pss_renderer_mb'),
        line('proportional, browser', 'pss_browser_mb'),
        line('main heap after GC', 'main_heap_after_gc_mb'),
      ],
    },
    { title: 'Descriptors, threads, processes', unit: 'count', series: [line('fds, all', 'fds_all'), line('fds, main', 'fds_main'), line('threads, all', 'threads_all'), line('processes', 'processes')] },
    { title: 'Shell objects and timers', unit: 'count', series: [line('live windows', 'shell_windows_live'), line('windows held', 'shell_windows_held'), line('pages', 'pages'), line('listeners', 'listeners'), line('main timers', 'main_timers'), line('temp entries', 'temp_entries')] },
    {
      title: 'Latency (median per minute)',
      unit: 'ms',
      series: [line('badge to tray', 'badge_median_ms'), line('link to download row', 'downloadRow_median_ms'), line('shortcut to overlay', 'captureOverlay_median_ms'), line('overlay, worst', 'captureOverlay_worst_ms')],
    },
    { title: 'Files', unit: 'MB', series: [line('data folder', 'data_folder_mb'), line('of it the browser profile', 'browser_profile_mb')] },
  ]);
  // `steps` and `errors` are running totals, so the last row holds those of the whole run.
  const verdict = [
    `soak verdict after a ${WARMUP_MINUTES}-minute warm-up, ${rec.rows.at(-1)!.minute.toFixed(1)} minutes, ${rec.rows.at(-1)!.steps} steps, ${rec.rows.at(-1)!.errors} failed:`,
    ...all.map((check) => `  ${check.ok ? 'PASS' : 'FAIL'} ${check.name}: ${check.detail}`),
    `${all.every((check) => check.ok) ? 'PASS' : 'FAIL'}; CSV ${path.join(out, 'soak.csv')}, curves ${path.join(out, 'soak.png')}`,
  ].join('\n');
  fs.writeFileSync(path.join(out, 'verdict.txt'), `${verdict}\n`);
  process.stdout.write(`${verdict}\n`);
  appOutput.end();
  // A failed check sets the exit code only after the CSV, the curves and the verdict have been
  // written.
  if (!all.every((check) => check.ok)) process.exitCode = 1;
}

// process.exit() without an argument uses the exit code main() may have set, so a FAIL verdict
// still ends with 1. Exiting explicitly keeps a leftover timer or socket from holding the process
// open.
main().then(
  () => process.exit(),
  (err) => {
    process.stderr.write(`soak: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  },
);
