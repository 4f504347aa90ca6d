// Page script of the mail window (Electron): the zoom lock only.

import { createElectronBridge } from './electronBridge';
import { applyZoomLock } from './zoomLock';

applyZoomLock(createElectronBridge());
