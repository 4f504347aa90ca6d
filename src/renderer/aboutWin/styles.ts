// The about page's look.

import { css } from 'lit';

export const aboutStyles = css`
  html,
  body {
    height: 100%;
  }
  main {
    box-sizing: border-box;
    height: 100%;
    padding: 32px 28px 24px;
    display: flex;
    flex-direction: column;
    align-items: center;
    text-align: center;
  }
  .logo {
    height: 96px;
    width: auto;
  }
  h1 {
    margin: 16px 0 8px;
    font-size: 20px;
    font-weight: 600;
  }
  #homepage {
    display: block;
    max-width: 100%;
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
    font-size: 13px;
    color: var(--hv-accent);
    text-decoration: none;
  }
  #homepage:hover {
    text-decoration: underline;
  }
  #check {
    margin-top: 20px;
  }
  #description {
    margin: 20px 0 0;
    font-size: 13px;
    line-height: 1.6;
    color: var(--hv-text-secondary);
  }
  .slogan {
    margin: auto 0 0;
    font-size: 13px;
    color: var(--hv-text-muted);
    letter-spacing: 1px;
  }
  #logFolder {
    margin-top: 8px;
    padding: 2px 4px;
    border: none;
    background: none;
    font: inherit;
    font-size: 12px;
    color: var(--hv-text-muted);
    cursor: pointer;
  }
  #logFolder:hover {
    text-decoration: underline;
  }
`;
