// Page-wide styles as an adopted stylesheet: a strict content security policy
// refuses the <style> elements a bundled stylesheet would be injected as.

import { css, type CSSResult } from 'lit';

export const baseStyles = css`
  html,
  body {
    margin: 0;
    background: var(--hv-surface);
    font-family: 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif;
    color: var(--hv-text);
  }
`;

export function adoptPageStyles(...styles: CSSResult[]): void {
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, ...styles.map((style) => style.styleSheet!)];
}
