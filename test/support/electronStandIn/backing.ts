// The browser shell a stand-in module runs on. The real 'electron' module is
// one per process; so is this, and each whole-app run installs its own shell.

import type { BrowserShell } from '../../../tools/browser-shell/browserShell';

let current: BrowserShell | null = null;
const resets: (() => void)[] = [];

export function backing(): BrowserShell {
  if (!current) throw new Error('electron stand-in: no browser shell installed');
  return current;
}

/** Each part of the stand-in forgets what it held for the previous run. */
export function onInstall(reset: () => void): void {
  resets.push(reset);
}

export function installBacking(shell: BrowserShell): void {
  current = shell;
  for (const reset of resets) reset();
}

/** Electron's preventable event. */
export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventableEvent<T extends object>(fields: T): PreventableEvent & T {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
