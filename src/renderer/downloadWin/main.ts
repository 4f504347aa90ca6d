// The download page: the last download list received, newest first, polled
// every 1500 ms and pushed by the main side after every change; a progress
// comes as the one entry that changed.

import type { DownloadListItem } from '../../common/types';
import { localPageBridge } from '../../preload/pageBridge';
import { getFileName, getStateName, hasMainButton, mainButtonName, sizeText } from './format';

const POLL_MS = 1500;

interface Row {
  element: HTMLElement;
  icon: HTMLImageElement;
  name: HTMLElement;
  state: HTMLElement;
  mainButton: HTMLButtonElement;
}

const bridge = localPageBridge();
const list = document.getElementById('list') as HTMLElement;
const runningIcon = (document.getElementById('icon-running') as HTMLImageElement).src;
const fileIcon = (document.getElementById('icon-file') as HTMLImageElement).src;

let files: DownloadListItem[] = [];
const rows = new Map<string, Row>();

function entryOf(clientId: string): DownloadListItem | undefined {
  return files.find((item) => item.clientId === clientId);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function createRow(clientId: string): Row {
  const row = element('div', 'row');
  row.dataset.clientId = clientId;
  const icon = element('img', 'icon');
  icon.alt = '';
  const info = element('div', 'info');
  const name = element('div', 'name');
  const state = element('div', 'state');
  info.append(name, state);
  const mainButton = element('button', 'main');
  mainButton.type = 'button';
  const deleteButton = element('button', 'delete', '删除');
  deleteButton.type = 'button';
  row.append(icon, info, mainButton, deleteButton);

  name.addEventListener('click', () => openFile(clientId));
  mainButton.addEventListener('click', () => mainButtonClick(clientId));
  deleteButton.addEventListener('click', () => deleteFileClick(clientId));
  return { element: row, icon, name, state, mainButton };
}

function updateRow(row: Row, item: DownloadListItem): void {
  const record = item.file;
  const running = record.state === 'progressing';
  const iconSrc = running ? runningIcon : fileIcon;
  if (row.icon.src !== iconSrc) row.icon.src = iconSrc;
  row.name.textContent = `${getFileName(item)} ${sizeText(record)}`;
  if (running) {
    let bar = row.state.querySelector('progress');
    if (!bar) {
      bar = document.createElement('progress');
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
    row.state.textContent = getStateName(record.state);
  }
  row.mainButton.textContent = mainButtonName(record);
  row.mainButton.classList.toggle('hidden', !hasMainButton(record));
}

function render(): void {
  if (files.length === 0) {
    rows.clear();
    list.replaceChildren(element('div', 'empty', '没有下载任务。'));
    return;
  }
  const order: HTMLElement[] = [];
  const seen = new Set<string>();
  for (let i = files.length - 1; i >= 0; i--) {
    const item = files[i];
    if (seen.has(item.clientId)) continue;
    seen.add(item.clientId);
    let row = rows.get(item.clientId);
    if (!row) {
      row = createRow(item.clientId);
      rows.set(item.clientId, row);
    }
    updateRow(row, item);
    order.push(row.element);
  }
  for (const clientId of [...rows.keys()]) if (!seen.has(clientId)) rows.delete(clientId);
  list.replaceChildren(...order);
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

render();
if (!bridge) {
  console.warn('download page: no bridge');
} else {
  bridge.on('download-list', (payload) => {
    if (!Array.isArray(payload)) return;
    files = payload.filter(isListItem);
    render();
  });
  // One entry changed in place: only its row is redrawn. One not yet listed is a new download.
  bridge.on('download-item', (payload) => {
    if (!isListItem(payload)) return;
    const index = files.findIndex((item) => item.clientId === payload.clientId);
    const row = rows.get(payload.clientId);
    if (index < 0 || !row) {
      if (index < 0) files.push(payload);
      else files[index] = payload;
      render();
      return;
    }
    files[index] = payload;
    updateRow(row, payload);
  });
  bridge.send('download-list-query');
  const poll = setInterval(() => bridge.send('download-list-query'), POLL_MS);
  window.addEventListener('pagehide', () => clearInterval(poll));
}
