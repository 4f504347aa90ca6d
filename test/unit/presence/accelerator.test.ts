// Key names of the shortcut field against what the global-shortcut registration takes.

import { describe, expect, it } from 'vitest';
import { acceleratorKeyName, isAccelerator } from '../../../src/common/accelerator';

// An accepted text has exactly one key, with or without modifiers: esc alone passes, Control+Alt
// has no key and Control+A+B has two. As the plus sign separates the parts, the key itself must be
// written Plus, and a blank must be written Space.
describe('isAccelerator', () => {
  it.each([
    ['Control+Alt+A', true],
    ['Control+Space', true],
    ['Control+Shift+Plus', true],
    ['CmdOrCtrl+Shift+1', true],
    ['Alt+F24', true],
    ['Control+Num7', true],
    ['Shift+!', true],
    ['esc', true],
    ['Control+ ', false],
    ['Control+Shift++', false],
    ['Control+ArrowUp', false],
    ['Control+Alt', false],
    ['Control+A+B', false],
    ['Control+é', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isAccelerator(text)).toBe(expected);
  });
});

describe('acceleratorKeyName', () => {
  it('names every key a press can report in a way the registration takes, or not at all', () => {
    const presses: { key: string; code: string }[] = [];
    // Covers the 95 printable ASCII characters from the blank to the tilde. The code is left
    // empty, so the name has to come from the key alone.
    for (let c = 0x20; c < 0x7f; c++) presses.push({ key: String.fromCharCode(c), code: '' });
    for (const key of ['ArrowUp', 'ArrowLeft', 'Enter', 'Escape', 'Tab', 'Backspace', 'PageDown', 'CapsLock', 'ScrollLock', 'F1', 'F12', 'AudioVolumeUp', 'MediaPlayPause', 'PrintScreen']) {
      presses.push({ key, code: key });
    }
    presses.push({ key: '7', code: 'Numpad7' }, { key: '.', code: 'NumpadDecimal' }, { key: '!', code: 'Digit1' }, { key: 'å', code: 'KeyA' });
    for (const press of presses) {
      const name = acceleratorKeyName(press);
      // Null means the key is not offered and passes; only a name that isAccelerator then refuses
      // gives false. The blank, for example, may become Space or null, but not a literal blank.
      expect(name === null ? null : isAccelerator(`Control+${name}`), JSON.stringify(press)).not.toBe(false);
    }
    // Dead keys, input-method keys, bare modifiers and letters outside ASCII have no name to
    // register.
    expect(['Dead', 'Process', 'Unidentified', 'Meta', 'AltGraph', 'é'].map((key) => acceleratorKeyName({ key, code: '' }))).toEqual([null, null, null, null, null, null]);
  });
});
