// Which key presses in a headed shell's windows run a registered accelerator.

import { describe, expect, it } from 'vitest';
import { matchesAccelerator, type KeyPress } from '../../../tools/browser-shell/shortcutKeys';

/**
 * Builds a press with no modifier held; mods is spread last so that it overrides those defaults.
 * key is the character produced, code the physical key.
 */
const press = (key: string, code: string, mods: Partial<Pick<KeyPress, 'ctrl' | 'alt' | 'shift' | 'meta'>> = {}): KeyPress => ({
  key,
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('matchesAccelerator', () => {
  // Modifiers must match exactly: one missing or one too many refuses the press. The same Numpad7
  // press matches num7 but not 7, although its key is "7" both times, because code decides. Shift
  // turns 1 into "!", yet Digit1 still matches. An accelerator made of modifiers alone matches
  // nothing.
  it.each([
    ['Control+Alt+A', press('a', 'KeyA', { ctrl: true, alt: true }), true],
    // Alt changes the key on some layouts; the physical key counts.
    ['Control+Alt+A', press('å', 'KeyA', { ctrl: true, alt: true }), true],
    ['CmdOrCtrl+Shift+1', press('!', 'Digit1', { ctrl: true, shift: true }), true],
    ['esc', press('Escape', 'Escape'), true],
    ['Control+Up', press('ArrowUp', 'ArrowUp', { ctrl: true }), true],
    ['Control+Space', press(' ', 'Space', { ctrl: true }), true],
    ['Control+num7', press('7', 'Numpad7', { ctrl: true }), true],
    ['Control+7', press('7', 'Numpad7', { ctrl: true }), false],
    ['Control+Alt+A', press('a', 'KeyA', { ctrl: true }), false],
    ['Control+Alt+A', press('a', 'KeyA', { ctrl: true, alt: true, shift: true }), false],
    ['Control+Alt+A', press('b', 'KeyB', { ctrl: true, alt: true }), false],
    ['esc', press('Escape', 'Escape', { ctrl: true }), false],
    ['Control+Alt', press('Alt', 'AltLeft', { ctrl: true, alt: true }), false],
  ])('%s for %o: %s', (accelerator, keys, expected) => {
    expect(matchesAccelerator(accelerator, keys)).toBe(expected);
  });
});
