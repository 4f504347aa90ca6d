// A pinned capture: the picture in a small window of its own. A drag moves the
// window, the wheel zooms it about the pointer (a double-click of the wheel or
// Ctrl+0 back to 1:1), Ctrl+wheel fades it, Ctrl+C copies the picture, Esc or
// a double-click closes it, the arrow keys move it, a right-click opens its
// menu (so do the menu key and Shift+F10: the browser makes the same event of them).

import { localPageBridge } from '../../preload/pageBridge';

const bridge = localPageBridge();
const picture = document.getElementById('picture') as HTMLImageElement;
/** Where the last drag step left the pointer, in screen pixels; null when no drag runs. */
let dragFrom: { x: number; y: number } | null = null;

function send(channel: string, payload?: unknown): void {
  if (bridge) bridge.send(channel, payload);
  else console.warn('pinned capture: no bridge for', channel);
}

function setUp(value: unknown): void {
  const setup = value as Partial<{ dataUrl: unknown }> | null;
  if (typeof setup?.dataUrl !== 'string' || !setup.dataUrl.startsWith('data:image/png;base64,')) {
    console.warn('pinned capture: setup without a picture');
    return;
  }
  picture.src = setup.dataUrl;
  document.body.dataset.state = 'ready';
}

window.addEventListener('mousedown', (event) => {
  if (event.button === 0) dragFrom = { x: event.screenX, y: event.screenY };
});

window.addEventListener('mousemove', (event) => {
  if (!dragFrom || (event.buttons & 1) === 0) {
    dragFrom = null;
    return;
  }
  const dx = event.screenX - dragFrom.x;
  const dy = event.screenY - dragFrom.y;
  if (dx === 0 && dy === 0) return;
  // The window moves under the pointer: the next step is measured from here.
  dragFrom = { x: event.screenX, y: event.screenY };
  send('pin-move', { dx, dy });
});

window.addEventListener('mouseup', () => (dragFrom = null));
window.addEventListener('dblclick', (event) => {
  if (event.button === 0) send('pin-close');
});

window.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    if (event.deltaY === 0) return;
    // Up, away from the user, is in and more opaque.
    const step = event.deltaY < 0 ? 1 : -1;
    if (event.ctrlKey) send('pin-opacity', { step });
    else send('pin-zoom', { step, x: event.clientX, y: event.clientY });
  },
  { passive: false },
);

window.addEventListener('auxclick', (event) => {
  if (event.button === 1 && event.detail === 2) send('pin-zoom', { step: 0, x: event.clientX, y: event.clientY });
});

window.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  send('pin-menu');
});

/** The arrow keys move the pin as a drag does: a pixel, ten with Shift. */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') send('pin-close');
  else if (ARROWS[event.key] && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    const step = event.shiftKey ? 10 : 1;
    const [dx, dy] = ARROWS[event.key];
    send('pin-move', { dx: dx * step, dy: dy * step });
  }
  else if ((event.ctrlKey || event.metaKey) && event.key === '0') {
    event.preventDefault();
    send('pin-zoom', { step: 0, x: 0, y: 0 });
  } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') {
    event.preventDefault();
    send('pin-copy');
  }
});

if (bridge) bridge.on('pin-setup', setUp);
else console.warn('pinned capture: no bridge');
