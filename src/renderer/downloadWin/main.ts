// The download page: the last download list received, newest first, polled
// every 1500 ms and pushed by the main side after every change; a start, a
// progress or an end comes as the one entry that changed. Only the rows in
// view exist, so a list of 10,000 scrolls as lightly as one of ten.

import type { DownloadListItem } from '../../common/types';
import { localPageBridge } from '../../preload/pageBridge';
import { detailText, endAnnouncement, getFileName, hasAddress, hasMainButton, isGone, mainButtonName, offersOpenWhenDone, rowAction, rowLabel, runningCounts, sizeText, stateText, type RowAction } from './format';
import { SpeedMeter } from './speedMeter';

const POLL_MS = 1500;
/** Speed, time left and percent change no more often than this, so they can be read. */
const DETAIL_MS = 1000;
/** Every row has this height (style.css), so a row's place follows from its index. */
const ROW_HEIGHT = 72;
/** Rows kept beyond the edges, so a quick scroll finds them drawn. */
const OVERSCAN = 4;
/** How long a copy button says that it copied. */
const COPIED_MS = 1500;

interface Row {
  clientId: string;
  element: HTMLElement;
  icon: HTMLImageElement;
  name: HTMLElement;
  fileName: HTMLElement;
  size: HTMLElement;
  state: HTMLElement;
  detail: HTMLElement;
  openWhenDoneButton: HTMLButtonElement;
  copyButton: HTMLButtonElement;
  actionButton: HTMLButtonElement;
  mainButton: HTMLButtonElement;
  deleteButton: HTMLButtonElement;
}

const bridge = localPageBridge();
const list = document.getElementById('list') as HTMLElement;
const runningIcon = (document.getElementById('icon-running') as HTMLImageElement).src;
const fileIcon = (document.getElementById('icon-file') as HTMLImageElement).src;

let files: DownloadListItem[] = [];
/** The entries as shown, newest first, one per clientId. */
let shown: DownloadListItem[] = [];
let shownIndex = new Map<string, number>();
/** The rows that exist now: those in view. */
const rows = new Map<string, Row>();
const meter = new SpeedMeter();
/** The row the keyboard is on (one tab stop for the whole list; the arrow keys move it). */
let current: string | null = null;
/** Each entry's state as last shown, so that an end is announced once. */
let lastStates = new Map<string, DownloadListItem['file']['state']>();
const announcer = document.getElementById('announce') as HTMLElement;

const spacer = element('div', 'rows');
// A grid: a screen reader then leaves the arrow keys to the list instead of reading on with them.
spacer.setAttribute('role', 'grid');
spacer.setAttribute('aria-label', '下载列表');
const empty = element('div', 'empty', '没有下载任务。');

function entryOf(clientId: string): DownloadListItem | undefined {
  const index = shownIndex.get(clientId);
  return index === undefined ? undefined : shown[index];
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function button(className: string, text = ''): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  return node;
}

