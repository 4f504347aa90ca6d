// A button in one of the page's colours; it reports a press unless disabled.
// Disabled, it keeps the focus it has (a press that disables it would drop the
// keyboard to the page's start) and says so to a screen reader.

import { LitElement, css, html } from 'lit';

/**
 * Wraps a native button and turns its click into a `press` event that listeners outside the shadow
 * root can hear. Setting `type` or `disabled` re-renders the element; the colour rules read `type`
 * from the host's attribute, while the disabled look follows the inner button's `aria-disabled`.
 */
export type HvButtonType = '' | 'primary' | 'warning' | 'info';

export class HvButton extends LitElement {
  /**
   * Reflection is what lets `:host([type='primary'])` match when `type` is set from script. As a
   * Boolean attribute, `disabled` counts by presence: even `disabled="false"` disables.
   */
  static override properties = {
    type: { reflect: true },
    disabled: { type: Boolean, reflect: true },
  };

  /**
   * `declare` emits no class field; a real one could shadow Lit's accessor and stop changes from
   * re-rendering.
   */
  declare type: HvButtonType;
  declare disabled: boolean;

  constructor() {
    super();
    this.type = '';
    this.disabled = false;
  }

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
      color: var(--hv-text-secondary);
      border: 1px solid var(--hv-border);
      border-radius: 4px;
      background: var(--hv-surface);
      cursor: pointer;
      transition: background-color 0.2s, border-color 0.2s, color 0.2s;
    }
    button:not([aria-disabled='true']):hover {
      color: var(--hv-accent);
      border-color: var(--hv-accent);
      background: var(--hv-accent-soft);
    }
    button:focus-visible {
      outline: 2px solid var(--hv-focus);
      outline-offset: 2px;
    }
    :host([type='primary']) button {
      color: var(--hv-on-fill);
      background: var(--hv-accent-fill);
      border-color: var(--hv-accent-fill);
    }
    :host([type='warning']) button {
      color: var(--hv-on-fill);
      background: var(--hv-warning-fill);
      border-color: var(--hv-warning-fill);
    }
    :host([type='info']) button {
      color: var(--hv-on-fill);
      background: var(--hv-info-fill);
      border-color: var(--hv-info-fill);
    }
    :host([type='primary']) button:not([aria-disabled='true']):hover,
    :host([type='warning']) button:not([aria-disabled='true']):hover,
    :host([type='info']) button:not([aria-disabled='true']):hover {
      filter: brightness(1.1);
    }
    button[aria-disabled='true'] {
      opacity: 0.5;
      cursor: not-allowed;
    }
    @media (prefers-reduced-motion: reduce) {
      button,
      button::after {
        transition: none;
      }
    }
  `;

  /**
   * Without the native `disabled` attribute, clicks still arrive while disabled, so `pressed` has
   * to refuse them.
   */
  override render() {
    return html`<button type="button" aria-disabled=${this.disabled ? 'true' : 'false'} @click=${this.pressed}><slot></slot></button>`;
  }

  private pressed(event: Event): void {
    // Runs before the disabled check, so the native click never bubbles out to the host, even when
    // disabled.
    event.stopPropagation();
    if (this.disabled) return;
    // `composed` carries the event across the shadow boundary.
    this.dispatchEvent(new CustomEvent('press', { bubbles: true, composed: true }));
  }
}

customElements.define('hv-button', HvButton);
