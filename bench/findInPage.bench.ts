// The find bar on a page of 20,000 elements (a long chat history): from each
// keystroke the user types into the bar to the frame that shows the new count
// and highlights, against the same keystrokes into a plain text field of the
// same page (the browser's own input-to-frame time). Stages: the bar's whole
// step (search, ranges, highlights) and the text search alone.

import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../tools/browser-shell/chromiumFlags';
import { BROWSER_BUNDLE } from '../tools/browser-shell/pageScripts';
import { bundleChild, CORE_SETS, isolatedPage, percentile, runChild, spread, target } from './support';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Each message row is four elements (a div, two spans and a p), so 5,000 rows make the 20,000
 * elements of the page; changing the row's markup changes that product too.
 */
const MESSAGES = 5000;
/** Typed one key at a time: the first keys match thousands of places, the last few. */
const QUERIES = ['message 4217', '会议纪要', 'e'];
/**
 * One frame at 60 Hz, about 16.7 ms; both targets in run are held against it.
 */
const FRAME_MS = 1000 / 60;
const PAGE_URL = 'https://bench.test/';

/**
 * This text is bundled and run inside the page, so it shares no variables with this module: the
 * two source paths are written in as quoted literals, and results leave only through the functions
 * it puts on window. Reading __times also empties its list, so each call returns just the samples
 * recorded since the previous one.
 */
const ENTRY = `
import { installFindBar } from ${JSON.stringify(path.resolve(__dirname, '../src/preload/findBar/findBar.ts'))};
import { findText } from ${JSON.stringify(path.resolve(__dirname, '../src/preload/findBar/findText.ts'))};
const times = [];
// Each input event: from its creation to the end of the frame that shows its result.
// Listening before the bar is installed: the bar's own events go to no later listener.
window.addEventListener('input', (event) => {
  const created = event.timeStamp;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => times.push(performance.now() - created);
    channel.port2.postMessage(0);
  });
}, true);
const bar = installFindBar({ platform: 'linux' });
window.__times = () => times.splice(0);
// The stages of one search, timed apart.
window.__stages = (query) => {
  bar.search('');
  let start = performance.now();
  const matches = findText(document.body, query);
  const search = performance.now() - start;
  start = performance.now();
  bar.search(query);
  const whole = performance.now() - start;
  return { matches: matches.length, search, whole };
};
`;

function pageHtml(): string {
  const names = ['张三', '李四', '周宁', '运维值班'];
  const rows: string[] = [];
  // Every seventh row, from 0 to 4998, carries the Chinese text, which gives 715 rows for that
  // query. Row 4217 is not a multiple of 7 and row numbers end at 4999, so "message 4217" occurs
  // in one row, while its prefix "message 4" occurs in 1,111.
  for (let i = 0; i < MESSAGES; i++) {
    const text = i % 7 === 0 ? `会议纪要已发到你邮箱了，请查收 message ${i}` : `message ${i}: the deployment finished, please check the logs`;
    rows.push(`<div class="msg"><span class="name">${names[i % 4]}</span><span class="time">0${i % 10}:00</span><p>${text}</p></div>`);
  }
  return `<!doctype html><meta charset="utf-8"><body><input id="plain"><main>${rows.join('')}</main></body>`;
}

interface Figures {
  elements: number;
  find: number[];
  plain: number[];
  stages: { query: string; matches: number; search: number; whole: number }[];
}

/**
 * Types into whatever has the focus, so the caller must focus the field and empty the sample list
 * first. Returns one time in milliseconds for each input event recorded meanwhile.
 */
async function typeEach(page: Page, text: string): Promise<number[]> {
  for (const key of text) {
    await page.keyboard.type(key);
    // The next key comes once this one's frame is out, as a fast typist's would.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  // A sample is stored by a message posted from within the frame, a little after the frame
  // callback itself; one more frame lets the last key's sample arrive before the list is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return page.evaluate(() => (window as unknown as { __times(): number[] }).__times());
}

export async function child(): Promise<Figures> {
  const bundled = await build({ stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'js' }, ...BROWSER_BUNDLE });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await isolatedPage(browser, PAGE_URL, pageHtml(), { width: 1326, height: 737 });
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    // Counted after the script is in, so the total includes the page's own frame and the script
    // tag and comes out slightly above 20,000.
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const find: number[] = [];
    const plain: number[] = [];
    // Both fields get the same keys in the same page, the plain one first: 12 + 4 + 1 = 17
    // keystrokes each.
    for (const query of QUERIES) {
      await page.locator('#plain').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      // The returned samples are dropped, so those recorded up to here do not count as typed keys.
      await page.evaluate(() => (window as unknown as { __times(): number[] }).__times());
      plain.push(...(await typeEach(page, query)));
      await page.keyboard.press('Control+f');
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await page.evaluate(() => (window as unknown as { __times(): number[] }).__times());
      find.push(...(await typeEach(page, query)));
      await page.keyboard.press('Escape');
    }
    const stages = [];
    // Run after the typing, since these searches call the bar directly. Each starts from an empty
    // search, so clearing the previous highlights is not in its time.
    for (const query of ['e', 'message', '会议纪要', 'message 4217']) {
      const stage = await page.evaluate((q) => (window as unknown as { __stages(q: string): { matches: number; search: number; whole: number } }).__stages(q), query);
      stages.push({ query, ...stage });
    }
    return { elements, find, plain, stages };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const script = await bundleChild(__filename);
  console.log(`find bar: ${QUERIES.map((q) => JSON.stringify(q)).join(', ')} typed key by key into the bar, and into a plain field of the same page`);
  for (const { label, cores } of CORE_SETS) {
    const figures = await runChild<Figures>(script, [], cores);
    const shown = (values: number[]) => `${spread(values, 'ms')}, worst ${Math.max(...values).toFixed(1)} ms`;
    console.log(`  ${label}, page of ${figures.elements} elements, ${figures.find.length} keystrokes:`);
    console.log(`    find bar, keystroke to its frame: ${shown(figures.find)}`);
    console.log(`    plain field, keystroke to its frame: ${shown(figures.plain)}`);
    for (const stage of figures.stages) {
      console.log(`    ${JSON.stringify(stage.query)}: ${stage.matches} matches, the bar's whole step ${stage.whole.toFixed(1)} ms; the text search alone ${stage.search.toFixed(1)} ms`);
    }
    // The plain field's figures are the frame the browser shows any keystroke in: the bar's own work must fit in one frame on top.
    const extra = percentile(figures.find, 90) - percentile(figures.plain, 90);
    // The slowest query alone decides, not an average over the four.
    const work = Math.max(...figures.stages.map((stage) => stage.whole));
    // A difference of two percentiles, not a percentile of paired differences: 30 ms in the bar
    // against 18 ms in the plain field gives 12 ms, within the frame.
    console.log(target(`90th percentile keystroke beyond the plain field's, at most one frame (${label})`, extra, FRAME_MS, 'ms'));
    console.log(target(`heaviest search and highlight, at most one frame (${label})`, work, FRAME_MS, 'ms'));
  }
}
