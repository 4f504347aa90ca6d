// The demo web client's own behaviour: conversations, the message pane, the
// text box and its tools. It uses the desktop client as a web client does: the
// `electron` object, command addresses, file links and the capture event.

import type { ChatMessage, Conversation, ConversationState } from '../conversations';

interface ServiceState extends ConversationState {
  /** Header tab badge texts set by the service itself; '' leaves a tab to the client. */
  unread: string[];
}

/**
 * The shape desktop() casts `window.electron` to. Nothing checks it at run time, so a method
 * missing there fails only when called, inside the callers' try blocks, which turn the error into
 * a notice.
 */
interface DesktopBridge {
  readFile(path: string): Promise<ArrayBuffer>;
  selectFolder(): Promise<{ folderNames: string[]; files: { path: string; name: string; relativePath: string; size: number }[] }>;
  saveFileAs(defaultPath: string, data: ArrayBuffer | Uint8Array): Promise<boolean>;
}

/**
 * An image carries its whole content in `url`; a file carries only its name and size, and that is
 * all send() posts of it.
 */
type Attachment = { kind: 'image'; name: string; url: string } | { kind: 'file'; name: string; size: number };

const POLL_MS = 500;
const FOLDER_FILES_SHOWN = 20;

/**
 * The cast hides a null: an id absent from the page shows only when the element is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLElement>('conversation-list');
const title = byId<HTMLElement>('chat-title');
const messages = byId<HTMLOListElement>('message-list');
const text = byId<HTMLTextAreaElement>('composer-text');
const attachmentBox = byId<HTMLElement>('composer-attachment');
const notice = byId<HTMLElement>('composer-notice');
const filePrompt = byId<HTMLFormElement>('file-prompt');
const filePath = byId<HTMLInputElement>('file-prompt-path');

/**
 * Replaced whole by each successful refresh(); between polls only markSeen() changes it in place,
 * setting a conversation's unread count to 0.
 */
let state: ServiceState = { version: 0, conversations: [], unread: [] };
/**
 * Id of the conversation in the pane; '' until refresh() picks the first one or the user opens
 * one. send() does nothing while it is ''.
 */
let openId = '';
let attachment: Attachment | null = null;

/**
 * Props are set as DOM properties, hence `className` and `textContent`, and string children become
 * text nodes, so message text is never parsed as HTML. Children come after any `textContent`
 * given. `dataset` cannot be assigned this way; callers fill it on the returned node.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function desktop(): DesktopBridge | null {
  return (window as unknown as { electron?: DesktopBridge }).electron ?? null;
}

function say(message: string): void {
  notice.textContent = message;
}

/**
 * 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB"; MB is the largest unit,
 * whatever the size.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function timeText(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Takes both slash kinds, as paths may come from Windows or Linux: `C:\a\b.txt` gives `b.txt`. A
 * trailing separator is ignored; a path with no parts is returned as it is.
 */
function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/**
 * Both tests are needed: a window in plain view may still lack the keyboard focus, and its
 * messages then stay unread.
 */
const reading = () => document.visibilityState === 'visible' && document.hasFocus();

async function post(path: string, body: unknown): Promise<void> {
  const answer = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // fetch rejects only when no answer comes; an HTTP error status has to be thrown here to reach
  // the callers' catch.
  if (!answer.ok) throw new Error(`${answer.status}`);
}

// --- the conversation list and the header badges ---

/** Unread messages the user has not seen: the open conversation counts none while they read it. */
function unseen(conversation: Conversation): number {
  return conversation.id === openId && reading() ? 0 : conversation.unread;
}

function renderBadges(): void {
  const total = state.conversations.reduce((sum, conversation) => sum + unseen(conversation), 0);
  document.querySelectorAll<HTMLElement>('#header li.lefttab').forEach((tab, index) => {
    const own = state.unread[index] ?? '';
    // The service's own text wins on every tab; only the first tab falls back to the unread total,
    // and a total of 0 leaves it blank. With `unread` ['', '5'] and a total of 3, the tabs show
    // '3', '5' and then nothing.
    const shown = own !== '' || index !== 0 ? own : total > 0 ? String(total) : '';
    const badge = tab.querySelector('sup.el-badge__content');
    // Runs at every poll, so the page is touched only when the text differs.
    if (badge && badge.textContent !== shown) badge.textContent = shown;
  });
}

