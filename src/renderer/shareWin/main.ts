// The screen-share picker: the screens and windows the main side lists, one
// chosen with the pointer or the arrow keys, then 共享 or 取消.

import type { ShareSource, ShareSourceList } from '../../common/messages';
import { localPageBridge } from '../../preload/pageBridge';

const bridge = localPageBridge();
/**
 * The cast hides a missing element: the page has to contain these ids, or the first use of one
 * throws.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const grid = byId<HTMLDivElement>('sources');
const shareButton = byId<HTMLButtonElement>('share');
const audioRow = byId<HTMLLabelElement>('audioRow');
const audio = byId<HTMLInputElement>('audio');
const empty = byId<HTMLParagraphElement>('empty');

/**
 * The same order as the cards in the grid, so the arrow keys can count in this list.
 */
let sources: ShareSource[] = [];
/** The chosen id survives a refresh as long as its source is listed. */
let chosen: string | null = null;

/**
 * Without a choice nothing is sent, which also covers Enter and a double-click, where the disabled
 * button gives no protection.
 */
const share = () => {
  if (chosen !== null) bridge?.send('share-choose', { sourceId: chosen, systemAudio: audio.checked });
};
const cancel = () => bridge?.send('share-cancel');

/**
 * The one place that changes the choice, so the marks, the button and the active descendant stay
 * in step. The loop must run before the lookup of the checked card below.
 */
function choose(id: string | null): void {
  chosen = id;
  for (const node of grid.querySelectorAll<HTMLElement>('.source')) node.setAttribute('aria-checked', String(node.dataset.id === id));
  shareButton.disabled = id === null;
  const card = grid.querySelector<HTMLElement>(`.source[aria-checked='true']`);
  // The focus stays on the grid: a screen reader follows the choice through it.
  if (card) grid.setAttribute('aria-activedescendant', card.id);
  else grid.removeAttribute('aria-activedescendant');
  card?.scrollIntoView({ block: 'nearest' });
}

/**
 * Rebuilds the grid from each list. A payload without sources empties it and shows the empty note.
 */
function render(payload: unknown): void {
  const list = (payload ?? {}) as Partial<ShareSourceList>;
  sources = Array.isArray(list.sources) ? list.sources : [];
  audioRow.hidden = list.systemAudio !== true;
  empty.hidden = sources.length > 0;
  const cards = sources.map((source, index) => {
    const card = document.createElement('div');
    // The grid's aria-activedescendant refers to a card by this id, so it has to be unique in the
    // page.
    card.id = `source-${index}`;
    card.className = 'source';
    card.dataset.id = source.id;
    card.setAttribute('role', 'radio');
    card.setAttribute('aria-label', `${source.kind === 'screen' ? '屏幕' : '窗口'}：${source.name}`);
    const picture = document.createElement('img');
    picture.alt = '';
    if (source.thumbnail) picture.src = source.thumbnail;
    const name = document.createElement('span');
    name.textContent = source.name;
    name.title = source.name;
    card.append(picture, name);
    // The grid takes the focus back, because the arrow keys are listened for there.
    card.addEventListener('click', () => {
      choose(source.id);
      grid.focus();
    });
    card.addEventListener('dblclick', () => {
      choose(source.id);
      share();
    });
    return card;
  });
  grid.replaceChildren(...cards);
  // Runs after the cards are in the grid, since choose marks what it finds there. A choice that is
  // gone falls back to the first source, or to null when the list is empty.
  choose(sources.some((source) => source.id === chosen) ? chosen : (sources[0]?.id ?? null));
}

// The grid is one tab stop; its arrow keys move the choice along the rows and columns.
grid.addEventListener('keydown', (event) => {
  if (sources.length === 0) return;
  const at = Math.max(0, sources.findIndex((source) => source.id === chosen));
  const first = grid.querySelector<HTMLElement>('.source');
  // With a grid 640 pixels wide and cards of 200 this gives 3 columns, so Down goes from index 1
  // to 4. With five sources a further Down asks for 7 and is held at 4.
  const columns = first ? Math.max(1, Math.floor(grid.clientWidth / first.offsetWidth)) : 1;
  const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: columns, ArrowUp: -columns };
  let next: number | null = null;
  if (event.key in moves) next = Math.min(sources.length - 1, Math.max(0, at + moves[event.key]));
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = sources.length - 1;
  else if (event.key === 'Enter') {
    event.preventDefault();
    share();
    return;
  }
  // Other keys keep their normal effect; Escape goes on to the document's listener.
  if (next === null) return;
  event.preventDefault();
  choose(sources[next].id);
});

shareButton.addEventListener('click', share);
byId('cancel').addEventListener('click', cancel);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') cancel();
});

// Shown until the first list arrives and render decides anew.
empty.hidden = false;
if (!bridge) console.warn('share picker: no bridge');
else bridge.on('share-sources', render);
grid.focus();
