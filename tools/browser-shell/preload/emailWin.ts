// Page script of the mail window (browser shell): the zoom lock only.

import { applyZoomLock } from '../../../src/preload/zoomLock';
import { createBindingBridge, isTopDocument } from './bindingBridge';

if (isTopDocument()) applyZoomLock(createBindingBridge());
