/*
 * Opens the popup page with its message in the query string, then checks that the text appears as
 * typed, without being parsed as markup, and that a click reports back. The tests share one
 * harness and one copy of the HTML, while openWith gives each test its own tab to close.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../support/pageHarness';
import { localPageEntry, localPageHtml } from '../../support/presenceHarness';

const BASE = 'https://local.test/dist/renderer/notifyWin/index.html';

let harness: PageHarness;
let html: string;

beforeAll(async () => {
  html = await localPageHtml('notifyWin');
  harness = await startPageHarness({ entry: localPageEntry('notifyWin') });
});

afterAll(async () => {
  await harness?.close();
});

async function openWith(text: string) {
  // URLSearchParams escapes the text, so "<b>5</b>" travels as "%3Cb%3E5%3C%2Fb%3E". The same full
  // string, query included, is both the address opened and the route key.
  const url = `${BASE}?${new URLSearchParams({ text })}`;
  return harness.open(url, { routes: { [url]: { body: html } } });
}

it.each(['您有5条消息未查收！', '<b>5</b>', '<img src=x onerror="window.__ran = true">'])('shows %s exactly as typed', async (text) => {
  const tab = await openWith(text);
  try {
    const shown = await tab.page.evaluate(() => ({
      text: document.getElementById('message')?.textContent,
      visible: (document.getElementById('message') as HTMLElement).innerText,
      elements: document.querySelectorAll('#message *').length,
      ran: (window as unknown as { __ran?: boolean }).__ran ?? false,
    }));
    // Parsed markup would show up here as a child element, a shorter text or the flag set by the
    // onerror handler.
    expect(shown).toEqual({ text, visible: text, elements: 0, ran: false });
  } finally {
    await tab.close();
  }
});

it('a click anywhere sends the popup click', async () => {
  const tab = await openWith('您有1条消息未查收！');
  try {
    await tab.page.mouse.click(5, 5);
    const clicks = await tab.waitForSent('popup-click');
    expect(clicks).toEqual([{ channel: 'popup-click', payload: null }]);
  } finally {
    await tab.close();
  }
});
