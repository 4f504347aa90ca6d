// The spelling languages the settings window offers. Chinese is not among
// them: the engines mark no Chinese text, and none is ever checked.

export interface SpellingLanguage {
  code: string;
  label: string;
}

export const SPELLING_LANGUAGES: readonly SpellingLanguage[] = [
  { code: 'en-US', label: '英语（美国）' },
  { code: 'en-GB', label: '英语（英国）' },
  { code: 'fr', label: '法语' },
  { code: 'de', label: '德语' },
  { code: 'es', label: '西班牙语' },
];

/** Checked when the settings name none: a settings file from before the choice existed. */
export const DEFAULT_SPELLING_LANGUAGES: readonly string[] = ['en-US'];

/** The languages a settings record chooses; an empty list turns checking off. */
export function spellingLanguagesOf(setting: { spellcheckLanguages?: unknown }): string[] {
  const chosen = setting.spellcheckLanguages;
  if (!Array.isArray(chosen)) return [...DEFAULT_SPELLING_LANGUAGES];
  const known = new Set(SPELLING_LANGUAGES.map((language) => language.code));
  return chosen.filter((code): code is string => typeof code === 'string' && known.has(code));
}
