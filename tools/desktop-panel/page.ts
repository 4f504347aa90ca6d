// The desktop panel's page: draws the in-memory desktop every moment and
// sends what the person clicks. Texts from the application are set as text.

import type { PanelMenuItem, PanelRequest, PanelState } from './state';

/**
 * Supplied by openDesktopPanel. It answers null for actions, for refused requests and for failures
 * alike, so callers that expect data have to allow for null.
 */
declare const __kzPanel: (request: PanelRequest) => Promise<unknown>;

/**
 * The pause between the end of one round and the start of the next, so the real interval is longer
 * by the time a round takes.
 */
const POLL_MS = 200;
const ask = (request: PanelRequest) => __kzPanel(request);

/**
 * Assigns properties, not attributes, so textContent stays text whatever it contains. Properties
 * come first because setting textContent would remove children already added. The data values are
 * set afterwards by the callers, as dataset itself cannot be assigned.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * Returns the inner body, not the section, so a caller can replace the contents without losing the
 * heading. Sections appear in the order of the calls.
 */
function section(id: string, title: string): HTMLElement {
  const body = el('div', { className: 'body' });
  const box = el('section', { id }, el('h2', { textContent: title }), body);
  document.body.append(box);
  return body;
}

function list(items: string[], empty = '—'): HTMLElement {
  if (items.length === 0) return el('div', { className: 'none', textContent: empty });
  return el('ul', {}, ...items.map((text) => el('li', { textContent: text })));
}

const tray = section('tray', 'Tray');
const trayIcon = el('img', { id: 'tray-icon', alt: 'tray icon', title: 'click, double-click; right-click for the menu' });
const trayTip = el('span', { id: 'tray-tooltip' });
const trayMenu = el('div', { id: 'tray-menu', hidden: true });
tray.append(el('div', { className: 'row' }, trayIcon, trayTip), trayMenu);
// A double click also fires two click events first, so the tray receives two clicks and then the
// double click.
trayIcon.addEventListener('click', () => void ask({ what: 'tray-click' }));
trayIcon.addEventListener('dblclick', () => void ask({ what: 'tray-double-click' }));
trayIcon.addEventListener('contextmenu', (event) => {
  // Keeps the browser's own context menu from covering the tray menu.
  event.preventDefault();
  trayMenu.hidden = !trayMenu.hidden;
});

const windows = section('windows', 'Windows');
const badge = section('badge', 'Badge, overlay, dock');
const shortcuts = section('shortcuts', 'Global shortcuts');
const notifications = section('notifications', 'Notifications');
const sounds = section('sounds', 'Sounds');
const clipboard = section('clipboard', 'Clipboard');
const system = section('system', 'Browser, files, login, proxy');
const demo = section('demo', 'Demo service');

/**
 * The menu as last drawn. Rebuilding it on every poll could swap a button between press and
 * release and lose the click.
 */
let drawnMenu = '';
function drawMenu(items: PanelMenuItem[]): void {
  const key = JSON.stringify(items);
  if (key === drawnMenu) return;
  drawnMenu = key;
  trayMenu.replaceChildren(
    ...items.map((item, index) => {
      // A separator still uses up a position, because the index refers to the full menu: in Open,
      // separator, Quit, the request for Quit carries 2.
      if (item.type === 'separator') return el('hr');
      const mark = item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : '';
      const button = el('button', { textContent: mark + item.label, disabled: !item.enabled });
      button.dataset.label = item.label;
      button.addEventListener('click', () => {
        trayMenu.hidden = true;
        void ask({ what: 'tray-menu', index });
      });
      return button;
    }),
  );
}

/**
 * Counts sounds already requested. It starts at zero, so sounds made before the panel opened are
 * played on the first round. This relies on the list only growing.
 */
let soundsPlayed = 0;
async function playNewSounds(all: string[]): Promise<void> {
  while (soundsPlayed < all.length) {
    // Advanced before the request, so a sound that fails is passed over and not tried again in
    // each round.
    const index = soundsPlayed++;
    const data = (await ask({ what: 'sound', index })) as string | null;
    // Playback is not awaited, so several new sounds can overlap. A refusal by the browser to play
    // is ignored.
    if (data) new Audio(data).play().catch(() => undefined);
  }
}

/**
 * No image has this key, since imageKeys counts from 1.
 */
let clipboardImageKey = -1;
const clipboardImage = el('img', { id: 'clipboard-image', hidden: true });
const clipboardText = el('pre', { id: 'clipboard-text' });
clipboard.append(clipboardText, clipboardImage);
/**
 * The text is set in every round, but the picture is requested only when its key differs from the
 * one shown.
 */
async function drawClipboard(state: PanelState['clipboard']): Promise<void> {
  clipboardText.textContent = state.text;
  const image = state.image;
  if (!image) {
    clipboardImage.hidden = true;
    // Forgetting the key matters when the same image returns: after key 3, no image and key 3
    // again, the picture would otherwise stay hidden.
    clipboardImageKey = -1;
  } else if (image.key !== clipboardImageKey) {
    clipboardImageKey = image.key;
    clipboardImage.src = ((await ask({ what: 'clipboard-image' })) as string | null) ?? '';
    clipboardImage.dataset.size = `${image.width}x${image.height}`;
    clipboardImage.hidden = false;
  }
}

/**
 * These controls are created once and later only moved into place, so text typed into them
 * survives a redraw.
 */
