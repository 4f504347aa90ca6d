// The new-message popup: the text from the address, shown as plain text; a
// click anywhere takes the user to the main window.

import { localPageBridge } from '../../preload/pageBridge';

const text = new URLSearchParams(window.location.search).get('text') ?? '';
const message = document.getElementById('message');
if (message) message.textContent = text;

document.addEventListener('click', () => {
  const bridge = localPageBridge();
  if (bridge) bridge.send('popup-click');
  else console.warn('popup click not sent: no bridge');
});
