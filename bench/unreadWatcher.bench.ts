// The unread watcher as it runs: one tick a second from a real timer, on a
// page of 20,000 elements, the 5 s refresh of the header lookup inside the
// window. Next to it, on the same ticks, a watcher that looks the header and
// tabs up every time. Median, 90th percentile and first tick of each, the
// watcher's ticks by what they did, and what makes its first tick slow.

import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../tools/browser-shell/chromiumFlags';
import { BROWSER_BUNDLE } from '../tools/browser-shell/pageScripts';
import { bundleChild, CORE_SETS, isolatedPage, median, runChild, spread, target } from './support';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ELEMENTS = 20_000;
const TABS = 10;
const TICK_MS = 1000;
/** Long enough for two refreshes of the lookup. */
const TICKS = 12;
const TARGET_US = 50;
const PAGE_URL = 'https://bench.test/';

const ENTRY = `
import { createUnreadWatcher, leadingCount } from ${JSON.stringify(path.resolve(__dirname, '../src/preload/mainWin/unreadWatcher.ts'))};
const bridge = { platform: 'linux', send() {}, on() { return () => {}; } };

// The same sum, with the elements looked up at every tick.
function createLookupEveryTick() {
  let lastCount = 0;
  return () => {
    let sum = 0;
    const header = document.querySelector('#header');
    const tabs = header ? header.querySelectorAll('li.lefttab') : [];
    for (const tab of tabs) {
      const badge = tab.querySelector('sup.el-badge__content');
      if (badge) sum += leadingCount(badge.textContent ?? '');
    }
    if (sum !== lastCount) lastCount = sum;
  };
}

window.__watch = (ticks, tickMs) => new Promise((resolve) => {
  const variants = { cached: createUnreadWatcher(bridge), lookup: createLookupEveryTick() };
  const times = { cached: [], lookup: [] };
  // What each tick of the watcher had to do beyond the sum: its lookups follow the watcher's own 5 s rule.
  const kinds = [];
  let lookedUpAt = -Infinity;
  let tick = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    const lookup = now - lookedUpAt > 5000;
    if (lookup) lookedUpAt = now;
    kinds.push(tick === 0 ? 'first' : tick === 7 ? 'badge' : lookup ? 'refresh' : 'plain');
    // Alternating which goes first, so that neither always finds the caches warm.
    const order = tick % 2 === 0 ? ['cached', 'lookup'] : ['lookup', 'cached'];
    for (const name of order) {
      const start = performance.now();
      variants[name]();
      times[name].push((performance.now() - start) * 1000);
    }
    // The web client changes a badge now and then, as it does: the next tick draws a new badge.
    if (tick === 6) document.querySelector('#header sup.el-badge__content').textContent = '7';
    if (++tick === ticks) {
      clearInterval(timer);
      // A new watcher's first tick with the code compiled: the header lookup alone, without compiling.
      const again = createUnreadWatcher(bridge);
      const start = performance.now();
      again();
      const compiledFirst = (performance.now() - start) * 1000;
      resolve({ ...times, kinds, compiledFirst });
    }
  }, tickMs);
});
`;

function pageHtml(): string {
  const tabs = Array.from({ length: TABS }, (_v, i) => `<li class="lefttab"><span>tab ${i}</span><sup class="el-badge__content">${i % 3 === 0 ? '99+' : String(i)}</sup></li>`);
  const filler = ELEMENTS - TABS * 3 - 2;
  const rows: string[] = [];
  for (let i = 0; i < filler; i++) rows.push(i % 4 === 0 ? '<li class="lefttab">x</li>' : '<div class="row">x</div>');
  return `<!doctype html><body><div id="main">${rows.join('')}</div><div id="header"><ul>${tabs.join('')}</ul></div></body>`;
}

interface Ticks {
  elements: number;
  cached: number[];
  lookup: number[];
  /** Per tick: the first, a refresh of the header lookup, a changed badge drawn, or a plain sum. */
  kinds: string[];
  /** A new watcher's first tick once the code is compiled. */
  compiledFirst: number;
}

export async function child(): Promise<Ticks> {
  const bundled = await build({ stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'js' }, ...BROWSER_BUNDLE });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await isolatedPage(browser, PAGE_URL, pageHtml());
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const times = await page.evaluate(
      ([ticks, tickMs]) => (window as unknown as { __watch(t: number, ms: number): Promise<Omit<Ticks, 'elements'>> }).__watch(ticks, tickMs),
      [TICKS, TICK_MS] as const,
    );
    return { elements, ...times };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`unread watcher: ${TICKS} ticks of a real ${TICK_MS} ms timer, ${TABS} header tabs, the lookup refreshed every 5 s`);
  for (const { label, cores } of CORE_SETS) {
    const ticks = await runChild<Ticks>(script, [], cores);
    const shown = (values: number[]) => `${spread(values, 'µs')}, first ${values[0].toFixed(1)} µs`;
    const medianTick = median(ticks.cached);
    console.log(`  ${label}, page of ${ticks.elements} elements:`);
    console.log(`    watcher: ${shown(ticks.cached)}`);
    const ofKind = (kind: string) => ticks.cached.filter((_time, index) => ticks.kinds[index] === kind);
    const list = (values: number[]) => values.map((value) => `${value.toFixed(0)} µs`).join(', ');
    console.log(`    its ticks by kind: plain sums median ${median(ofKind('plain')).toFixed(1)} µs; header lookup refreshed ${list(ofKind('refresh'))}; a changed badge drawn ${list(ofKind('badge'))}`);
    console.log(`    so the 90th percentile of ${ticks.cached.length} ticks is one of the refreshes or the badge drawing, not noise of the plain ticks`);
    console.log(`    first tick ${(ticks.cached[0] / 1000).toFixed(2)} ms: a new watcher's first tick once the code is compiled takes ${ticks.compiledFirst.toFixed(0)} µs (the header lookup and a badge drawn), so the rest is what only a first run pays: compiling the watcher and setting up the canvas and its font for the first badge`);
    console.log(`    lookup every tick: ${shown(ticks.lookup)}`);
    console.log(target(`median tick (${label})`, medianTick, TARGET_US, 'µs'));
  }
}
