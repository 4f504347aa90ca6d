// Pages of this application keep 100 % zoom and do not pinch-zoom.

import type { PageBridge } from './pageBridge';

export function applyZoomLock(bridge: Pick<PageBridge, 'setZoomLevel' | 'setVisualZoomLevelLimits'>): void {
  bridge.setZoomLevel(0);
  bridge.setVisualZoomLevelLimits(1, 1);
}