function createRow(clientId: string): Row {
  const row = element('div', 'row');
  row.dataset.clientId = clientId;
  row.setAttribute('role', 'row');
  const icon = element('img', 'icon');
  icon.alt = '';
  icon.draggable = false;
  const info = element('div', 'info');
  // The sizes stand apart from the file name, so a long name gives way and they stay readable.
  const name = element('div', 'name');
  name.id = `name-${clientId}`;
  const fileName = element('span', 'file');
  const size = element('span', 'size');
  name.append(fileName, ' ', size);
  const state = element('div', 'state');
  const line = element('div', 'line');
  const detail = element('div', 'detail');
  const openWhenDoneButton = button('link when-done', '完成后打开');
  openWhenDoneButton.setAttribute('aria-pressed', 'false');
  const copyButton = button('link copy', '复制链接');
  line.append(detail, openWhenDoneButton, copyButton);
  info.append(name, state, line);
  const actionButton = button('action');
  const mainButton = button('main');
  const deleteButton = button('delete', '删除');
  // Each row has its own 暂停 and 删除: the file they act on is said with them.
  for (const control of [openWhenDoneButton, copyButton, actionButton, mainButton, deleteButton]) control.setAttribute('aria-describedby', name.id);
  // Two cells that take no box of their own, so the row lays out its parts as before.
  const fileCell = element('div', 'cell');
  fileCell.setAttribute('role', 'gridcell');
  fileCell.append(icon, info);
  const actionsCell = element('div', 'cell');
  actionsCell.setAttribute('role', 'gridcell');
  actionsCell.append(actionButton, mainButton, deleteButton);
  row.append(fileCell, actionsCell);

  name.addEventListener('click', () => openFile(clientId));
  actionButton.addEventListener('click', () => {
    const action = actionButton.dataset.action as RowAction | undefined;
    if (action) bridge?.send(`download-${action}`, { clientId });
  });
  mainButton.addEventListener('click', () => mainButtonClick(clientId));
  deleteButton.addEventListener('click', () => deleteFileClick(clientId));
  openWhenDoneButton.addEventListener('click', () => {
    const open = openWhenDoneButton.getAttribute('aria-pressed') !== 'true';
    // Shown at once; the main side's next word on the entry confirms it.
    openWhenDoneButton.setAttribute('aria-pressed', String(open));
    bridge?.send('download-open-when-done', { clientId, open });
  });
  copyButton.addEventListener('click', () => {
    bridge?.send('download-copy-url', { clientId });
    copyButton.textContent = '已复制';
    announcer.textContent = '链接已复制';
    setTimeout(() => (copyButton.textContent = '复制链接'), COPIED_MS);
  });
  // A finished file leaves the window as the system drags files.
  row.addEventListener('dragstart', (event) => {
    event.preventDefault();
    if (entryOf(clientId)?.file.state === 'completed') bridge?.send('download-drag', { clientId });
  });
  return { clientId, element: row, icon, name, fileName, size, state, detail, openWhenDoneButton, copyButton, actionButton, mainButton, deleteButton };
}

/** `withDetail` false: the speed line waits for its own tick, as a person can read it. */
function updateRow(row: Row, item: DownloadListItem, withDetail = true): void {
  const record = item.file;
  const running = record.state === 'progressing';
  const iconSrc = running ? runningIcon : fileIcon;
  if (row.icon.src !== iconSrc) row.icon.src = iconSrc;
  row.element.draggable = record.state === 'completed' && !isGone(item);
  row.fileName.textContent = getFileName(item);
  row.size.textContent = sizeText(record);
  const label = rowLabel(item);
  if (row.element.getAttribute('aria-label') !== label) row.element.setAttribute('aria-label', label);
  if (running) {
    let bar = row.state.querySelector('progress');
    if (!bar) {
      bar = document.createElement('progress');
      bar.setAttribute('aria-label', '下载进度');
      row.state.replaceChildren(bar);
    }
    const total = Number(record.fileSize) || 0;
    if (total > 0) {
      bar.max = total;
      bar.value = Math.max(Number(record.finishSize) || 0, 0);
    } else {
      // No total given: a bar without a value runs without an end.
      bar.removeAttribute('value');
    }
  } else {
    row.state.textContent = stateText(item);
  }
  if (withDetail) updateDetail(row, item);
  const action = rowAction(item);
  row.actionButton.classList.toggle('hidden', !action);
  row.actionButton.textContent = action?.label ?? '';
  if (action) row.actionButton.dataset.action = action.action;
  else delete row.actionButton.dataset.action;
  row.mainButton.textContent = mainButtonName(record);
  row.mainButton.classList.toggle('hidden', !hasMainButton(item));
  row.openWhenDoneButton.classList.toggle('hidden', !offersOpenWhenDone(item));
  row.openWhenDoneButton.setAttribute('aria-pressed', String(item.status?.openWhenDone === true));
  row.copyButton.classList.toggle('hidden', !hasAddress(item));
}

function updateDetail(row: Row, item: DownloadListItem): void {
  const text = detailText(item, meter.speed(item.clientId));
  if (row.detail.textContent !== text) row.detail.textContent = text;
  row.detail.classList.toggle('failed', item.file.state === 'interrupted' || isGone(item));
}

/** One tab stop for the list: the current row and its buttons, or the first row drawn when that one is not. */
function applyTabStop(): void {
  const stop = current !== null && rows.has(current) ? current : rows.keys().next().value;
  for (const row of rows.values()) {
    const index = row === rows.get(stop ?? '') ? 0 : -1;
    // Written only when it changes: a scroll redraws the rows in view at every frame.
    for (const control of [row.element, row.openWhenDoneButton, row.copyButton, row.actionButton, row.mainButton, row.deleteButton]) {
      if (control.tabIndex !== index) control.tabIndex = index;
    }
  }
}

