// The name "保存图片" saves an image under, used by the main side and the page script.

import { safeFileName } from './fileName';

/**
 * The first of the query parameters sid, fileName and fullFileName that has
 * a value, else the time in milliseconds followed by ".png". The address is
 * the page's, so only a bare file name is kept: no folders, nothing hidden.
 */
export function saveImageName(address: URL, now: number): string {
  for (const key of ['sid', 'fileName', 'fullFileName']) {
    const value = address.searchParams.get(key);
    if (value) return safeFileName(value, { fallback: `${now}.png` });
  }
  return `${now}.png`;
}
