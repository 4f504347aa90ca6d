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

const WATCHER = `window.addEventListener('keydown', (event) => {
  if (!event.isTrusted || event.repeat) return;
  ${BINDING}(JSON.stringify({ key: event.key, code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
}, true);
window.addEventListener('mousedown', (event) => {
  if (event.isTrusted) ${BINDING}('"press"');
}, true);`;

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

/**
 * Reports each trusted key press in the page's top documents, from now on;
 * and each pointer press, by which Chromium brings its window to the front.
 */
export async function watchKeys(cdp: CDPSession, onPress: (press: KeyPress) => void, onPointerPress: () => void = () => undefined): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== BINDING) return;
    try {
      const press: unknown = JSON.parse(event.payload);
      if (press === 'press') onPointerPress();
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
