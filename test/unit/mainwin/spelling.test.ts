/*
 * Applies stored spellcheckLanguages values to a fake session and checks which languages it ends
 * up with and what is logged. An absent or malformed setting gives en-US, while an empty list is a
 * real choice and turns checking off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../src/common/types';
import { applySpelling } from '../../../src/main/mainwin/spelling';
import { createFakeShell } from '../../support/fakeShell';
import { captureLogs, type LogLines } from '../core/logCapture';

let logs: LogLines;
beforeEach(() => {
  logs = captureLogs();
});

describe('spelling languages of the shared session', () => {
  it.each([
    ['absent from the settings: English (US)', undefined, ['en-US']],
    ['the ones chosen', ['en-GB', 'de'], ['en-GB', 'de']],
    ['none chosen: checking off', [], []],
    ['a language this system has no dictionary for is left out', ['es', 'fr'], ['fr']],
    ['a stored value that is no list of codes', 'en-US', ['en-US']],
    ['codes the window never offers', ['zh-CN', 'en-US', 42], ['en-US']],
  ])('%s', (_name, chosen, expected) => {
    const shell = createFakeShell();
    // The cast lets rows pass undefined, a bare string or a mixed list where the settings type
    // expects language codes.
    applySpelling({ shell, setting: { spellcheckLanguages: chosen } as unknown as SettingsRecord });
    expect(shell.session.spellCheckerLanguages).toEqual(expected);
  });

  it('says which chosen language it left out', () => {
    const shell = createFakeShell();
    // With es as the only choice and no dictionary for it, the list becomes empty. That turns
    // checking off rather than falling back to en-US, and both facts are logged.
    applySpelling({ shell, setting: { spellcheckLanguages: ['es'] } as unknown as SettingsRecord });
    expect(logs.errors).toContain('spellcheck languages not available here, left out: es');
    expect(logs.all).toContain('spellcheck languages: off');
  });
});
