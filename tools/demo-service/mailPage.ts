// The mail web app: shows the cookies it received, so a test sees the sign-in.

import { escapeHtml } from './html';

export function mailPage(cookieHeader: string, address: string): string {
  const cookies = cookieHeader
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((pair) => `<li class="cookie">${escapeHtml(pair)}</li>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Postrel 邮箱</title>
<style>body { font: 14px sans-serif; margin: 16px; } li.cookie { font-family: monospace; }</style></head>
<body>
<h1>Postrel 邮箱</h1>
<p id="address">${escapeHtml(address)}</p>
<h2>收到的 Cookie</h2>
<ul id="cookies">${cookies || '<li id="no-cookies">（无）</li>'}</ul>
</body>
</html>`;
}
