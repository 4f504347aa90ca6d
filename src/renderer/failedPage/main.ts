// The load-failed page: home, retry and settings, each one request to the main side.
// After repeated crashes it says so instead: the network and the settings are fine then.

import { FAILED_PAGE_CRASHED } from '../../common/messages';
import { localPageBridge } from '../../preload/pageBridge';

const CRASHED_TITLE = '页面多次意外退出';
const CRASHED_TEXT = '页面在短时间内多次意外退出，已停止自动重新加载。请点击“重试”重新加载。';

const bridge = localPageBridge();

const buttons: [string, string][] = [
  ['home', 'failed-home'],
  ['retry', 'failed-retry'],
  ['settings', 'failed-settings'],
];

if (new URLSearchParams(location.search).get('reason') === FAILED_PAGE_CRASHED) {
  document.title = CRASHED_TITLE;
  document.querySelector('h1')!.textContent = CRASHED_TITLE;
  document.querySelector('main > p')!.textContent = CRASHED_TEXT;
  document.getElementById('settings')!.hidden = true;
  document.getElementById('home')!.classList.remove('primary');
  document.getElementById('retry')!.classList.add('primary');
}

if (!bridge) {
  console.warn('load-failed page: no bridge');
} else {
  for (const [id, channel] of buttons) {
    document.getElementById(id)?.addEventListener('click', () => bridge.send(channel));
  }
}
