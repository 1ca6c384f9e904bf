// A user name is one identity however it is typed: the composed and the decomposed "josé", "ÄRGER"
// and "ärger", "Straße" and "STRASSE", full-width "ＡＬＩＣＥ" and "alice". The database's unique
// index, the account services, the login throttle and the session check all compare this key, so
// nothing can tell two spellings apart where another part takes them for one.

/**
 * The identity of a name: Unicode NFKC, then full case folding (upper case, then lower case, so that
 * "ß" folds to "ss" as "SS" does), then NFKC again for what the folding recomposes.
 */
export function nameKey(name: string): string {
  return name.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

export type NameFault = 'control' | 'invisible' | 'mixed_scripts';

const CONTROL = /\p{Cc}/u;
// Format characters (zero-width joiners, direction marks) and the default-ignorable ones (Hangul
// fillers, variation selectors): they draw nothing, so two names that differ only by them look alike.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;

// The scripts told apart for the look-alike rule; letters of any other script count as "other".
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Georgian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
  'Thai',
  'Devanagari',
].map((name) => ({ name, pattern: new RegExp(`\\p{Script=${name}}`, 'u') }));

// Chinese, Japanese and Korean names mix these scripts by nature, with or without Latin letters.
const ONE_WRITING = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
].map((set) => new Set(set));
// The alphabets whose letters copy Latin ones ("а" and "a", "ο" and "o"): never mixed with another.
const LOOK_ALIKES = new Set(['Greek', 'Cyrillic', 'other']);

function scriptOf(char: string): string | null {
  if (SHARED.test(char)) return null;
  return SCRIPTS.find((s) => s.pattern.test(char))?.name ?? 'other';
}

/**
 * Mixing is allowed as far as one writing system needs it: one script, Chinese/Japanese/Korean with
 * Latin, or Latin with one other script that has no letters copying Latin ones.
 */
function mixesScripts(name: string): boolean {
  const scripts = new Set<string>();
  for (const char of name) {
    const script = scriptOf(char);
    if (script) scripts.add(script);
  }
  if (scripts.size <= 1) return false;
  if (ONE_WRITING.some((set) => [...scripts].every((s) => set.has(s)))) return false;
  return !(scripts.size === 2 && scripts.has('Latin') && ![...scripts].some((s) => LOOK_ALIKES.has(s)));
}

/** Why a name may not be taken for a new account, or null. */
export function nameFault(name: string): NameFault | null {
  if (CONTROL.test(name)) return 'control';
  if (INVISIBLE.test(name)) return 'invisible';
  if (mixesScripts(name.normalize('NFKC'))) return 'mixed_scripts';
  return null;
}
