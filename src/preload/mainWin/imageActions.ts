// The context menu's image actions. Sandboxed page scripts have no clipboard:
// clipboard text goes to the main side.

import type { ImageAction } from '../../common/messages';
import type { PageBridge } from '../pageBridge';
import { saveImageName } from '../../common/imageName';

function copyAsBase64(bridge: PageBridge, src: string): void {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.onload = () => {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      bridge.send('clipboard-text', canvas.toDataURL('image/png'));
    } catch (err) {
      console.warn('copy image as base64 failed:', err instanceof Error ? err.message : String(err));
    }
  };
  image.src = src;
}

function saveImage(src: string): void {
  let address: URL;
  try {
    address = new URL(src);
  } catch {
    console.warn('save image: not an address:', src);
    return;
  }
  // Addresses of the document's own (data:, blob:) come here; the main side downloads the others.
  // A link outside the document: its click reaches no listener of the page.
  const link = document.createElement('a');
  link.href = address.href;
  link.download = saveImageName(address, Date.now());
  link.click();
}

export function handleImageActions(bridge: PageBridge): void {
  bridge.on('image-action', (message) => {
    const { action, src } = (message ?? {}) as { action?: ImageAction; src?: unknown };
    if (typeof src !== 'string' || src === '') return;
    if (action === 'copyImageUrl') bridge.send('clipboard-text', src);
    else if (action === 'copyImageBase64') copyAsBase64(bridge, src);
    else if (action === 'saveImage') saveImage(src);
  });
}
