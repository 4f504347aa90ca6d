// Sums the unread badges of the web client's header tabs at each tick of the
// page's timer hub; tells the main side when the sum changes, and when it rises.

import type { PageBridge } from '../pageBridge';
import { badgeImage } from './badgeImage';

const LOOKUP_REFRESH_MS = 5000;

function newMessageText(count: number): string {
  return `您有${count}条消息未查收！`;
}

/** The integer at the start of a text, as parseInt reads it; 0 when there is none. */
export function leadingCount(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}

export function createUnreadWatcher(bridge: PageBridge): () => void {
  let lastCount = 0;
  let header: Element | null = null;
  let tabs: Element[] | null = null;
  let lookupTime = 0;

  return function watchUnread(): void {
    let sum = 0;
    const now = Date.now();
    if (header === null || now - lookupTime > LOOKUP_REFRESH_MS) {
      header = document.querySelector('#header');
      tabs = header ? Array.from(header.querySelectorAll('li.lefttab')) : null;
      lookupTime = now;
    }
    if (tabs) {
      for (const tab of tabs) {
        const badge = tab.querySelector('sup.el-badge__content');
        if (badge) sum += leadingCount(badge.textContent ?? '');
      }
    }
    if (sum === lastCount) return;
    if (sum !== 0 && lastCount < sum) bridge.send('new-message', newMessageText(sum));
    lastCount = sum;
    bridge.send('badge-update', { count: sum, dataUrl: sum > 0 ? badgeImage(sum) : '' });
  };
}
