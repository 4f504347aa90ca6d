// Spelling in the web client's text fields on the browser shell: the
// suggestions and "添加到词典" lead the context menu on a misspelled word only,
// in the languages the settings choose; Chinese is never marked.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Havelin } from '../../src/main/core/havelin';
import type { BrowserShellWindow } from '../../tools/browser-shell/windows';
import { until } from '../support/until';
import { mainWindowAtStart, startAgain, startAtMainWindow, type AppUnderTest } from './appHarness';

/**
 * Shared by all the tests and replaced together by the restart test, so the tests after it work on
 * the new run of the application.
 */
let app: AppUnderTest;
let havelin: Havelin;
let mainWin: BrowserShellWindow;
let page: Page;

beforeAll(async () => {
  ({ app, havelin, mainWin, page } = await startAtMainWindow());
});

afterAll(async () => {
  await app?.stopAll();
});

/** Types the text into the composer, right-clicks after it and gives the menu's labels. */
async function menuOnComposer(text: string): Promise<string[]> {
  const composer = page.locator('#composer-text');
  await composer.fill(text);
  // Counted before the click, so the wait ends on a new menu and not on one an earlier call left
  // in the list.
  const shown = mainWin.menus.length;
  const box = (await composer.boundingBox())!;
  // Right of the text on its line: the caret goes to the end of the last word.
  await page.mouse.click(Math.round(box.x + box.width - 20), Math.round(box.y + 12), { button: 'right' });
  await until('context menu', () => mainWin.menus.length > shown);
  return mainWin.menus.at(-1)!.map((item) => item.label);
}

describe('spelling', () => {
  it('a misspelled English word leads the menu with suggestions and "添加到词典"; a suggestion replaces the word', async () => {
    const labels = await menuOnComposer('see you tomorow');
    const add = labels.indexOf('添加到词典');
    // indexOf gives -1 when the entry is missing and 0 when no suggestion comes before it; above 0
    // rules out both.
    expect(add).toBeGreaterThan(0);
    expect(labels.slice(0, add)).toContain('tomorrow');
    expect(labels.slice(add + 1, add + 3)).toEqual(['分隔符', '首页']);
    expect(mainWin.clickMenuItem('tomorrow')).toBe(true);
    await until('word replaced', async () => (await page.locator('#composer-text').inputValue()) === 'see you tomorrow');
  });

  it.each([
    ['a correct word', 'see you tomorrow'],
    ['Chinese text', '明天见，记得带上会议纪要'],
  ])('%s gets the usual menu only', async (_name, text) => {
    expect((await menuOnComposer(text))[0]).toBe('首页');
  });

  it('a word added to the dictionary is no longer marked', async () => {
    expect(await menuOnComposer('ping the orvanebot')).toContain('添加到词典');
    expect(mainWin.clickMenuItem('添加到词典')).toBe(true);
    expect((await menuOnComposer('ping the orvanebot'))[0]).toBe('首页');
  });

  it('no language chosen turns checking off', async () => {
    havelin.setting.spellcheckLanguages = [];
    havelin.setSpelling();
    expect((await menuOnComposer('see you tomorow'))[0]).toBe('首页');
    // English is switched on again for the tests that follow, and the last check proves that the
    // empty list was what had silenced the marking.
    havelin.setting.spellcheckLanguages = ['en-US'];
    havelin.setSpelling();
    expect(await menuOnComposer('see you tomorow')).toContain('添加到词典');
  });

  it('the words added stay in the dictionary after a restart, in a file of the user alone', async () => {
    expect(await menuOnComposer('ask the tessarobot')).toContain('添加到词典');
    expect(mainWin.clickMenuItem('添加到词典')).toBe(true);
    const words = path.join(app.userData, 'spelling-words.json');
    // The file can already exist from the word added earlier, so its content is checked too.
    await until('words written', () => fs.existsSync(words) && fs.readFileSync(words, 'utf8').includes('tessarobot'));
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(fs.statSync(words).mode & 0o777).toBe(0o600);

    // All four variables must move to the new run, as the old window and page ended with the
    // application they belonged to.
    app = await startAgain(app);
    havelin = app.app!;
    mainWin = await mainWindowAtStart(app);
    page = await app.shell.playwrightPage(mainWin);
    expect((await menuOnComposer('ask the tessarobot'))[0]).toBe('首页');
    // This word was added in an earlier test, so the check relies on that test having run first.
    expect((await menuOnComposer('ping the orvanebot'))[0]).toBe('首页');
  });

  it.each([
    ['French', 'fr', 'bonjour mon amie', 'bonjuor'],
    ['German', 'de', 'guten Morgen', 'Morgn'],
    ['Spanish', 'es', 'buenos días', 'diaz'],
    ['British English', 'en-GB', 'the colour grey', 'colur'],
  ])('%s is checked when chosen', async (_name, code, correct, wrong) => {
    havelin.setting.spellcheckLanguages = [code];
    havelin.setSpelling();
    expect((await menuOnComposer(correct))[0]).toBe('首页');
    // The wrong word goes last because menuOnComposer clicks at the end of the text. The correct
    // part alone was just shown to be unmarked, so the mark must come from the added word.
    expect(await menuOnComposer(`${correct} ${wrong}`)).toContain('添加到词典');
  });
});
