// A pinned capture: the picture in a small window of its own. A drag moves the
// window, Ctrl+C copies the picture, Esc or a double-click closes it.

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
window.addEventListener('dblclick', () => send('pin-close'));

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') send('pin-close');
  else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') {
    event.preventDefault();
    send('pin-copy');
  }
});

if (bridge) bridge.on('pin-setup', setUp);
else console.warn('pinned capture: no bridge');
