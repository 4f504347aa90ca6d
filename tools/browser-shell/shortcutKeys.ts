// Global shortcuts in a headed shell: a key pressed while one of our windows
// has the focus reaches the desktop's registered accelerators, as it would
// anywhere on a real desktop. The watcher runs in an isolated world of each
// top document, so the page's own scripts can neither see its binding nor
// fake a press (synthetic events are not trusted).

import type { CDPSession } from 'playwright-core';
import { messageOf, warn } from '../../src/main/core/log';

export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const WORLD = '__kzShellKeys';
const BINDING = '__kzShellKey';

/**
 * Keys Chromium takes for its own browser (task manager, zoom, developer
 * tools, view source, history, downloads, print, save page, bookmarks, back
 * and forward, reload, its app menu): none of it exists in the application
 * users run, so the shell takes them first. The page still gets the key; only
 * Chromium's default is gone. The keys Chromium reserves (new window, close)
 * it handles before any page.
 */
const CHROMIUM_KEYS = `(event) => {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'Escape') return event.shiftKey && !ctrl && !event.altKey;
  if (key === 'F12' || key === 'F11' || key === 'F5') return true;
  if (event.altKey && !ctrl) return ['f', 'e', 'Home', 'ArrowLeft', 'ArrowRight'].includes(key);
  if (!ctrl || event.altKey) return false;
  if (['=', '+', '-', '_', '0'].includes(key) || ['NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(event.code)) return true;
  if (event.shiftKey) return ['i', 'j', 'c', 'o', 'b', 'r', 'Delete'].includes(key);
  return ['u', 's', 'p', 'o', 'h', 'j', 'd', 'r'].includes(key);
}`;

const WATCHER = `const chromiumKey = ${CHROMIUM_KEYS};
window.addEventListener('keydown', (event) => {
  if (event.isTrusted && chromiumKey(event)) event.preventDefault();
  if (!event.isTrusted || event.repeat) return;
  ${BINDING}(JSON.stringify({ key: event.key, code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
}, true);
window.addEventListener('mousedown', (event) => {
  if (event.isTrusted) ${BINDING}('"press"');
}, true);
// A link to open elsewhere (target _blank, or a click with Control, Shift or the middle button) would become a tab of a
// whole Chromium browser window that names no opener: the shell takes the click and the page's window-open rule decides.
const newWindowLink = (event) => {
  if (!event.isTrusted || !(event.type === 'click' ? event.button === 0 : event.button === 1)) return null;
  const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
  if (!link || !link.href || link.hasAttribute('download')) return null;
  const elsewhere = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1 || link.target.toLowerCase() === '_blank';
  return elsewhere ? link.href : null;
};
for (const type of ['click', 'auxclick']) {
  window.addEventListener(type, (event) => {
    const href = newWindowLink(event);
    if (!href) return;
    event.preventDefault();
    ${BINDING}(JSON.stringify({ link: href }));
  }, true);
}
// Control and the wheel zoom the page in Chromium, with its zoom bubble.
window.addEventListener('wheel', (event) => {
  if (event.isTrusted && event.ctrlKey) event.preventDefault();
}, { capture: true, passive: false });`;

const MODIFIERS: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'> = {
  control: 'ctrl',
  ctrl: 'ctrl',
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
  command: 'meta',
  cmd: 'meta',
};

/** Accelerator words by the lower-case key name a press reports for them. */
const KEY_NAMES: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  space: ' ',
  plus: '+',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  volumeup: 'audiovolumeup',
  volumedown: 'audiovolumedown',
  volumemute: 'audiovolumemute',
  medianexttrack: 'mediatracknext',
  mediaprevioustrack: 'mediatrackprevious',
};

const NUMPAD: Record<string, string> = { NumpadDecimal: 'numdec', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult', NumpadDivide: 'numdiv' };

/** The key of the press as an accelerator names it: "a" for KeyA whatever the layout and modifiers give. */
function pressedKey(press: KeyPress): string {
  const letterOrDigit = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(press.code);
  if (letterOrDigit) return (letterOrDigit[1] ?? letterOrDigit[2]).toLowerCase();
  const numpadDigit = /^Numpad([0-9])$/.exec(press.code);
  if (numpadDigit) return `num${numpadDigit[1]}`;
  return NUMPAD[press.code] ?? press.key.toLowerCase();
}

/** Whether the press is the accelerator, such as "Control+Alt+A" or "esc". */
export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const wanted = { ctrl: false, alt: false, shift: false, meta: false };
  let key = '';
  for (const part of accelerator.split('+').map((name) => name.trim().toLowerCase())) {
    const modifier = MODIFIERS[part];
    if (modifier) wanted[modifier] = true;
    else if (part) key = KEY_NAMES[part] ?? part;
  }
  if (!key) return false;
  return (
    key === pressedKey(press) && wanted.ctrl === press.ctrl && wanted.alt === press.alt && wanted.shift === press.shift && wanted.meta === press.meta
  );
}

function isKeyPress(value: unknown): value is KeyPress {
  if (typeof value !== 'object' || value === null) return false;
  const press = value as Record<string, unknown>;
  return (
    typeof press.key === 'string' &&
    typeof press.code === 'string' &&
    ['ctrl', 'alt', 'shift', 'meta'].every((name) => typeof press[name] === 'boolean')
  );
}

/** A click on a link that would open a new window: its address. */
function linkOpened(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { link } = value as { link?: unknown };
  return typeof link === 'string' ? link : null;
}

/**
 * Reports each trusted key press in the page's top documents, from now on;
 * each pointer press, by which Chromium brings its window to the front; and
 * each click on a link to open in a new window, which Chromium is kept from
 * opening.
 */
export async function watchKeys(
  cdp: CDPSession,
  onPress: (press: KeyPress) => void,
  onPointerPress: () => void = () => undefined,
  onNewWindowLink: (url: string) => void = () => undefined,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BINDING) return;
    try {
      const press: unknown = JSON.parse(event.payload);
      const link = linkOpened(press);
      if (press === 'press') onPointerPress();
      else if (link !== null) onNewWindowLink(link);
      else if (isKeyPress(press)) onPress(press);
    } catch (err) {
      warn('browser shell: key press not understood:', messageOf(err));
    }
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCHER, worldName: WORLD, runImmediately: true });
}
