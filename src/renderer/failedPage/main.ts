// The load-failed page: home, retry and settings, each one request to the main side.

import { localPageBridge } from '../../preload/pageBridge';

const bridge = localPageBridge();

const buttons: [string, string][] = [
  ['home', 'failed-home'],
  ['retry', 'failed-retry'],
  ['settings', 'failed-settings'],
];

if (!bridge) {
  console.warn('load-failed page: no bridge');
} else {
  for (const [id, channel] of buttons) {
    document.getElementById(id)?.addEventListener('click', () => bridge.send(channel));
  }
}
