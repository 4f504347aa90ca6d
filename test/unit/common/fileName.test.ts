/*
 * Checks how a suggested name becomes one a file system accepts. Folders, control characters and
 * leading dots or blanks are dropped, a copy number goes before the extension, and the result is
 * cut to 255 bytes including whatever will be appended later. Saved images get their names by the
 * same rule.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../../src/common/fileName';
import { saveImageName } from '../../../src/common/imageName';

/**
 * The limit counts bytes, not characters, so lengths are measured in UTF-8.
 */
const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('the file-name rule', () => {
  it.each([
    ['a plain name', 'report.txt', {}, 'report.txt'],
    ['folders of either system', 'a/b\\c/report.txt', {}, 'report.txt'],
    ['a climb out of the folder', '../../.bashrc', {}, 'bashrc'],
    ['control characters', 'rep\u0000o\u001brt\u007f.t\nxt', {}, 'report.txt'],
    ['blanks and dots in front, blanks behind', ' \t. .report.txt \u3000', {}, 'report.txt'],
    ['nothing left', '/\u0000../', {}, 'download'],
    ['nothing left, a fallback of its own', '...', { fallback: '17.png' }, '17.png'],
    ['a copy', 'report.txt', { copy: 2 }, 'report (2).txt'],
    ['a copy of a double extension', 'backup.tar.gz', { copy: 1 }, 'backup (1).tar.gz'],
    ['a copy without extension', 'README', { copy: 1 }, 'README (1)'],
  ])('%s', (_case, suggested, options, expected) => {
    expect(safeFileName(suggested, options)).toBe(expected);
  });

  // The extension survives and the stem is cut: 83 Chinese characters take 249 bytes, plus 4 for
  // .txt makes 253, and one more would give 256. With .downloading, 239 + 4 + 12 is exactly 255.
  // The thumb with its skin tone takes 8 bytes and goes whole or not at all.
  it.each([
    ['ASCII', `${'L'.repeat(300)}.txt`, '', `${'L'.repeat(251)}.txt`],
    ['Chinese, three bytes a character', `${'中'.repeat(100)}.txt`, '', `${'中'.repeat(83)}.txt`],
    ['with room for what is appended', `${'L'.repeat(300)}.txt`, '.downloading', `${'L'.repeat(239)}.txt`],
    ['never splitting a character made of several', `${'👍🏽'.repeat(40)}.png`, '', `${'👍🏽'.repeat(31)}.png`],
  ])('shortens a name too long for the file system, in %s', (_case, suggested, appended, expected) => {
    const name = safeFileName(suggested, { appended });
    expect(name).toBe(expected);
    expect(utf8Bytes(name + appended)).toBeLessThanOrEqual(255);
  });

  it('is the rule of saved images too', () => {
    expect(saveImageName(new URL('https://f.example/i?fileName=..%2F.%1Bphoto.png'), 7)).toBe('photo.png');
    // The decoded name is a single control character, so nothing is left and the number 7 supplies
    // the name.
    expect(saveImageName(new URL('https://f.example/i?sid=%00'), 7)).toBe('7.png');
  });
});
