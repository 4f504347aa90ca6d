// Page script of the main window (Electron).

import { createElectronBridge } from './electronBridge';
import { startMainWinScript } from './mainWin/index';

startMainWinScript(createElectronBridge());
