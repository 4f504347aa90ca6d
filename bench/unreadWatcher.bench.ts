// The unread watcher's tick on a large page, against a version that looks the
// header and tabs up on every tick. Both run in the same Chromium, same page.

import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../tools/browser-shell/chromiumFlags';
import { BROWSER_BUNDLE } from '../tools/browser-shell/pageScripts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ELEMENTS = 20_000;
const TABS = 10;
const TICKS_PER_SAMPLE = 2000;
const SAMPLES = 25;
const TARGET_MS = 0.05;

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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

window.__bench = (ticksPerSample, samples) => {
  const variants = { cached: createUnreadWatcher(bridge), lookup: createLookupEveryTick() };
  const perTick = { cached: [], lookup: [] };
  for (const name of Object.keys(variants)) for (let i = 0; i < 200; i++) variants[name]();
  // Interleaved, so that drift in the machine's speed touches both alike.
  for (let s = 0; s < samples; s++) {
    for (const name of Object.keys(variants)) {
      const tick = variants[name];
      const start = performance.now();
      for (let i = 0; i < ticksPerSample; i++) tick();
      perTick[name].push((performance.now() - start) / ticksPerSample);
    }
  }
  return { cached: median(perTick.cached), lookup: median(perTick.lookup) };
};
`;

function pageHtml(): string {
  const tabs = Array.from({ length: TABS }, (_v, i) => `<li class="lefttab"><span>tab ${i}</span><sup class="el-badge__content">${i % 3 === 0 ? '99+' : String(i)}</sup></li>`);
  const filler = ELEMENTS - TABS * 3 - 2;
  const rows: string[] = [];
  for (let i = 0; i < filler; i++) rows.push(i % 4 === 0 ? '<li class="lefttab">x</li>' : '<div class="row">x</div>');
  return `<!doctype html><body><div id="main">${rows.join('')}</div><div id="header"><ul>${tabs.join('')}</ul></div></body>`;
}

export async function run(): Promise<void> {
  const bundled = await build({ stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'js' }, ...BROWSER_BUNDLE });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage();
    await page.setContent(pageHtml());
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    const count = await page.evaluate(() => document.getElementsByTagName('*').length);
    const result = await page.evaluate(([ticks, samples]) => (window as unknown as { __bench(t: number, s: number): { cached: number; lookup: number } }).__bench(ticks, samples), [TICKS_PER_SAMPLE, SAMPLES] as const);
    const ratio = result.cached / result.lookup;
    console.log(`unread watcher tick, page of ${count} elements with ${TABS} header tabs`);
    console.log(`  cached lookup:      ${(result.cached * 1000).toFixed(2)} µs per tick (median of ${SAMPLES} x ${TICKS_PER_SAMPLE})`);
    console.log(`  lookup every tick:  ${(result.lookup * 1000).toFixed(2)} µs per tick`);
    console.log(`  ratio cached/lookup: ${ratio.toFixed(3)}`);
    console.log(`  target ≤ ${TARGET_MS} ms per tick: ${result.cached <= TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
}