function renderList(): void {
  list.replaceChildren(
    ...state.conversations.map((conversation) => {
      // Undefined for a conversation without messages; its time and preview are then left blank.
      const last = conversation.messages[conversation.messages.length - 1];
      const count = unseen(conversation);
      const item = el(
        'button',
        { className: 'conversation' + (conversation.id === openId ? ' open' : ''), type: 'button' },
        el('span', { className: 'avatar', textContent: conversation.name.slice(0, 1) }),
        el('span', { className: 'name', textContent: conversation.name }),
        el('span', { className: 'time', textContent: last ? timeText(last.time) : '' }),
        el('span', { className: 'preview', textContent: last ? preview(last) : '' }),
        ...(count > 0 ? [el('span', { className: 'count', textContent: count > 99 ? '99+' : String(count) })] : []),
      );
      item.dataset.conversation = conversation.id;
      item.addEventListener('click', () => openConversation(conversation.id));
      return item;
    }),
  );
}

function preview(message: ChatMessage): string {
  switch (message.kind) {
    case 'text':
      return message.text;
    case 'file':
      return `[文件] ${message.name}`;
    case 'image':
      return '[图片]';
    case 'link':
      return `${message.text}${message.url}`;
    case 'mail':
      return message.text;
  }
}

// --- the message pane ---

function renderMessage(message: ChatMessage): HTMLLIElement {
  // An empty sender marks the user's own message; renderPane() uses the same test to decide on
  // scrolling.
  const mine = message.from === '';
  const bubble = el('div', { className: 'bubble' });
  switch (message.kind) {
    case 'text':
    case 'mail':
      bubble.textContent = message.text;
      break;
    case 'link':
      bubble.append(message.text, el('a', { href: message.url, textContent: message.url }));
      break;
    case 'image':
      bubble.append(el('img', { src: message.url, alt: message.name, className: 'picture' }));
      break;
    case 'file':
      bubble.append(fileCard(message));
      break;
  }
  const item = el('li', { className: mine ? 'message mine' : 'message' }, el('div', { className: 'meta', textContent: `${mine ? '我' : message.from} ${timeText(message.time)}` }), bubble);
  item.dataset.kind = message.kind;
  return item;
}

function fileIcon(name: string): HTMLElement {
  // Only a final extension of one to four letters or digits counts: `a.tar.gz` gives GZ, while
  // `a.torrent` leaves the icon blank.
  const extension = /\.([a-z0-9]{1,4})$/i.exec(name)?.[1] ?? '';
  return el('span', { className: 'file-icon', textContent: extension.toUpperCase() });
}

function fileCard(message: Extract<ChatMessage, { kind: 'file' }>): HTMLElement {
  const info = el('span', { className: 'file-info' }, el('span', { className: 'file-name', textContent: message.name }), el('span', { className: 'file-size', textContent: sizeText(message.size) }));
  const card = el('div', { className: 'file-card' }, fileIcon(message.name), info);
  // With an empty url the card shows name and size alone, without download or save buttons.
  if (message.url) {
    // A file link: the desktop client downloads it and lists it in its download window.
    const saveAs = el('button', { className: 'file-save', type: 'button', textContent: '另存为…' });
    saveAs.addEventListener('click', () => void saveReceived(message.name, message.url));
    card.append(el('span', { className: 'file-actions' }, el('a', { className: 'file-download', href: message.url, textContent: '下载' }), saveAs));
  }
  return card;
}

/**
 * Fetches the whole file into memory and hands it to the desktop client with its name as the
 * proposed path. A false answer from the client is reported as a cancelled save, not as an error.
 */
