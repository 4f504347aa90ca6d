// Page script of the application's own local pages (browser shell).

import { startLocalPageScript } from '../../../src/preload/localPageScript';
import { createBindingBridge, isTopDocument } from './bindingBridge';

if (isTopDocument()) startLocalPageScript(createBindingBridge());
