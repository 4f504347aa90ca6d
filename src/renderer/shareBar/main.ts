// The sharing bar: 停止共享 ends the share.

import { localPageBridge } from '../../preload/pageBridge';

const bridge = localPageBridge();
if (!bridge) console.warn('sharing bar: no bridge');
document.getElementById('stop')?.addEventListener('click', () => bridge?.send('share-stop'));
