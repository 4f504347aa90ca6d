// Page script of the application's own local pages (Electron).

import { createElectronBridge } from './electronBridge';
import { startLocalPageScript } from './localPageScript';

startLocalPageScript(createElectronBridge());
