// The web client the demo service plays: a small messaging client (its
// behaviour in client/main.ts) and, in a developer drawer, every way it uses the
// desktop client, one control each.

import { escapeHtml, scriptJson } from './html';

/**
 * Feeds the page in two ways: webClientPage puts some fields into the markup while building it,
 * and the whole object is also embedded as JSON in the demo-config element, which the inline
 * script parses on load. Any field added here therefore reaches the browser as readable text, and
 * must survive a round trip through JSON: a function or an undefined value would be missing on the
 * other side.
 */
export interface WebClientConfig {
  /**
   * Joined directly to paths that begin with a slash, so it carries scheme, host and port without
   * a slash at its end; one there would double up before "/file/report.txt". The inline script
   * uses it once more, unescaped, to build the startDrag description from type, name and address.
   */
  fileOrigin: string;
  /**
   * Appears nowhere in the markup. The inline script writes it to local storage on each load,
   * replacing a value kept under the same key, and does so before the client script's element is
   * reached, so that script can already read it.
   */
  mailUrl: string;
  /** The user id in the local-storage key "<id>_mailUrl". */
  userId: string;
  /**
   * Header labels, in order. A label's position becomes its data-tab number, and the first one is
   * drawn active, in line with the body's starting data-view of 0. The views in the markup are
   * numbered 0 to 2, so reordering the labels changes which number each one carries but moves no
   * view.
   */
  tabs: string[];
  /** Conversations to start from, shown before the first poll of the state. */
  contacts: { id: string; name: string }[];
  /** The developer drawer is open at load. */
  drawerOpen: boolean;
}

/**
 * Each address is placed in an href, in the link's text and in data-open without escaping, so an
 * entry must hold no quote, ampersand or angle bracket. The position makes the element ids: the
 * third entry gets command-link-2 and command-open-2, and inserting one earlier renumbers those
 * after it. The two screenshot addresses are also written out in the composer's tools and in the
 * workbench tiles, which don't follow a change made here.
 */
const COMMAND_ADDRESSES = ['https://screenshots/', 'https://screenshots-keep/', 'https://kzdevtools/', 'https://showneterrorpage/'];
/**
 * A host name reserved for examples, outside the demo's own origins. It backs the help tile and
 * the three ways of leaving the page in the drawer: a plain link, a link with a blank target and
 * window.open. It goes into the markup unescaped, as the command addresses do.
 */
const OUTSIDE_ADDRESS = 'https://www.example.org/';

/**
 * Builds the page as one string from the config alone and keeps nothing between calls, so a
 * changed config shows only in a page built afterwards. Text from the config is escaped where it
 * enters the markup; the JSON block goes through scriptJson instead, because a script element's
 * content is raw text: character references are not decoded there, and escaped quotes would make
 * JSON.parse fail.
 */
