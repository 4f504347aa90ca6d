// A labelled on/off toggle. It reports the opposite of its value; the page decides.

import { LitElement, css, html } from 'lit';

export class HvSwitch extends LitElement {
  /**
   * Unlike disabled, value is not reflected, so the styles read the state from aria-checked on the
   * inner button.
   */
  static override properties = {
    value: { type: Boolean },
    title: {},
    disabled: { type: Boolean, reflect: true },
  };

  /**
   * Declared only, because a real class field would hide the accessor Lit renders from.
   */
  declare value: boolean;
  declare title: string;
  declare disabled: boolean;

  constructor() {
    super();
    this.value = false;
    this.title = '';
    this.disabled = false;
  }

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 32px;
    }
    .title {
      flex: 1;
      font-size: 14px;
      color: var(--hv-text);
    }
    button {
      position: relative;
      flex: none;
      width: 40px;
      height: 24px;
      padding: 0;
      border: none;
      border-radius: 12px;
      background: var(--hv-track);
      cursor: pointer;
      transition: background-color 0.2s;
    }
    button::after {
      content: '';
      position: absolute;
      top: 2px;
      left: 2px;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: #fff;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
      transition: transform 0.2s;
    }
    button[aria-checked='true'] {
      background: var(--hv-accent-fill);
    }
    button[aria-checked='true']::after {
      transform: translateX(16px);
    }
    button:disabled {
      opacity: 0.45;
      cursor: not-allowed;
    }
    button:focus-visible {
      outline: 2px solid var(--hv-focus);
      outline-offset: 2px;
    }
    @media (prefers-reduced-motion: reduce) {
      button,
      button::after {
        transition: none;
      }
    }
  `;

  override render() {
    return html`<span class="title">${this.title}</span>
      <button
        type="button"
        role="switch"
        aria-label=${String(this.title)}
        aria-checked=${this.value ? 'true' : 'false'}
        ?disabled=${this.disabled}
        @click=${this.toggle}
      ></button>`;
  }

  /**
   * The value itself is left alone, so the knob moves only once the page sets it. Two clicks
   * before that, with value false, both report true.
   */
  private toggle(): void {
    if (this.disabled) return;
    this.dispatchEvent(new CustomEvent<boolean>('change', { detail: !this.value, bubbles: true, composed: true }));
  }
}

customElements.define('hv-switch', HvSwitch);
