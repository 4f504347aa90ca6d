// The user's own words of the browser shell's spellchecker ("添加到词典"), kept
// in a file of the data folder as Electron keeps them in its profile. The file
// is read as untrusted input: anything planted there is checked, a file that
// is not a plain file is never written through, and one that cannot be read
// as a list of words is set aside under another name, not overwritten.

import fs from 'node:fs';
import { OWNER_ONLY, writeFileAtomic } from '../../src/main/core/atomicWrite';
import { log, messageOf, warn } from '../../src/main/core/log';

export const SPELLING_WORDS_FILE = 'spelling-words.json';
/** More than anyone adds by hand; a longer list was not written by us. */
const MAX_WORDS = 10_000;
const MAX_WORD_LENGTH = 64;

/** A word as the context menu can give one: no spaces or control characters, not too long. */
export function isUsableWord(word: unknown): word is string {
  return typeof word === 'string' && word.length > 0 && word.length <= MAX_WORD_LENGTH && !/[\s\u0000-\u001f\u007f-\u009f]/.test(word);
}

export class UserWords {
  readonly words = new Set<string>();
  /** False when the file is not ours to write: words added then last for this run only. */
  private writable = true;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | null) {
    if (file) this.read(file);
  }

  add(word: string): void {
    if (this.words.has(word)) return;
    this.words.add(word);
    const file = this.file;
    if (!file || !this.writable) return;
    const text = `${JSON.stringify([...this.words], null, 1)}\n`;
    this.writing = this.writing.then(() => this.write(file, text));
  }

  /** Settles once the words added so far are on disk (or their write failed, logged). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private read(file: string): void {
    let text: string;
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile()) {
        this.writable = false;
        warn('spelling words: not a plain file, not read nor written; added words last for this run only:', file);
        return;
      }
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.writable = false;
        warn('spelling words: not read; added words last for this run only:', file, messageOf(err));
      }
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      this.setAside(file);
      return;
    }
    const usable = list.filter(isUsableWord).slice(0, MAX_WORDS);
    for (const word of usable) this.words.add(word);
    if (usable.length < list.length) warn('spelling words: entries left out, not words or too many:', list.length - usable.length);
    log('spelling words:', this.words.size, 'read from', file);
  }

  /** A file that is not a list of words keeps its bytes under another name; a fresh list takes its place. */
  private setAside(file: string): void {
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
      warn('spelling words: not a list of words, set aside as', aside);
    } catch (err) {
      this.writable = false;
      warn('spelling words: not a list of words and not set aside; added words last for this run only:', file, messageOf(err));
    }
  }

  private async write(file: string, text: string): Promise<void> {
    try {
      // A link or folder put there since: never written through.
      const stats = fs.lstatSync(file, { throwIfNoEntry: false });
      if (stats && !stats.isFile()) {
        this.writable = false;
        warn('spelling words: not a plain file any more, not written:', file);
        return;
      }
      await writeFileAtomic(file, text, OWNER_ONLY);
      // An older file keeps its mode through the write: the words are the user's alone.
      fs.chmodSync(file, OWNER_ONLY);
    } catch (err) {
      warn('spelling words: not written:', file, messageOf(err));
    }
  }
}