export function webClientPage(config: WebClientConfig): string {
  // Escapes after joining, so the origin and the ampersands between query parameters are covered
  // together. The browser decodes the attribute again, and both a followed link and
  // getAttribute('data-open') yield the plain address. Sizes in the queries are bytes in units of
  // 1048576, for example 52428800 = 50 × 1048576 for "50 MB"; the labels are typed by hand and
  // must be changed along with them.
  const file = (pathAndQuery: string) => escapeHtml(config.fileOrigin + pathAndQuery);
  // For two names this gives data-tab 0 with the classes "lefttab active" and data-tab 1 with
  // "lefttab" alone; the space inside ' active' keeps the two class names apart. The sup element
  // starts without content, leaving a place for a badge.
  const tabs = config.tabs
    .map((name, index) => `<li class="lefttab${index === 0 ? ' active' : ''}" data-tab="${index}">${escapeHtml(name)}<sup class="el-badge__content"></sup></li>`)
    .join('');
  // Offers each address both as a navigation and as a window.open call, two routes that a desktop
  // shell can intercept separately. The buttons need no handler of their own: the inline script
  // binds every element that has data-open.
  const commands = COMMAND_ADDRESSES.map(
    (address, index) =>
      `<li><a id="command-link-${index}" href="${address}">${address}</a> <button id="command-open-${index}" data-open="${address}">open()</button></li>`,
  ).join('');
  // All of this, the inline script included, is one template literal. Script code in it must avoid
  // backticks and dollar-brace, and a backslash escape is resolved here first: '\n' would reach
  // the browser as a real line break inside a quoted string, a syntax error that stops the whole
  // script. The script has to stay below the markup, since it looks elements up as soon as it
  // runs, and buttons added later get no listener from it. The download notices keep the latest
  // 200 lines: the 201st removes the first.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Orvane</title>
<link rel="stylesheet" href="/pc/client.css">
<style>
  #dev-drawer main { display: grid; grid-template-columns: 1fr; gap: 10px; padding: 10px; }
  #dev-drawer section { background: #fff; border-radius: 6px; padding: 8px 12px; }
  #dev-drawer h2 { font-size: 13px; margin: 4px 0 8px; color: #555; }
  #dev-drawer ul { list-style: none; padding: 0; margin: 0; }
  #dev-drawer pre { white-space: pre-wrap; word-break: break-all; max-height: 120px; overflow: auto; background: #f0f0f0; margin: 4px 0; }
  #capture-image { max-width: 100%; max-height: 120px; }
</style>
</head>
<body class="${config.drawerOpen ? 'drawer-open' : ''}" data-view="0">
<div id="header">
  <span class="brand">Orvane</span>
  <ul>${tabs}</ul>
  <div class="header-tools">
    <div id="menu-pannel"><ul class="extra-options ng-scope"><div><org-email><li id="mail-entry">邮箱</li></org-email></div></ul></div>
    <button id="dev-toggle" type="button" title="开发者工具：桌面客户端的每一项能力">开发者</button>
  </div>
</div>
<div id="workspace">
<nav id="conversation-list" aria-label="会话"></nav>
<section id="chat" class="view" data-view="0">
  <header id="chat-title"></header>
  <ol id="message-list"></ol>
  <div id="call-view" hidden>
    <figure><video id="call-camera" autoplay muted playsinline></video><figcaption>摄像头</figcaption></figure>
    <figure><video id="call-screen" autoplay muted playsinline></video><figcaption id="call-screen-label">未共享</figcaption></figure>
    <div id="call-status" aria-live="polite"></div>
    <button id="call-hangup" type="button">挂断</button>
  </div>
  <div id="composer">
    <div id="composer-tools">
      <a id="tool-capture" class="tool" href="https://screenshots/" title="截图时隐藏窗口">截图</a>
      <button id="tool-file" class="tool" type="button">发送文件</button>
      <button id="tool-folder" class="tool" type="button">发送文件夹</button>
      <button id="tool-video" class="tool" type="button">视频通话</button>
      <button id="tool-share" class="tool" type="button">共享屏幕</button>
      <form id="file-prompt" hidden><input id="file-prompt-path" placeholder="本地文件路径" size="32" value="/etc/hostname"><button type="submit">读取</button></form>
    </div>
    <div id="composer-attachment" hidden></div>
    <div id="composer-row">
      <textarea id="composer-text" rows="3" placeholder="输入消息，Enter 发送，Shift+Enter 换行"></textarea>
      <button id="composer-send" type="button">发送</button>
    </div>
    <div id="composer-notice" aria-live="polite"></div>
  </div>
</section>
<section id="workbench" class="view" data-view="1">
  <h2>工作台</h2>
  <div class="tiles">
    <button class="tile" type="button" data-kz="open-download">下载管理</button>
    <a class="tile" href="https://screenshots-keep/">截图（不隐藏窗口）</a>
    <a class="tile" href="${OUTSIDE_ADDRESS}">帮助中心</a>
  </div>
</section>
<section id="contacts" class="view" data-view="2">
  <h2>通讯录</h2>
  <ul class="contact-list">${config.contacts.map((contact) => `<li><button type="button" data-goto="${escapeHtml(contact.id)}">${escapeHtml(contact.name)}</button></li>`).join('')}</ul>
</section>
<aside id="dev-drawer" aria-label="开发者">
<main>
  <section id="files"><h2>文件</h2>
    <ul>
      <li><a id="file-small" href="${file('/file/report.txt?size=2048')}">report.txt</a></li>
      <li><a id="file-ckfinder" href="${file('/ckfinder/userfiles/files/plan.zip?size=65536')}">plan.zip</a></li>
      <li><a id="file-large" href="${file('/file/large.bin?size=52428800')}">large.bin (50 MB)</a></li>
      <li><a id="file-slow" href="${file('/file/slow.bin?size=1048576&rate=262144')}">slow.bin (1 MB, slow)</a></li>
      <li><a id="file-failing" href="${file('/file/broken.bin?size=1048576&rate=262144&failAfter=300000')}">broken.bin (fails)</a></li>
      <li><a id="file-resumable" href="${file('/file/big-resumable.bin?size=209715200&rate=2097152')}">big-resumable.bin (200 MB, slow, ranges)</a></li>
      <li><a id="file-unresumable" href="${file('/file/big-plain.bin?size=52428800&rate=2097152&ranges=none')}">big-plain.bin (50 MB, slow, no ranges)</a></li>
      <li><a id="file-refusing" href="${file('/file/refused.bin?size=20971520&rate=1048576&refuseRange=403')}">refused.bin (20 MB, slow, its rest refused)</a></li>
      <li><button id="file-open" data-open="${file('/file/opened.txt?size=1024')}">open(file)</button></li>
    </ul>
  </section>
  <section id="outside"><h2>外部链接</h2>
    <ul>
      <li><a id="outside-link" href="${OUTSIDE_ADDRESS}">${OUTSIDE_ADDRESS}</a></li>
      <li><a id="outside-blank" target="_blank" href="${OUTSIDE_ADDRESS}">target=_blank</a></li>
      <li><button id="outside-open" data-open="${OUTSIDE_ADDRESS}">open()</button></li>
      <li><button id="blank-open" data-open="">open() 空白</button></li>
    </ul>
  </section>
  <section id="commands"><h2>命令地址</h2><ul>${commands}</ul></section>
  <section id="images"><h2>图片</h2>
    <img id="logo" src="/img/logo.png?sid=logo.png" alt="logo" width="64" height="64">
    <img id="file-image" src="${file('/ckfinder/userfiles/images/photo.png?fileName=photo.png')}" alt="photo" width="64" height="64">
  </section>
  <section id="bridge"><h2>electron</h2>
    <input id="bridge-path" value="/etc/hostname" size="24">
    <button id="bridge-read">readFile</button>
    <button id="bridge-folder">selectFolder</button>
    <button id="bridge-save">saveFileAs</button>
    <button id="bridge-drag" draggable="true">startDrag</button>
    <pre id="bridge-output"></pre>
    <textarea id="editor" rows="2" cols="30">可编辑的文字</textarea>
  </section>
  <section id="window"><h2>窗口</h2>
    <button data-kz="win-minimize">最小化</button>
    <button data-kz="win-toggle-maximize">最大化</button>
    <button data-kz="win-hide">隐藏</button>
    <button data-kz="win-show">显示</button>
    <button data-kz="open-download">下载</button>
    <button data-kz="badge-update" data-payload="7">角标 7</button>
  </section>
  <section id="download-notices"><h2>下载通知</h2><ol id="download-notice-list"></ol></section>
  <section id="capture"><h2>截图</h2>
    <p id="capture-name"></p>
    <img id="capture-image" alt="">
  </section>
</main>
</aside>
</div>
<script type="application/json" id="demo-config">${scriptJson(config)}</script>
<script>
(function () {
  var config = JSON.parse(document.getElementById('demo-config').textContent);
  localStorage.setItem(config.userId + '_mailUrl', config.mailUrl);
  var out = document.getElementById('bridge-output');
  function show(label, value) { out.textContent = label + ': ' + value; }
  function fail(label) { return function (err) { show(label + ' error', err && err.message ? err.message : String(err)); }; }

  document.querySelectorAll('[data-open]').forEach(function (button) {
    button.addEventListener('click', function () {
      var address = button.getAttribute('data-open');
      if (address) window.open(address); else window.open();
    });
  });
  document.querySelectorAll('[data-kz]').forEach(function (button) {
    button.addEventListener('click', function () {
      var payload = button.hasAttribute('data-payload') ? Number(button.getAttribute('data-payload')) : null;
      window.postMessage({ kz: button.getAttribute('data-kz'), payload: payload }, '*');
    });
  });

  document.getElementById('bridge-read').addEventListener('click', function () {
    if (!window.electron) return show('readFile', 'no electron object');
    window.electron.readFile(document.getElementById('bridge-path').value).then(function (data) {
      show('readFile', data.byteLength + ' bytes: ' + new TextDecoder().decode(data).slice(0, 200));
    }, fail('readFile'));
  });
  document.getElementById('bridge-folder').addEventListener('click', function () {
    if (!window.electron) return show('selectFolder', 'no electron object');
    window.electron.selectFolder().then(function (result) { show('selectFolder', JSON.stringify(result)); }, fail('selectFolder'));
  });
  document.getElementById('bridge-save').addEventListener('click', function () {
    if (!window.electron) return show('saveFileAs', 'no electron object');
    var data = new TextEncoder().encode('Orvane demo ' + new Date().toISOString());
    window.electron.saveFileAs('demo.txt', data).then(function (saved) { show('saveFileAs', String(saved)); }, fail('saveFileAs'));
  });
  document.getElementById('bridge-drag').addEventListener('dragstart', function (event) {
    if (!window.electron || !window.electron.startDrag) return show('startDrag', 'not offered here');
    event.preventDefault();
    var taken = window.electron.startDrag('application/octet-stream:report.txt:' + config.fileOrigin + '/file/report.txt?size=2048');
    show('startDrag', String(taken));
  });

  // The desktop client tells each download's start, progress and end as window events.
  ['download-start', 'download-update', 'download-done'].forEach(function (name) {
    window.addEventListener(name, function (event) {
      var record = event.detail || {};
      var line = document.createElement('li');
      line.textContent = name + ' ' + record.name + ' ' + record.state + ' ' + record.finishSize + '/' + record.fileSize;
      var list = document.getElementById('download-notice-list');
      list.appendChild(line);
      while (list.children.length > 200) list.removeChild(list.firstChild);
    });
  });

  window.addEventListener('screenshots-ok', function (event) {
    var detail = event.detail || {};
    document.getElementById('capture-name').textContent = (detail.name || '') + ' ' + (detail.filePath || '');
    document.getElementById('capture-image').src = 'data:image/png;base64,' + detail.data;
  });
})();
</script>
<script src="/pc/client.js"></script>
</body>
</html>`;
}