async function saveReceived(name: string, url: string): Promise<void> {
  const bridge = desktop();
  if (!bridge) return say('“另存为”只在桌面客户端中可用');
  say(`正在获取 ${name}…`);
  try {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${answer.status}`);
    const saved = await bridge.saveFileAs(name, await answer.arrayBuffer());
    say(saved ? `已保存 ${name}` : '已取消保存');
  } catch (err) {
    say(`保存失败：${(err as Error).message}`);
  }
}

function renderPane(): void {
  const conversation = state.conversations.find((candidate) => candidate.id === openId);
  title.textContent = conversation?.name ?? '';
  const shown = conversation?.messages ?? [];
  // Only what is new is added, so the pane keeps its scroll and selection.
  const known = messages.dataset.conversation === openId ? Number(messages.dataset.last ?? 0) : -1;
  if (known < 0) messages.replaceChildren();
  // Relies on ids rising through the list, since the last message's id becomes the mark for the
  // next call. A message already drawn is not drawn again if its content changes under the same
  // id.
  const fresh = shown.filter((message) => message.id > known);
  if (fresh.length === 0) return;
  // Measured before the append, which makes scrollHeight grow. Within 40 pixels counts as the end:
  // scrollTop 500 with clientHeight 400 reaches 900, enough for a scrollHeight of 930 (limit 890).
  const atEnd = messages.scrollTop + messages.clientHeight >= messages.scrollHeight - 40;
  messages.append(...fresh.map(renderMessage));
  messages.dataset.conversation = openId;
  messages.dataset.last = String(shown[shown.length - 1].id);
  // Someone reading further up keeps their place, unless the conversation was just switched or one
  // of the new messages is their own.
  if (atEnd || known < 0 || fresh.some((message) => message.from === '')) messages.scrollTop = messages.scrollHeight;
}

function openConversation(id: string): void {
  openId = id;
  // The user has chosen where to be, so a later cameBack() must not move them to an earlier
  // arrival.
  newestArrival = '';
  render();
  markSeen();
  text.focus();
}

function markSeen(): void {
  const conversation = state.conversations.find((candidate) => candidate.id === openId);
  if (!conversation || conversation.unread === 0 || !reading()) return;
  // Cleared here before the service answers, so the count does not linger. If the post fails and
  // the service still reports the messages unread, the next refresh() brings the count back and
  // this runs again.
  conversation.unread = 0;
  post('/pc/read', { conversation: openId }).catch(() => undefined);
}

function render(): void {
  renderBadges();
  renderList();
  renderPane();
}

// --- the service's state ---

async function refresh(): Promise<void> {
  try {
    const answer = await fetch('/pc/state', { cache: 'no-store' });
    const next = (await answer.json()) as ServiceState;
    // This and noteArrivals() compare with the old state, so both must come before it is replaced.
    const changed = next.version !== state.version;
    noteArrivals(next);
    state = next;
    if (!openId && state.conversations.length > 0) openId = state.conversations[0].id;
    // Focus events do not reach every page on every desktop; a change seen here counts the same.
    const nowReading = reading();
    if (nowReading && !wasReading) cameBack();
    wasReading = nowReading;
    markSeen();
    // Even with the same version the badges can change, because unseen() depends on whether the
    // window has the focus now.
    if (changed) render();
    else renderBadges();
  } catch {
    // The service is away; try again at the next poll.
  }
}

/**
 * Starts true so that the first poll of a focused page is not taken for a return to it.
 */
let wasReading = true;

/** The conversation of the newest message the user has not seen, until they open one themselves. */
let newestArrival = '';

function noteArrivals(next: ServiceState): void {
  // An arrival is a rise in the unread count: 2 to 3 counts, 2 to 2 does not, and a conversation
  // not known before starts from 0. Only the first match in the service's order is kept.
  for (const conversation of next.conversations) {
    if (conversation.id === openId && reading()) continue;
    const before = state.conversations.find((candidate) => candidate.id === conversation.id)?.unread ?? 0;
    if (conversation.unread > before) {
      newestArrival = conversation.id;
      return;
    }
  }
}

/** Back at the window (the popup, the tray): go to where the message the user was told of is. */
function cameBack(): void {
  // Taken and cleared at once, because focus, visibilitychange and the poll may all report the
  // same return; the later calls then find nothing to jump to.
  const id = newestArrival;
  newestArrival = '';
  // The count is checked again, since the messages may have been read since the arrival was noted.
  if (id && id !== openId && state.conversations.some((conversation) => conversation.id === id && conversation.unread > 0)) openConversation(id);
  else {
    markSeen();
    render();
  }
}

// --- the text box and its tools ---

function setAttachment(next: Attachment | null): void {
  // There is one attachment at most; a new one replaces the old, and null empties and hides the
  // box.
  attachment = next;
  attachmentBox.replaceChildren();
  attachmentBox.hidden = next === null;
  if (!next) return;
  const remove = el('button', { className: 'attachment-remove', type: 'button', textContent: '移除' });
  remove.addEventListener('click', () => setAttachment(null));
  if (next.kind === 'image') attachmentBox.append(el('img', { src: next.url, alt: next.name, className: 'attachment-picture' }), remove);
  else attachmentBox.append(fileIcon(next.name), el('span', { className: 'file-name', textContent: next.name }), el('span', { className: 'file-size', textContent: sizeText(next.size) }), remove);
}

async function send(): Promise<void> {
  if (!openId) return;
  const bodies: unknown[] = [];
  if (attachment) bodies.push(attachment.kind === 'image' ? attachment : { kind: 'file', name: attachment.name, size: attachment.size });
  if (text.value.trim() !== '') bodies.push({ kind: 'text', text: text.value });
  if (bodies.length === 0) return;
  try {
    // Posted one after another so the attachment arrives before the text. Both are cleared only
    // after every post succeeded, so a failure leaves them in the box.
    for (const body of bodies) await post('/pc/send', { conversation: openId, body });
    text.value = '';
    setAttachment(null);
    say('');
    await refresh();
  } catch (err) {
    say(`发送失败：${(err as Error).message}`);
  }
}

/**
 * Despite the name nothing is sent yet: the file becomes the attachment and waits for send().
 * Reading it shows that the path is readable and gives its size.
 */
async function sendFileAt(path: string): Promise<void> {
  const bridge = desktop();
  if (!bridge) return say('发送本地文件只在桌面客户端中可用');
  try {
    const data = await bridge.readFile(path);
    setAttachment({ kind: 'file', name: baseName(path), size: data.byteLength });
    say(`已读取 ${baseName(path)}，按“发送”发出`);
  } catch (err) {
    say(`无法读取文件：${(err as Error).message}`);
  }
}

async function sendFolder(): Promise<void> {
  const bridge = desktop();
  if (!bridge) return say('发送文件夹只在桌面客户端中可用');
  try {
    const { folderNames, files } = await bridge.selectFolder();
    if (folderNames.length === 0) return say('已取消');
    const total = files.reduce((sum, file) => sum + file.size, 0);
    // Replaces whatever was in the text box. Folders A and B holding 3 files of 2048 bytes
    // together give "A、B：3 个文件，共 2.0 KB".
    text.value = `${folderNames.join('、')}：${files.length} 个文件，共 ${sizeText(total)}`;
    const chooser = el('ul', { className: 'folder-files' });
    for (const file of files.slice(0, FOLDER_FILES_SHOWN)) {
      const pick = el('button', { type: 'button', textContent: file.relativePath });
      pick.addEventListener('click', () => void sendFileAt(file.path));
      chooser.append(el('li', {}, pick, el('span', { className: 'file-size', textContent: sizeText(file.size) })));
    }
    // For 25 files, 20 are listed and this line speaks of the other 5.
    if (files.length > FOLDER_FILES_SHOWN) chooser.append(el('li', { textContent: `…另有 ${files.length - FOLDER_FILES_SHOWN} 个文件` }));
    // The list lives in the notice line, so the next say(), such as the one after picking a file,
    // removes it.
    notice.replaceChildren('点一个文件单独发送：', chooser);
  } catch (err) {
    say(`无法读取文件夹：${(err as Error).message}`);
  }
}

byId('composer-send').addEventListener('click', () => void send());
text.addEventListener('keydown', (event) => {
  // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate must
  // not send a half-written message.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void send();
  }
});
byId('tool-file').addEventListener('click', () => {
  filePrompt.hidden = !filePrompt.hidden;
  if (!filePrompt.hidden) filePath.focus();
});
filePrompt.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  filePrompt.hidden = true;
  void sendFileAt(filePath.value.trim());
});
byId('tool-folder').addEventListener('click', () => void sendFolder());

// The confirmed capture lands in the text box, ready to send.
window.addEventListener('screenshots-ok', (event) => {
  // A plain Event has no detail, and a CustomEvent made without one has null; both become an empty
  // object and are dropped by the next test.
  const detail = (event as CustomEvent<{ data?: string; name?: string }>).detail ?? {};
  if (typeof detail.data !== 'string' || detail.data === '') return;
  setAttachment({ kind: 'image', name: detail.name || 'capture.png', url: `data:image/png;base64,${detail.data}` });
  say('截图已放入输入框，按“发送”发出');
  text.focus();
});

// --- the call view: the camera's preview and a shared screen, as a meeting shows them ---

const callView = byId<HTMLElement>('call-view');
const cameraVideo = byId<HTMLVideoElement>('call-camera');
const screenVideo = byId<HTMLVideoElement>('call-screen');
const screenLabel = byId<HTMLElement>('call-screen-label');
const callStatus = byId<HTMLElement>('call-status');

const streamOf = (video: HTMLVideoElement) => video.srcObject as MediaStream | null;

function endStream(video: HTMLVideoElement): void {
  for (const track of streamOf(video)?.getTracks() ?? []) track.stop();
  video.srcObject = null;
}

/**
 * Runs when sharing stops from outside the page, for instance through the browser's own control.
 * The view stays open while the camera is still on.
 */
function screenEnded(): void {
  screenVideo.srcObject = null;
  screenLabel.textContent = '未共享';
  callStatus.textContent = '屏幕共享已结束';
  if (!streamOf(cameraVideo)) callView.hidden = true;
}

byId('tool-video').addEventListener('click', async () => {
  callView.hidden = false;
  try {
    cameraVideo.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    callStatus.textContent = '视频通话中';
  } catch (err) {
    callStatus.textContent = `无法打开摄像头：${(err as Error).name}`;
  }
});

byId('tool-share').addEventListener('click', async () => {
  callView.hidden = false;
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const [track] = stream.getVideoTracks();
    track.addEventListener('ended', screenEnded);
    screenVideo.srcObject = stream;
    screenLabel.textContent = `正在共享：${track.label || '屏幕'}`;
    callStatus.textContent = '正在共享屏幕';
  } catch (err) {
    callStatus.textContent = `未共享屏幕：${(err as Error).name}`;
    // A failed or refused share closes the view only if it has nothing else to show; a running
    // camera or an earlier share keeps it open.
    if (!streamOf(cameraVideo) && !streamOf(screenVideo)) callView.hidden = true;
  }
});

// Stopping a track from script fires no `ended` event, so screenEnded() does not run here and the
// label and status are reset by hand.
byId('call-hangup').addEventListener('click', () => {
  endStream(cameraVideo);
  endStream(screenVideo);
  screenLabel.textContent = '未共享';
  callStatus.textContent = '';
  callView.hidden = true;
});

// --- header tabs and the developer drawer ---

document.querySelectorAll<HTMLElement>('#header li.lefttab').forEach((tab) => {
  tab.addEventListener('click', () => {
    document.querySelectorAll('#header li.lefttab').forEach((other) => other.classList.toggle('active', other === tab));
    document.body.dataset.view = tab.dataset.tab ?? '0';
  });
});
document.querySelectorAll<HTMLElement>('[data-goto]').forEach((link) => {
  link.addEventListener('click', () => {
    const id = link.dataset.goto ?? '';
    // click() runs the tab's listener before it returns, so the view is already switched when
    // openConversation() focuses the text box.
    (document.querySelector('#header li.lefttab[data-tab="0"]') as HTMLElement | null)?.click();
    openConversation(id);
  });
});
byId('dev-toggle').addEventListener('click', () => document.body.classList.toggle('drawer-open'));

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') cameBack();
});
window.addEventListener('focus', cameBack);

void refresh();
// The interval first fires after POLL_MS, hence the separate call before it for the first load.
setInterval(() => void refresh(), POLL_MS);
