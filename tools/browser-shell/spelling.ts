// Spell checking on the browser shell. Chromium fetches its dictionaries from
// the network, which is out of reach here, so the shell checks with nspell
// over the system's Hunspell dictionaries (Debian's hunspell-* packages). It
// serves the context menu: the word under the pointer, its suggestions, the
// user's own words (kept in a file, see spellingWords.ts). It draws no
// underlines: only Chromium's own checker does. Languages are named as
// Electron names them: 'fr' is checked with fr.dic, or fr_FR.dic, or another fr_*.

import fs from 'node:fs';
import path from 'node:path';
import nspell from 'nspell';
import { log, messageOf, warn } from '../../src/main/core/log';
import { isUsableWord, UserWords } from './spellingWords';

const HUNSPELL_FOLDER = '/usr/share/hunspell';
const MAX_SUGGESTIONS = 5;

type Checker = ReturnType<typeof nspell>;

/** 'en-US' for en_US.dic, as Electron names the languages. */
function codeOf(file: string): string {
  return path.basename(file, '.dic').replace('_', '-');
}

export class BrowserSpelling {
  private readonly checkers = new Map<string, Checker>();
  private chosen: string[] = [];
  private readonly ownWords: UserWords;

  /** `wordsFile`: where the user's words are kept; null keeps them in memory. */
  constructor(
    wordsFile: string | null = null,
    private readonly folder = HUNSPELL_FOLDER,
  ) {
    this.ownWords = new UserWords(wordsFile);
  }

  /** Each dictionary's code, and a language alone (fr, de) where a dictionary of it exists. */
  available(): string[] {
    const codes = new Set(this.dictionaries().map(codeOf));
    for (const code of [...codes]) codes.add(code.split('-')[0]);
    return [...codes].sort();
  }

  /** The words the user added, on disk once this settles. */
  wordsSaved(): Promise<void> {
    return this.ownWords.flushed();
  }

  private dictionaries(): string[] {
    try {
      return fs.readdirSync(this.folder).filter((name) => name.endsWith('.dic') && fs.existsSync(path.join(this.folder, name.replace(/\.dic$/, '.aff'))));
    } catch {
      return [];
    }
  }

  /** The dictionary file's name without its suffix: the exact one, else the language's own region, else any region of it. */
  private dictionaryOf(code: string): string | null {
    const names = this.dictionaries().map((name) => name.replace(/\.dic$/, ''));
    const exact = code.replace('-', '_');
    if (names.includes(exact)) return exact;
    if (code.includes('-')) return null;
    const own = `${code}_${code.toUpperCase()}`;
    if (names.includes(own)) return own;
    return names.sort().find((name) => name.startsWith(`${code}_`)) ?? null;
  }

  setLanguages(languages: string[]): void {
    const available = new Set(this.available());
    this.chosen = languages.filter((code) => available.has(code));
    log('browser shell: spell checking', this.chosen.length > 0 ? this.chosen : 'off');
  }

  addWord(word: string): boolean {
    if (!isUsableWord(word)) return false;
    this.ownWords.add(word.toLocaleLowerCase());
    for (const checker of this.checkers.values()) checker.add(word);
    return true;
  }

  /** Whether a word is misspelled in every chosen language, and what the first of them suggests. */
  check(word: string): { misspelled: boolean; suggestions: string[] } {
    const checkers = this.chosen.map((code) => this.checker(code)).filter((checker): checker is Checker => checker !== null);
    if (checkers.length === 0 || word === '' || this.ownWords.words.has(word.toLocaleLowerCase())) return { misspelled: false, suggestions: [] };
    if (checkers.some((checker) => checker.correct(word))) return { misspelled: false, suggestions: [] };
    return { misspelled: true, suggestions: checkers[0].suggest(word).slice(0, MAX_SUGGESTIONS) };
  }

  private checker(code: string): Checker | null {
    const known = this.checkers.get(code);
    if (known) return known;
    const name = this.dictionaryOf(code);
    if (!name) return null;
    const base = path.join(this.folder, name);
    try {
      const checker = nspell(fs.readFileSync(`${base}.aff`), fs.readFileSync(`${base}.dic`));
      for (const word of this.ownWords.words) checker.add(word);
      this.checkers.set(code, checker);
      return checker;
    } catch (err) {
      warn('browser shell: dictionary not loaded:', code, messageOf(err));
      return null;
    }
  }
}
