// A button in one of the page's colours; it reports a press unless disabled.

import { LitElement, css, html } from 'lit';

export type HvButtonType = '' | 'primary' | 'warning' | 'info';

export class HvButton extends LitElement {
  /**
   * Both properties are reflected to attributes; the :host([type=...]) selectors below would not
   * match a type set from script otherwise.
   */
  static override properties = {
    type: { reflect: true },
    disabled: { type: Boolean, reflect: true },
  };

  /**
   * With declare no class field is created; a real one would shadow Lit's accessor, and
   * assignments would no longer trigger a render.
   */
  declare type: HvButtonType;
  declare disabled: boolean;

  constructor() {
    super();
    this.type = '';
    this.disabled = false;
  }

  /**
   * The coloured selectors outrank the plain button:hover, so a coloured button keeps its colours
   * under the pointer and only brightens.
   */
  static override styles = css`
    :host {
      display: inline-block;
    }
    button {
      min-width: 72px;
      height: 32px;
      padding: 0 15px;
      font: inherit;
      font-size: 13px;
      color: #606266;
      border: 1px solid #dcdfe6;
      border-radius: 4px;
      background: #fff;
      cursor: pointer;
      transition: background-color 0.2s, border-color 0.2s, color 0.2s;
    }
    button:hover {
      color: #409eff;
      border-color: #c6e2ff;
      background: #ecf5ff;
    }
    :host([type='primary']) button {
      color: #fff;
      background: #409eff;
      border-color: #409eff;
    }
    :host([type='warning']) button {
      color: #fff;
      background: #e6a23c;
      border-color: #e6a23c;
    }
    :host([type='info']) button {
      color: #fff;
      background: #909399;
      border-color: #909399;
    }
    :host([type='primary']) button:hover,
    :host([type='warning']) button:hover,
    :host([type='info']) button:hover {
      filter: brightness(1.1);
    }
    button:disabled {
      opacity: 0.5;
      cursor: not-allowed;
    }
  `;

  override render() {
    return html`<button type="button" ?disabled=${this.disabled} @click=${this.pressed}><slot></slot></button>`;
  }

  private pressed(event: Event): void {
    // The inner click stops here even when disabled, so a listener on the host gets press instead
    // of this click.
    event.stopPropagation();
    if (this.disabled) return;
    // Composed lets the event cross the shadow root, and bubbles lets an ancestor in the page
    // listen for it.
    this.dispatchEvent(new CustomEvent('press', { bubbles: true, composed: true }));
  }
}

customElements.define('hv-button', HvButton);
