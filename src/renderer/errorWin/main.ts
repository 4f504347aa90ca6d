// The network-error page: online reports at start and whenever the network is back, and its two buttons.

import { localPageBridge } from '../../preload/pageBridge';

const bridge = localPageBridge();

if (!bridge) {
  console.warn('error page: no bridge');
} else {
  bridge.send('online-report', navigator.onLine);
  window.addEventListener('online', () => bridge.send('online-report', navigator.onLine));
  document.getElementById('retry')?.addEventListener('click', () => bridge.send('error-retry'));
  document.getElementById('close')?.addEventListener('click', () => bridge.send('error-close'));
  // Esc does what "关闭" does, as in any small dialog.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridge.send('error-close');
  });
}
