// The one rule for file names that come from pages or addresses: downloads,
// saved images, drag-out markers, the browser shell's own downloads. Shared by
// the main side and the page scripts, so it uses nothing of Node.

/** Control characters: never part of a name on disk. */
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Longest name, in UTF-8 bytes, that the usual file systems take; safe where the limit is 255 UTF-16 units too. */
const NAME_MAX_BYTES = 255;
/** Longer endings are part of the name, not an extension to keep whole. */
const EXTENSION_MAX_BYTES = 32;
/** Endings that name one kind of file together: "backup.tar.gz" is a "backup". */
const DOUBLE_EXTENSION = /\.tar\.(?:gz|bz2|xz|zst|lz|lz4|lzma|lzo|z|br)$/i;

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface FileNameOptions {
  /** The name when nothing is left of the suggested one. */
  fallback?: string;
  /** Copy n > 0 is "report (n).txt", "backup (n).tar.gz". */
  copy?: number;
  /** Text that will be added to the name on disk (".crdownload" while a download runs): it must fit too. */
  appended?: string;
}

/** The longest start of the text within the byte budget, never cutting a character apart. */
function cutToBytes(text: string, budget: number): string {
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    used += byteLength(segment);
    if (used > budget) break;
    kept += segment;
  }
  return kept;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  const ext = DOUBLE_EXTENSION.exec(name)?.[0] ?? (dot > 0 ? name.slice(dot) : '');
  if (ext === '' || ext === name || byteLength(ext) > EXTENSION_MAX_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/**
 * A bare file name made of a suggested one: its last part after any "/" or
 * "\", no control characters, nothing hidden (no leading dots), no blanks at
 * either end, never empty, and short enough for the file system with its
 * extension kept.
 */
export function safeFileName(suggested: string, { fallback = 'download', copy = 0, appended = '' }: FileNameOptions = {}): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const plain = last.replace(CONTROL, '').replace(/^[.\s]+/, '').trimEnd() || fallback;
  const { stem, ext } = splitExtension(plain);
  const mark = copy > 0 ? ` (${copy})` : '';
  const room = NAME_MAX_BYTES - byteLength(appended) - byteLength(mark) - byteLength(ext);
  const fitted = byteLength(stem) <= room ? stem : cutToBytes(stem, room).trimEnd();
  return `${fitted || fallback}${mark}${ext}`;
}
