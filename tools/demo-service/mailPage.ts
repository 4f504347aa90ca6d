// The mail web app: shows the cookies it received, so a test sees the sign-in.

import { escapeHtml } from './html';

/**
 * Builds the whole page as one string from its two arguments and keeps no state. The server passes
 * the raw Cookie header, or an empty string when there is none, and the requested path with its
 * query. Both come from the request, so each is escaped before it enters the markup.
 */
export function mailPage(cookieHeader: string, address: string): string {
  // Escaping must come after the split, because entities end in a semicolon and would themselves
  // be cut apart. For "a=1; b=2" this gives two items; an empty header splits into one empty part,
  // which the filter drops, leaving an empty string.
  const cookies = cookieHeader
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((pair) => `<li class="cookie">${escapeHtml(pair)}</li>`)
    .join('');
  // The cookie items are already markup and go in as they are; escaping them again would show
  // their tags as text. An empty string is falsy, so the placeholder item takes its place.
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Postrel 邮箱</title>
<style>
  body { margin: 0; font: 14px 'Noto Sans CJK SC', sans-serif; color: #303133; background: #f5f7fa; }
  header { display: flex; align-items: center; gap: 12px; padding: 0 24px; height: 56px; background: #2d6cdf; color: #fff; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  header #address { margin-left: auto; font-size: 12px; opacity: 0.8; }
  main { display: flex; height: calc(100vh - 56px); }
  nav { width: 180px; padding: 16px 0; background: #fff; border-right: 1px solid #ebeef5; }
  nav a { display: block; padding: 10px 24px; color: #606266; text-decoration: none; }
  nav a.current { color: #2d6cdf; background: #ecf5ff; }
  section { flex: 1; padding: 24px; }
  .card { padding: 16px 20px; background: #fff; border: 1px solid #ebeef5; border-radius: 6px; }
  .card h2 { margin: 0 0 12px; font-size: 15px; }
  ul { margin: 0; padding-left: 20px; }
  li.cookie { font-family: monospace; line-height: 1.8; }
</style></head>
<body>
<header><h1>Postrel 邮箱</h1><span id="address">${escapeHtml(address)}</span></header>
<main>
  <nav><a class="current" href="#">收件箱</a><a href="#">已发送</a><a href="#">草稿箱</a></nav>
  <section><div class="card"><h2>收到的 Cookie</h2>
    <ul id="cookies">${cookies || '<li id="no-cookies">（无）</li>'}</ul>
  </div></section>
</main>
</body>
</html>`;
}
