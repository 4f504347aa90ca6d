// A text field with an optional title line above it; each edit reports the text.

import { LitElement, css, html, nothing } from 'lit';
import { fieldStyles } from './fieldStyles';

export class HvTextbox extends LitElement {
  static override properties = {
    value: {},
    title: {},
    label: {},
    disabled: { type: Boolean, reflect: true },
    readonly: { type: Boolean },
  };

  declare value: string;
  declare title: string;
  /** The field's name for a screen reader when it shows no title. */
  declare label: string;
  declare disabled: boolean;
  declare readonly: boolean;

  constructor() {
    super();
    this.value = '';
    this.title = '';
    this.label = '';
    this.disabled = false;
    this.readonly = false;
  }

  static override styles = [
    fieldStyles,
    css`
      input {
        transition: border-color 0.2s;
      }
      @media (prefers-reduced-motion: reduce) {
        input {
          transition: none;
        }
      }
      input[readonly] {
        background: var(--hv-sunken);
      }
    `,
  ];

  override render() {
    return html`${this.title ? html`<label class="title" for="field">${this.title}</label>` : nothing}
      <input
        id="field"
        type="text"
        spellcheck="false"
        aria-label=${this.title ? nothing : this.label || nothing}
        .value=${this.value ?? ''}
        ?disabled=${this.disabled}
        ?readonly=${this.readonly}
        @input=${this.edited}
      />`;
  }

  private edited(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    // The native change event does not leave the shadow root, so the page hears this one, with the
    // full text as detail.
    this.dispatchEvent(new CustomEvent<string>('change', { detail: text, bubbles: true, composed: true }));
  }
}

customElements.define('hv-textbox', HvTextbox);