/** Puts the keyboard on the row at that index, scrolling it into view. */
function focusRow(index: number): void {
  if (shown.length === 0) return;
  const at = Math.min(Math.max(index, 0), shown.length - 1);
  const top = at * ROW_HEIGHT;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW_HEIGHT - list.clientHeight;
  current = shown[at].clientId;
  renderView();
  rows.get(current)?.element.focus();
}

/** Up and down, Home and End, a page at a time; Enter or Space on a row opens its file. */
function listKey(event: KeyboardEvent): void {
  const rowElement = (event.target as HTMLElement).closest<HTMLElement>('.row');
  const clientId = rowElement?.dataset.clientId;
  if (!rowElement || clientId === undefined) return;
  const index = shownIndex.get(clientId);
  if (index === undefined) return;
  const page = Math.max(1, Math.floor(list.clientHeight / ROW_HEIGHT));
  const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: shown.length - 1, PageDown: index + page, PageUp: index - page };
  if (event.key in moves) {
    event.preventDefault();
    focusRow(moves[event.key]);
  } else if ((event.key === 'Enter' || event.key === ' ') && event.target === rowElement) {
    event.preventDefault();
    openFile(clientId);
  }
}

/** Says that a download ended, for those who do not watch the row. */
function noticeEnds(items: DownloadListItem[]): void {
  const said: string[] = [];
  for (const item of items) {
    const text = endAnnouncement(lastStates.get(item.clientId), item);
    if (text) said.push(text);
    lastStates.set(item.clientId, item.file.state);
  }
  if (said.length > 0) announcer.textContent = said.join('；');
}

const pauseAllButton = document.getElementById('pause-all') as HTMLButtonElement;
const resumeAllButton = document.getElementById('resume-all') as HTMLButtonElement;

/** 全部暂停 while some download runs, 全部继续 while some is held. */
function updateHeader(): void {
  const { moving, held } = runningCounts(shown);
  pauseAllButton.classList.toggle('hidden', moving === 0);
  resumeAllButton.classList.toggle('hidden', held === 0);
}

/** Draws the rows in view and drops the others; the row with the keyboard stays while it has it. */
function renderView(): void {
  if (shown.length === 0) {
    rows.clear();
    list.replaceChildren(empty);
    return;
  }
  if (list.firstChild !== spacer) list.replaceChildren(spacer);
  spacer.style.height = `${shown.length * ROW_HEIGHT}px`;
  const first = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW_HEIGHT) + OVERSCAN);
  const indexes: number[] = [];
  for (let index = first; index < last; index++) indexes.push(index);
  const focused = current !== null && rows.get(current)?.element.contains(document.activeElement) ? shownIndex.get(current) : undefined;
  if (focused !== undefined && (focused < first || focused >= last)) indexes.push(focused);
  indexes.sort((a, b) => a - b);
  const order: HTMLElement[] = [];
  const inView = new Set<string>();
  for (const index of indexes) {
    const item = shown[index];
    inView.add(item.clientId);
    let row = rows.get(item.clientId);
    if (!row) {
      row = createRow(item.clientId);
      rows.set(item.clientId, row);
    }
    updateRow(row, item);
    row.element.style.top = `${index * ROW_HEIGHT}px`;
    const rowIndex = String(index + 1);
    if (row.element.getAttribute('aria-rowindex') !== rowIndex) row.element.setAttribute('aria-rowindex', rowIndex);
    order.push(row.element);
  }
  for (const clientId of [...rows.keys()]) if (!inView.has(clientId)) rows.delete(clientId);
  spacer.setAttribute('aria-rowcount', String(shown.length));
  placeRows(order);
  applyTabStop();
}

/** Rows that stay are left where they are: a row taken out and put back would lose the keyboard's focus. */
function placeRows(order: HTMLElement[]): void {
  const keep = new Set<Element>(order);
  for (const child of [...spacer.children]) if (!keep.has(child)) child.remove();
  order.forEach((row, index) => {
    const there = spacer.children[index];
    if (there !== row) spacer.insertBefore(row, there ?? null);
  });
}

