// The drag bridge: the web client hands over "type:name:address" to drag a file out.

import type { PageBridge } from '../pageBridge';

const DRAG_CONTENT_TYPE = 'application/octet-stream';

export function createStartDrag(bridge: PageBridge): (text: unknown) => boolean {
  return (text) => {
    if (typeof text !== 'string') return false;
    const first = text.indexOf(':');
    const second = first < 0 ? -1 : text.indexOf(':', first + 1);
    if (second < 0) return false;
    const contentType = text.slice(0, first);
    if (contentType !== DRAG_CONTENT_TYPE) return false;
    bridge.send('drag-start', { contentType, fileName: text.slice(first + 1, second), fileUrl: text.slice(second + 1) });
    return true;
  };
}
