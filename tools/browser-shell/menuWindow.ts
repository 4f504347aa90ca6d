// A popped-up menu on a headed shell: a small window at the pointer that lists
// the items, runs the one clicked and closes when it loses the focus.

import type { Page } from 'playwright-core';
import type { MenuItemSpec } from '../../src/main/platform/shell';
import { messageOf, warn } from '../../src/main/core/log';
import { escapeHtml } from '../demo-service/html';

const ITEM_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const WIDTH = 240;

export function menuHtml(items: MenuItemSpec[]): string {
  const rows = items
    .map((item, index) => {
      if (item.type === 'separator') return '<hr>';
      const mark = item.type === 'checkbox' ? (item.checked ? '✓' : '') : '';
      const disabled = item.enabled === false ? ' disabled' : '';
      return `<button data-index="${index}"${disabled}><span class="mark">${mark}</span>${escapeHtml(item.label)}</button>`;
    })
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>menu</title><style>
    html, body { margin: 0; font: 13px sans-serif; background: #f7f7f7; overflow: hidden; }
    body { border: 1px solid #999; box-sizing: border-box; height: 100vh; padding: 2px 0; }
    button { display: block; width: 100%; height: ${ITEM_HEIGHT}px; border: 0; background: none; text-align: left; font: inherit; padding: 0 12px 0 4px; }
    button:hover:not(:disabled) { background: #d6e4f5; }
    .mark { display: inline-block; width: 20px; text-align: center; }
    hr { border: 0; border-top: 1px solid #ccc; margin: 4px 0; }
  </style>${rows}`;
}

/** The index of the item clicked; null when the menu was left (focus lost, Escape). */
const WAIT_FOR_CHOICE = `new Promise((resolve) => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && !button.disabled) resolve(Number(button.dataset.index));
  });
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') resolve(null); });
  window.addEventListener('blur', () => setTimeout(() => resolve(null), 100));
})`;

export function menuSize(items: MenuItemSpec[]): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 6);
  return { width: WIDTH, height };
}

/** Waits for a choice in the page that shows the items, runs the one clicked, then closes the page. */
export async function runMenu(page: Page, items: MenuItemSpec[]): Promise<void> {
  try {
    await page.bringToFront();
    const chosen = (await page.evaluate(WAIT_FOR_CHOICE)) as number | null;
    await page.close().catch(() => undefined);
    if (chosen !== null) items[chosen]?.click?.();
  } catch (err) {
    if (!page.isClosed()) warn('browser shell: menu failed:', messageOf(err));
    await page.close().catch(() => undefined);
  }
}
