// The look both text-like fields share: a title line and a bordered input.

import { css } from 'lit';

export const fieldStyles = css`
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
  }
  input:focus {
    border-color: #409eff;
  }
  input:disabled {
    background: #f5f7fa;
    color: #c0c4cc;
    cursor: not-allowed;
  }
`;