/** The list as shown: newest first, the newest of any repeated clientId. */
function arrange(): void {
  shown = [];
  shownIndex = new Map();
  for (let i = files.length - 1; i >= 0; i--) {
    const item = files[i];
    if (shownIndex.has(item.clientId)) continue;
    shownIndex.set(item.clientId, shown.length);
    shown.push(item);
  }
  for (const item of shown) meter.sample(item);
  meter.keepOnly(shownIndex);
  noticeEnds(shown);
  lastStates = new Map(shown.map((item) => [item.clientId, item.file.state]));
  updateHeader();
  renderView();
}

let viewQueued = false;
function queueView(): void {
  if (viewQueued) return;
  viewQueued = true;
  requestAnimationFrame(() => {
    viewQueued = false;
    renderView();
  });
}

/** Entries that a row can show: an id and a record. */
function isListItem(value: unknown): value is DownloadListItem {
  if (typeof value !== 'object' || value === null) return false;
  const { clientId, file } = value as Partial<DownloadListItem>;
  return typeof clientId === 'string' && typeof file === 'object' && file !== null;
}

function openFile(clientId: string): void {
  const item = entryOf(clientId);
  if (!item?.file.path) return;
  bridge?.send('download-open', { clientId });
}

function mainButtonClick(clientId: string): void {
  const item = entryOf(clientId);
  if (!item) return;
  if (item.file.state === 'completed') bridge?.send('download-reveal', { clientId });
  else bridge?.send('download-stop', item);
}

function deleteFileClick(clientId: string): void {
  const item = entryOf(clientId);
  if (item) bridge?.send('download-delete', item);
}

document.getElementById('settings')?.addEventListener('click', () => bridge?.send('download-settings'));
document.getElementById('clear')?.addEventListener('click', () => bridge?.send('download-clear'));
pauseAllButton.addEventListener('click', () => bridge?.send('download-pause-all'));
resumeAllButton.addEventListener('click', () => bridge?.send('download-resume-all'));
list.addEventListener('scroll', queueView, { passive: true });
list.addEventListener('keydown', listKey);
list.addEventListener('focusin', (event) => {
  const clientId = (event.target as HTMLElement).closest<HTMLElement>('.row')?.dataset.clientId;
  if (clientId === undefined || clientId === current) return;
  current = clientId;
  applyTabStop();
});
window.addEventListener('resize', queueView);

arrange();
if (!bridge) {
  console.warn('download page: no bridge');
} else {
  bridge.on('download-list', (payload) => {
    if (!Array.isArray(payload)) return;
    files = payload.filter(isListItem);
    arrange();
  });
  // One entry changed in place: only its row is redrawn, if it is in view. One not yet listed is a new download.
  bridge.on('download-item', (payload) => {
    if (!isListItem(payload)) return;
    const index = shownIndex.get(payload.clientId);
    if (index === undefined) {
      files.push(payload);
      arrange();
      return;
    }
    const before = shown[index];
    const at = files.lastIndexOf(before);
    if (at >= 0) files[at] = payload;
    shown[index] = payload;
    meter.sample(payload);
    noticeEnds([payload]);
    const row = rows.get(payload.clientId);
    const courseChanged =
      before.file.state !== payload.file.state || before.status?.paused !== payload.status?.paused || before.status?.note !== payload.status?.note || before.status?.gone !== payload.status?.gone;
    if (row) updateRow(row, payload, courseChanged);
    if (before.file.state !== payload.file.state || before.status?.paused !== payload.status?.paused) updateHeader();
  });
  // What the page holds, so a query of a page that is up to date costs the main side nothing.
  let revision: number | null = null;
  bridge.on('download-revision', (payload) => {
    if (typeof payload === 'number') revision = payload;
  });
  const query = () => bridge.send('download-list-query', revision === null ? null : { revision });
  query();
  const poll = setInterval(query, POLL_MS);
  const details = setInterval(() => {
    for (const [clientId, row] of rows) {
      const item = entryOf(clientId);
      if (item?.file.state === 'progressing') updateDetail(row, item);
    }
  }, DETAIL_MS);
  window.addEventListener('pagehide', () => {
    clearInterval(poll);
    clearInterval(details);
  });
}
