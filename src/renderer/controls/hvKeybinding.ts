// Records a keyboard shortcut: a modifier first, at most three keys, each named
// as the global-shortcut registration takes it. A capture of fewer than two keys
// leaves the binding as it was. While it records it tells its page, so that the
// application's own shortcuts can step aside and the keys reach the field.
// Tab and Shift+Tab are never recorded: they leave the field, so the keyboard
// is not caught in it.

import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { ACCELERATOR_MODIFIERS as MODIFIERS, acceleratorKeyName } from '../../common/accelerator';
import { fieldStyles } from './fieldStyles';

const MAX_KEYS = 3;
const HINT = '按下组合键录制，如 Control+Alt+A；按 Tab 离开，未录制组合键则保持原快捷键。';

function upperFirst(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export class HvKeybinding extends LitElement {
  static override properties = {
    value: { attribute: false },
    title: {},
    label: {},
    disabled: { type: Boolean, reflect: true },
    keys: { state: true },
    recording: { state: true },
  };

  declare value: unknown;
  declare title: string;
  /** The field's name for a screen reader when it shows no title. */
  declare label: string;
  declare disabled: boolean;
  /** The keys being recorded, or the binding's own while not recording. */
  declare keys: string[];
  declare recording: boolean;
  /** The last key pressed while recording, and the keys as they were before its Shift. */
  private lastKey: string | null = null;
  private keysBeforeShift: string[] = [];

  constructor() {
    super();
    this.value = [];
    this.title = '';
    this.label = '快捷键';
    this.disabled = false;
    this.keys = [];
    this.recording = false;
  }

  static override styles = [
    fieldStyles,
    css`
      input {
        caret-color: transparent;
        cursor: pointer;
      }
    `,
  ];

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('value')) this.setValueToKeys();
  }

  setValueToKeys(): void {
    this.keys = Array.isArray(this.value) ? this.value.map((name) => upperFirst(String(name))) : [];
  }

  override render() {
    const titled = this.title !== '' && this.title !== undefined;
    return html`${titled ? html`<label class="title" for="field">${this.title}</label>` : nothing}
      <input
        id="field"
        type="text"
        spellcheck="false"
        autocomplete="off"
        aria-label=${titled ? nothing : this.label}
        aria-describedby="hint"
        placeholder=${this.recording ? '请按下组合键' : nothing}
        .value=${this.keys.join('+')}
        ?disabled=${this.disabled}
        @focus=${this.started}
        @keydown=${this.keyDown}
        @beforeinput=${this.suppress}
        @input=${this.typed}
        @blur=${this.ended}
      />
      <div class="hint" id="hint">${HINT}</div>`;
  }

  private started(): void {
    this.keys = [];
    this.lastKey = null;
    this.recording = true;
    this.dispatchEvent(new CustomEvent<boolean>('recording', { detail: true, bubbles: true, composed: true }));
  }

  private keyDown(event: KeyboardEvent): void {
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // The Shift of a Shift+Tab is no part of the recording.
      if (event.shiftKey && this.lastKey === 'Shift') this.keys = this.keysBeforeShift;
      // Left to the browser, which moves the focus on; the blur then keeps the old binding.
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const name = acceleratorKeyName(event);
    if (name === 'Shift' && this.lastKey !== 'Shift') this.keysBeforeShift = this.keys;
    this.lastKey = name;
    let keys = this.keys.length >= MAX_KEYS ? [] : [...this.keys];
    // A key with no such name (an input method's, a dead key) changes nothing.
    if (name === null || keys.includes(name)) {
      this.keys = keys;
      return;
    }
    if (keys.length === 0) {
      if (MODIFIERS.has(name)) keys = [name];
      else if (event.ctrlKey) keys = ['Control', name];
      else if (event.altKey) keys = ['Alt', name];
      else if (event.shiftKey) keys = ['Shift', name];
      if (keys.length > 0) {
        this.keys = keys;
        return;
      }
    }
    const held = (event.ctrlKey && keys[0] === 'Control') || (event.altKey && keys[0] === 'Alt') || (event.shiftKey && keys[0] === 'Shift');
    if (held) keys.push(name);
    else keys = MODIFIERS.has(name) ? [name] : [];
    this.keys = keys;
  }

  private suppress(event: Event): void {
    event.preventDefault();
  }

  /** Text that got in anyway (an input method) is replaced by the keys again. */
  private typed(event: Event): void {
    (event.target as HTMLInputElement).value = this.keys.join('+');
  }

  private ended(): void {
    this.recording = false;
    if (this.keys.length <= 1) this.setValueToKeys();
    this.dispatchEvent(new CustomEvent<string[]>('change', { detail: [...this.keys], bubbles: true, composed: true }));
    this.dispatchEvent(new CustomEvent<boolean>('recording', { detail: false, bubbles: true, composed: true }));
  }
}

customElements.define('hv-keybinding', HvKeybinding);
