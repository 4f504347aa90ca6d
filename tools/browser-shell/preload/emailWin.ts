// Page script of the mail window (browser shell).

import { startEmailWinScript } from '../../../src/preload/emailWinScript';
import { createBindingBridge, isTopDocument } from './bindingBridge';

if (isTopDocument()) startEmailWinScript(createBindingBridge());
