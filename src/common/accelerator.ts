// Key names as the global-shortcut registration takes them ("Control+Alt+A",
// "Control+Space", "Shift+Up"), from a key press as the page sees it.

export const ACCELERATOR_MODIFIERS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift']);

/** Keys the registration knows by a word, by the name a key press gives them. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  '+': 'Plus',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Enter',
  Escape: 'Esc',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  CapsLock: 'Capslock',
  NumLock: 'Numlock',
  ScrollLock: 'Scrolllock',
  PrintScreen: 'PrintScreen',
  AudioVolumeUp: 'VolumeUp',
  AudioVolumeDown: 'VolumeDown',
  AudioVolumeMute: 'VolumeMute',
  MediaTrackNext: 'MediaNextTrack',
  MediaTrackPrevious: 'MediaPreviousTrack',
  MediaStop: 'MediaStop',
  MediaPlayPause: 'MediaPlayPause',
};

/**
 * A stored key name as the registration takes it: names an earlier shortcut
 * field kept from the key press (" ", "ArrowUp", "+") become their words.
 */
export function storedKeyName(name: string): string {
  return Object.hasOwn(NAMED_KEYS, name) ? NAMED_KEYS[name] : name;
}

/** The number pad by its physical keys, which the registration tells apart from the row above the letters. */
const NUMPAD_KEYS: Readonly<Record<string, string>> = {
  NumpadDecimal: 'Numdec',
  NumpadAdd: 'Numadd',
  NumpadSubtract: 'Numsub',
  NumpadMultiply: 'Nummult',
  NumpadDivide: 'Numdiv',
  NumpadEnter: 'Enter',
};

/** Printable ASCII characters other than letters, digits and "+", which stand for themselves. */
const PUNCTUATION = /^[!-*,-/:-@[-`{-~]$/;

/**
 * The accelerator name of a pressed key: a modifier, a letter or digit in
 * upper case, a word such as "Space" or "Up", or a punctuation character; null
 * for a key the registration has no name for (an input method's, a dead key,
 * a letter of another script).
 */
export function acceleratorKeyName(press: { key: string; code: string }): string | null {
  const { key, code } = press;
  if (ACCELERATOR_MODIFIERS.has(key)) return key;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return `Num${numpad[1]}`;
  if (code in NUMPAD_KEYS) return NUMPAD_KEYS[code];
  if (key in NAMED_KEYS) return NAMED_KEYS[key];
  // The digit of its key, whatever a held Shift or the layout makes of it.
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  // The letter the layout gives, or the key's own where the layout gives none.
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  if (PUNCTUATION.test(key)) return key;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  return null;
}

const REGISTRATION_MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

const REGISTRATION_KEYS = new Set([
  ...Object.values(NAMED_KEYS).map((name) => name.toLowerCase()),
  ...Object.values(NUMPAD_KEYS).map((name) => name.toLowerCase()),
  'return',
  'escape',
  ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
]);

/** Whether the registration can take the text: modifiers and one key, such as "Control+Alt+A" or "esc". */
export function isAccelerator(text: string): boolean {
  const parts = text.split('+');
  let keys = 0;
  for (const part of parts) {
    const name = part.toLowerCase();
    if (REGISTRATION_MODIFIERS.has(name)) continue;
    if (!(/^[a-z0-9]$/.test(name) || PUNCTUATION.test(name) || REGISTRATION_KEYS.has(name))) return false;
    keys++;
  }
  return keys === 1;
}
