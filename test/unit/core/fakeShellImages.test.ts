/*
 * Checks that the fake shell's images act on real PNG bytes: a whole picture reports its size, and
 * damaged or foreign input gives an empty image instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, pngOfSize } from '../../support/fakeShell';

const fakeImages = createFakeShell().images;

describe('fake shell images', () => {
  it('reads the size of a PNG from its header, also through a data address', () => {
    const png = pngOfSize(32, 16);
    expect(fakeImages.fromPNG(png).getSize()).toEqual({ width: 32, height: 16 });
    const fromUrl = fakeImages.fromDataURL(fakeImages.fromPNG(png).toDataURL());
    expect(fromUrl.getSize()).toEqual({ width: 32, height: 16 });
  });

  // Twenty bytes end after the width and before the height. The last row keeps the whole header,
  // so reading the size alone would not notice the damage.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a picture at all, clearly')],
    ['a truncated PNG', pngOfSize(4, 4).slice(0, 20)],
    ['a PNG whose picture data is cut short, its header whole', pngOfSize(64, 64).slice(0, -20)],
  ])('gives an empty image for %s', (_name, bytes) => {
    expect(fakeImages.fromPNG(bytes).isEmpty()).toBe(true);
  });

  it.each(['', 'data:image/jpeg;base64,AAAA', 'https://x.test/a.png'])('gives an empty image for the address %j', (url) => {
    expect(fakeImages.fromDataURL(url).isEmpty()).toBe(true);
  });
});
