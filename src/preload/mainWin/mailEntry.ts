// The web client's mail entry opens the mail window with the address it keeps in local storage.

import type { PageBridge } from '../pageBridge';

const MAIL_ENTRY = '#menu-pannel > ul.extra-options.ng-scope > div > org-email > li';
/**
 * Only the start of the key is fixed: both "42_mailUrl" and "42_mailUrl_b" match, and the first
 * match in storage order wins.
 */
const MAIL_URL_KEY = /^\d+_mailUrl/;

function storedMailUrl(): string | null {
  const storage = window.localStorage;
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null && MAIL_URL_KEY.test(key)) return storage.getItem(key);
  }
  return null;
}

export function watchMailEntry(bridge: PageBridge): void {
  document.addEventListener('click', (event) => {
    // Looked up at each click, so an entry drawn or replaced later still works.
    const entry = document.querySelector(MAIL_ENTRY);
    if (!entry || !(event.target instanceof Node) || !entry.contains(event.target)) return;
    const address = storedMailUrl();
    // Without a stored address the click goes on to the page untouched.
    if (!address) return;
    event.stopPropagation();
    event.preventDefault();
    bridge.send('open-mail', address);
  });
}
