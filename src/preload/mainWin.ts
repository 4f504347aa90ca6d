// Page script of the main window (Electron). It runs in the isolated world of
// the preload, so the find bar is out of the page's reach.

import { createElectronBridge } from './electronBridge';
import { installFindBar } from './findBar/findBar';
import { startMainWinScript } from './mainWin/index';

const bridge = createElectronBridge();
startMainWinScript(bridge);
installFindBar({ platform: bridge.platform });
