// Page script of the main window (browser shell).

import { startMainWinScript } from '../../../src/preload/mainWin/index';
import { createBindingBridge, isTopDocument } from './bindingBridge';

if (isTopDocument()) startMainWinScript(createBindingBridge());
