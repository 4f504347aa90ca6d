// A pinned capture from the keyboard: what each key asks of the main side.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageHarness, type HarnessTab, type PageHarness } from '../../support/pageHarness';
import { localPageEntry, localPageHtml, patternPng } from '../../support/presenceHarness';

const URL = 'https://local.test/dist/renderer/pinWin/index.html';

let harness: PageHarness;
let tab: HarnessTab;

beforeAll(async () => {
  const html = await localPageHtml('pinWin');
  harness = await startPageHarness({ entry: localPageEntry('pinWin') });
  tab = await harness.open(URL, { routes: { [URL]: { body: html } } });
  // A solid 40 by 30 picture is enough, since the cases look at messages and at the picture's
  // presence, not at its pixels.
  const dataUrl = `data:image/png;base64,${patternPng(40, 30, () => [200, 40, 40]).toString('base64')}`;
  await tab.deliver('pin-setup', { dataUrl });
  // The tab is shared by the cases, so the wait is done once here; a key pressed before the page
  // is ready might go unheard.
  await tab.page.waitForSelector('body[data-state="ready"]');
});

afterAll(async () => {
  await harness?.close();
});

it.each<[string, string, { channel: string; payload: unknown }]>([
  ['an arrow moves it by a pixel', 'ArrowRight', { channel: 'pin-move', payload: { dx: 1, dy: 0 } }],
  ['Shift and an arrow by ten', 'Shift+ArrowUp', { channel: 'pin-move', payload: { dx: 0, dy: -10 } }],
  ['Shift+F10 opens its menu', 'Shift+F10', { channel: 'pin-menu', payload: null }],
  ['the menu key opens its menu', 'ContextMenu', { channel: 'pin-menu', payload: null }],
  ['Ctrl+C copies it', 'Control+c', { channel: 'pin-copy', payload: null }],
  ['Esc closes it', 'Escape', { channel: 'pin-close', payload: null }],
])('%s', async (_what, key, expected) => {
  // Messages of earlier cases stay in tab.sent, so the position is noted first and the comparison
  // covers what arrived after this key.
  const before = tab.sent.length;
  await tab.page.keyboard.press(key);
  await expect.poll(() => tab.sent.slice(before)).toEqual([expected]);
  // The page just asks. Even after Escape has sent pin-close, the picture is still there, because
  // the page does not remove it by itself.
  expect(await tab.page.getByRole('img', { name: '贴图：截取的画面' }).count()).toBe(1);
});
