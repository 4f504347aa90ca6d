// The shared session checks the spelling in the languages the settings choose;
// none chosen turns checking off. A language this system cannot check is left
// out with a log line.

import { spellingLanguagesOf } from '../../common/spelling';
import type { SettingsRecord } from '../../common/types';
import type { Shell } from '../platform/shell';
import { log, messageOf, warn } from '../core/log';

export function applySpelling(app: { shell: Shell; setting: SettingsRecord }): void {
  const { session } = app.shell;
  try {
    const chosen = spellingLanguagesOf(app.setting);
    const available = new Set(session.availableSpellCheckerLanguages());
    const usable = chosen.filter((code) => available.has(code));
    const missing = chosen.filter((code) => !available.has(code));
    if (missing.length > 0) warn('spellcheck languages not available here, left out:', missing.join(','));
    session.setSpellCheckerLanguages(usable);
    log('spellcheck languages:', usable.length > 0 ? usable.join(',') : 'off');
  } catch (err) {
    warn('spellcheck languages not set:', messageOf(err));
  }
}
