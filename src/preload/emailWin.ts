// Page script of the mail window (Electron): the zoom lock on the ready
// message and the find bar, in the isolated world of the preload. Nothing
// else: the mail app is a remote page.

import { createElectronBridge } from './electronBridge';
import { startEmailWinScript } from './emailWinScript';
import { installFindBar } from './findBar/findBar';

const bridge = createElectronBridge();
startEmailWinScript(bridge);
installFindBar({ platform: bridge.platform });
