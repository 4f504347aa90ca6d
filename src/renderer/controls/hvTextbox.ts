// A text field with an optional title line above it; each edit reports the text.

import { LitElement, css, html, nothing } from 'lit';

export class HvTextbox extends LitElement {
  static override properties = {
    value: {},
    title: {},
    disabled: { type: Boolean, reflect: true },
    readonly: { type: Boolean },
  };

  declare value: string;
  declare title: string;
  declare disabled: boolean;
  declare readonly: boolean;

  constructor() {
    super();
    this.value = '';
    this.title = '';
    this.disabled = false;
    this.readonly = false;
  }

  static override styles = css`
    :host {
      display: block;
    }
    .title {
      margin-bottom: 6px;
      font-size: 14px;
      color: #303133;
    }
    input {
      box-sizing: border-box;
      width: 100%;
      height: 32px;
      padding: 0 10px;
      font: inherit;
      font-size: 13px;
      color: #606266;
      border: 1px solid #dcdfe6;
      border-radius: 4px;
      background: #fff;
      outline: none;
      transition: border-color 0.2s;
    }
    input:focus {
      border-color: #409eff;
    }
    input[readonly] {
      background: #f5f7fa;
    }
    input:disabled {
      background: #f5f7fa;
      color: #c0c4cc;
      cursor: not-allowed;
    }
  `;

  override render() {
    return html`${this.title ? html`<div class="title">${this.title}</div>` : nothing}
      <input
        type="text"
        spellcheck="false"
        aria-label=${this.title || nothing}
        .value=${this.value ?? ''}
        ?disabled=${this.disabled}
        ?readonly=${this.readonly}
        @input=${this.edited}
      />`;
  }

  private edited(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.dispatchEvent(new CustomEvent<string>('change', { detail: text, bubbles: true, composed: true }));
  }
}

customElements.define('hv-textbox', HvTextbox);
