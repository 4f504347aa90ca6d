// The about page: the product as it was built, its homepage and the update check.

import '../controls/index';
import { adoptPageStyles, baseStyles } from '../controls/pageStyles';
import { aboutStyles } from './styles';
import { build, description, homepage, version } from '../../../package.json';
import { localPageBridge } from '../../preload/pageBridge';

adoptPageStyles(baseStyles, aboutStyles);

const bridge = localPageBridge();
const byId = (id: string) => document.getElementById(id) as HTMLElement;

byId('product').textContent = `${build.productName} ${version}`;
const link = byId('homepage') as HTMLAnchorElement;
link.textContent = homepage;
link.title = homepage;
link.href = homepage;
byId('description').textContent = description;

// The link never navigates this window: the main side opens the homepage in the browser.
link.addEventListener('click', (event) => {
  event.preventDefault();
  bridge?.send('about-open-homepage');
});

byId('logFolder').addEventListener('click', (event) => {
  event.preventDefault();
  bridge?.send('about-open-log-folder');
});

// Esc closes the window, as a small window of information is closed.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') bridge?.send('about-close');
});

const check = byId('check') as HTMLElement & { disabled: boolean };
check.addEventListener('press', () => bridge?.send('about-check-update'));

if (!bridge) console.warn('about page: no bridge');
else {
  // The button works once the main side listens for it, and rests while a check runs.
  bridge.on('about-ready', () => (check.disabled = false));
  bridge.on('about-checking', (running) => {
    check.disabled = running === true;
    check.textContent = running === true ? '正在检查…' : '检查更新';
  });
}