const unreadText = el('input', { id: 'unread-text', value: '5', size: 4 });
const unreadTab = el('select', { id: 'unread-tab' });
const unreadSet = el('button', { id: 'unread-set', textContent: 'Set unread' });
unreadSet.addEventListener('click', () => void ask({ what: 'unread', tab: Number(unreadTab.value), text: unreadText.value }));
const messageWho = el('select', { id: 'message-who' });
const messageText = el('input', { id: 'message-text', value: '在吗？看一下这个。', size: 16 });
const messageSend = el('button', { id: 'message-send', textContent: 'Colleague writes' });
messageSend.addEventListener('click', () => void ask({ what: 'message', who: messageWho.value, text: messageText.value }));
let drawnControls = '';

let drawn = '';
/**
 * Updates the tray in each round and the other sections only when something in them changed. The
 * clipboard is left to drawClipboard.
 */
function draw(state: PanelState): void {
  if (state.tray) {
    // Setting the same source again would make the browser load the picture anew.
    if (trayIcon.src !== state.tray.image) trayIcon.src = state.tray.image;
    trayTip.textContent = state.tray.toolTip;
    drawMenu(state.tray.menu);
  }
  // When the tray disappears, its last icon and tooltip stay visible but dimmed.
  tray.classList.toggle('gone', !state.tray);

  // Parts drawn elsewhere are blanked so that their changes, and their long image data, do not
  // trigger a redraw. For sounds the length is enough: a fourth one turns 3 into 4.
  const key = JSON.stringify({ ...state, tray: null, sounds: state.sounds.length, clipboard: null });
  if (key === drawn) return;
  drawn = key;
  windows.replaceChildren(
    state.windows.length === 0
      ? el('div', { className: 'none', textContent: '—' })
      : el(
          'div',
          { className: 'taskbar' },
          ...state.windows.map((win) => {
            const button = el('button', { textContent: win.title || '(untitled)', title: win.state === 'minimized' ? 'click to restore' : 'click to bring forward' });
            button.dataset.window = win.title;
            button.dataset.state = win.state;
            // Uses the id, as the list is filtered and a position in it would not identify the
            // window in the shell.
            button.addEventListener('click', () => void ask({ what: 'window', id: win.id }));
            return button;
          }),
        ),
  );
  badge.replaceChildren(
    el('div', {}, 'badge count: ', el('b', { id: 'badge-count', textContent: state.badgeCount === null ? '—' : String(state.badgeCount) })),
    state.overlay ? el('div', { id: 'overlay' }, 'overlay: ', el('img', { src: state.overlay.image }), ` ${state.overlay.description}`) : el('div', { textContent: 'overlay: —' }),
    el('div', { textContent: `dock: ${state.dockCalls.join(', ') || '—'}` }),
  );
  shortcuts.replaceChildren(
    ...state.shortcuts.map((accelerator) => {
      const button = el('button', { textContent: accelerator });
      button.dataset.accelerator = accelerator;
      button.addEventListener('click', () => void ask({ what: 'shortcut', accelerator }));
      return button;
    }),
  );
  notifications.replaceChildren(
    state.notifications.length === 0
      ? el('div', { className: 'none', textContent: '—' })
      : el(
          'ul',
          {},
          ...state.notifications.map((note, index) => {
            const item = el('li', { className: note.closed ? 'closed' : '' }, el('b', { textContent: note.title }), el('div', { textContent: note.body }));
            // Closed notifications remain in the list, which keeps each index equal to the
            // position in the desktop's own list.
            item.addEventListener('click', () => void ask({ what: 'notification-click', index }));
            return item;
          }),
        ),
  );
  sounds.replaceChildren(list(state.sounds.map((file, index) => `${index + 1}. ${file}`)));
  system.replaceChildren(
    el('div', { textContent: 'system browser:' }),
    list(state.openedExternal),
    el('div', { textContent: 'opened:' }),
    list(state.openedPaths),
    el('div', { textContent: 'revealed:' }),
    list(state.shownInFolder),
    el('div', { id: 'start-at-login', textContent: `start at login: ${state.startAtLogin.on ? 'on' : 'off'} (${state.startAtLogin.where})` }),
    el('div', { textContent: `proxy: ${state.proxy ? `${state.proxy.proxyRules || 'direct'} ${state.proxy.proxyBypassRules}` : '—'}` }),
  );
  // Names in a stable order, so a choice survives the conversations' reordering.
  const names = [...state.conversations].sort();
  // Compared separately because rebuilding the options resets the selection; a new notification,
  // for instance, must not change the chosen colleague.
  const controls = JSON.stringify([state.unreadTabs, names]);
  if (controls !== drawnControls) {
    drawnControls = controls;
    unreadTab.replaceChildren(...state.unreadTabs.map((name, index) => el('option', { value: String(index), textContent: name })));
    messageWho.replaceChildren(...names.map((name) => el('option', { value: name, textContent: name })));
    // A row appears only if it has something to choose from, and the dash is shown when both are
    // missing.
    const rows = [
      ...(names.length > 0 ? [el('div', {}, messageWho, messageText), el('div', {}, messageSend)] : []),
      ...(state.unreadTabs.length > 0 ? [el('div', {}, unreadTab, unreadText, unreadSet)] : []),
    ];
    demo.replaceChildren(...(rows.length > 0 ? rows : [el('div', { className: 'none', textContent: '—' })]));
  }
}

/**
 * Runs one round strictly in sequence. The next is scheduled in the finally block, so rounds never
 * overlap, and a null state, on which draw throws, costs one round but does not stop the polling.
 */
async function tick(): Promise<void> {
  try {
    const state = (await ask({ what: 'state' })) as PanelState;
    draw(state);
    await drawClipboard(state.clipboard);
    await playNewSounds(state.sounds);
  } finally {
    setTimeout(() => void tick(), POLL_MS);
  }
}

void tick();
