// Page script of the mail window (Electron): the zoom lock on the ready
// message, and nothing else: the mail app is a remote page.

import { createElectronBridge } from './electronBridge';
import { startEmailWinScript } from './emailWinScript';

startEmailWinScript(createElectronBridge());
