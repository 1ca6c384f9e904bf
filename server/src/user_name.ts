import { createRequire } from 'node:module';
import { caseFold } from 'unicode-case-folding';

// A user name is one identity however it is typed: the composed and the decomposed "josé", "ÄRGER"
// and "ärger", "Straße", "STRASSE" and "STRAẞE", full-width "ＡＬＩＣＥ" and "alice". The database's
// unique index, the account services, the login throttle and the session check all compare this key,
// so nothing can tell two spellings apart where another part takes them for one.

// The confusables table of Unicode's security mechanisms: each character to the prototype it is
// mistaken for ("а" to "a", "ɑ" to "a", "rn" stays "rn", "m" becomes "rn").
const mapConfusables = createRequire(import.meta.url)('unhomoglyph') as (text: string) => string;

/**
 * The identity of a name: Unicode NFKC, then full case folding (Unicode CaseFolding, so that "ẞ" and
 * "ß" fold to "ss" as "SS" does), then NFKC again for what the folding recomposes.
 */
export function nameKey(name: string): string {
  const trimmed = name.trim();
  // Printable ASCII is its own NFKC form and folds as lower case: the common case, checked per request.
  if (PRINTABLE_ASCII.test(trimmed)) return trimmed.toLowerCase();
  return caseFold(trimmed.normalize('NFKC')).normalize('NFKC');
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * What a name looks like, whatever letters draw it: the confusable skeleton of its key. An
 * all-Cyrillic "аре" and a Latin "ape" have one skeleton, so the second of them is refused.
 */
export function nameSkeleton(name: string): string {
  return mapConfusables(nameKey(name).normalize('NFD')).normalize('NFD');
}

/**
 * The skeleton of the name as typed, before its case is folded: folding first takes a look-alike away
 * from what it mimics (Cyrillic "ТОМ" folds to "том", whose skeleton "ᴛoʍ" is not "torn", the skeleton
 * of "tom"; as typed it maps to "TOM", and that to "torn"). A name is taken when either of its
 * skeletons is either skeleton of an existing name.
 */
export function unfoldedNameSkeleton(name: string): string {
  return nameSkeleton(mapConfusables(name.trim().normalize('NFD')));
}

export type NameFault = 'control' | 'invisible' | 'blank' | 'spacing' | 'loose_mark' | 'mixed_scripts';

const CONTROL = /\p{Cc}/u;
// Format characters (zero-width joiners, direction marks) and the default-ignorable ones (Hangul
// fillers, variation selectors): they draw nothing, so two names that differ only by them look alike.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
// Nothing a reader would see: marks, spaces of every width, the blank Braille pattern.
const BLANK = /^[\p{M}\p{Z}\s\u2800]*$/u;
// After NFKC every space a keyboard makes is U+0020; any other space-like character, a run of two, or
// a Braille blank only makes a name look like another.
const ODD_SPACING = /[\p{Zl}\p{Zp}\u2800]|[^\P{Zs} ]|\p{Zs}\p{Zs}/u;
// A mark NFKC left on its own after a Latin letter, a shared character or nothing: "a" with a stroke
// overlay reads as another letter, and no Latin name needs one.
const LOOSE_MARK = /(?:^|[\p{Script=Latin}\p{Script=Common}])\p{M}/u;
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;
const LATIN = /\p{Script=Latin}/u;
const LETTER_ONLY = /^[A-Za-z]+$/;

// Latin letters of real alphabets whose skeleton is a plain letter: Turkish, Danish and French, and
// the Ewe and Kabiyè letters.
const ALPHABET_LETTERS = new Set([...'ıÆæŒœƔɣƲʋƖɩ']);
// Latin blocks beyond the basic letters: Latin-1, Extended-A/B, IPA, phonetic, Extended-C/D/E.
const LATIN_RANGES: readonly [number, number][] = [
  [0x00c0, 0x02af],
  [0x1d00, 0x1dbf],
  [0x2c60, 0x2c7f],
  [0xa720, 0xa7ff],
  [0xab30, 0xab6f],
];

/**
 * Latin letters made to look like other Latin letters (the IPA "ɑ", the click "ǀ", small capitals):
 * letters with no accent to them whose skeleton is a plain a-z letter.
 */
const LATIN_LOOK_ALIKES: ReadonlySet<string> = (() => {
  const found = new Set<string>();
  for (const [from, to] of LATIN_RANGES) {
    for (let cp = from; cp <= to; cp++) {
      const char = String.fromCodePoint(cp);
      if (!LATIN.test(char) || ALPHABET_LETTERS.has(char)) continue;
      if (char.normalize('NFKD') !== char) continue;
      if (LETTER_ONLY.test(mapConfusables(char))) found.add(char);
    }
  }
  return found;
})();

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
// The alphabets with letters that copy Latin ones ("а" and "a", "ο" and "o", "օ" and "o"): never
// mixed with another.
const LOOK_ALIKES = new Set(['Greek', 'Cyrillic', 'Armenian', 'other']);

function scriptOf(char: string): string | null {
  if (SHARED.test(char)) return null;
  return SCRIPTS.find((s) => s.pattern.test(char))?.name ?? 'other';
}

/**
 * Mixing is allowed as far as one writing system needs it: one script, Chinese/Japanese/Korean with
 * Latin, or Latin with one other script that has no letters copying Latin ones. Latin look-alike
 * letters among other Latin letters count as a script of their own.
 */
function mixesScripts(name: string): boolean {
  const scripts = new Set<string>();
  for (const char of name) {
    const script = LATIN_LOOK_ALIKES.has(char) ? 'other' : scriptOf(char);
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
  const folded = name.normalize('NFKC');
  if (BLANK.test(folded)) return 'blank';
  if (ODD_SPACING.test(folded)) return 'spacing';
  if (LOOSE_MARK.test(folded)) return 'loose_mark';
  if (mixesScripts(folded)) return 'mixed_scripts';
  return null;
}
