// The look both text-like fields share: a title line and a bordered input.

import { css } from 'lit';

/**
 * Colours come from `--hv-` custom properties, which inherit into shadow roots, so values set on
 * the page reach these rules. With `border-box`, the input's 100% width already includes its
 * padding and border. The base rule removes the browser's outline; the more specific
 * `input:focus-visible` draws one back.
 */
export const fieldStyles = css`
  :host {
    display: block;
  }
  .title {
    display: block;
    margin-bottom: 6px;
    font-size: 14px;
    color: var(--hv-text);
  }
  .hint {
    margin-top: 4px;
    font-size: 12px;
    line-height: 1.5;
    color: var(--hv-text-muted);
  }
  input {
    box-sizing: border-box;
    width: 100%;
    height: 32px;
    padding: 0 10px;
    font: inherit;
    font-size: 13px;
    color: var(--hv-text-secondary);
    border: 1px solid var(--hv-border);
    border-radius: 4px;
    background: var(--hv-surface);
    outline: none;
  }
  input:focus {
    border-color: var(--hv-focus);
  }
  input:focus-visible {
    outline: 2px solid var(--hv-focus);
    outline-offset: 1px;
  }
  input:disabled {
    background: var(--hv-sunken);
    color: var(--hv-text-disabled);
    cursor: not-allowed;
  }
`;
