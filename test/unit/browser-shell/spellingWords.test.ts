/*
 * Checks how UserWords keeps its list in a JSON file, using real files in a new temporary folder
 * for each test. A test plants something at the path or leaves it empty, builds a UserWords on it,
 * adds a word and then looks at the disk. Reading back is done by building another UserWords on
 * the same path, as a new start would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserWords } from '../../../tools/browser-shell/spellingWords';
import { captureLogs } from '../core/logCapture';

let folder: string;
let file: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spelling-words-'));
  file = path.join(folder, 'spelling-words.json');
  captureLogs();
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Adding returns before the file is written, so a look at the disk has to wait for `flushed`.
 */
async function added(words: UserWords, word: string): Promise<void> {
  words.add(word);
  await words.flushed();
}

describe("the spellchecker's own words on disk", () => {
  it('are written at each word, for the user alone, and read at the next start', async () => {
    await added(new UserWords(file), 'orvanebot');
    const again = new UserWords(file);
    await added(again, 'tessaro');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect([...new UserWords(file).words]).toEqual(['orvanebot', 'tessaro']);
  });

  it('a list planted with other things keeps only its words', () => {
    // Of these eight entries two survive: a word with a space or a tab, one of 65 characters and
    // whatever is no string are dropped one by one, without giving up the list.
    fs.writeFileSync(file, JSON.stringify(['good', 42, null, 'two words', 'x'.repeat(65), 'tab\there', { w: 1 }, 'fine']));
    expect([...new UserWords(file).words]).toEqual(['good', 'fine']);
  });

  it('a file readable by others becomes the user\'s alone at the next word', async () => {
    fs.writeFileSync(file, '["older"]', { mode: 0o644 });
    // The mode given at creation is cut down by the process's umask, so it is set again to make
    // the file surely readable by others.
    fs.chmodSync(file, 0o644);
    await added(new UserWords(file), 'newer');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['older', 'newer']);
  });

  it.each([
    ['not JSON', '{"half": '],
    ['JSON but not a list', '{"words": ["a"]}'],
  ])('a file that is %s keeps its bytes under another name, and a new list is started', async (_name, text) => {
    fs.writeFileSync(file, text);
    const words = new UserWords(file);
    expect([...words.words]).toEqual([]);
    await added(words, 'fresh');
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith('spelling-words.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['fresh']);
  });

  it.each([
    ['a link to a file elsewhere', () => {
      const elsewhere = path.join(folder, 'elsewhere.txt');
      fs.writeFileSync(elsewhere, 'not ours');
      fs.symlinkSync(elsewhere, file);
      return () => expect(fs.readFileSync(elsewhere, 'utf8')).toBe('not ours');
    }],
    ['a folder', () => {
      fs.mkdirSync(file);
      return () => expect(fs.readdirSync(file)).toEqual([]);
    }],
  ])('%s in its place is neither read nor written through; words added last for the run', async (_name, plant) => {
    // Planting returns the check to run at the end, when the added word has had its chance to
    // reach the planted thing.
    const untouched = plant();
    const words = new UserWords(file);
    await added(words, 'kept');
    expect(words.words.has('kept')).toBe(true);
    untouched();
  });
});
