/**
 * Addresses that look like another one, refused when an account is made so
 * that nobody can sign up as the twin of someone else's address. A narrow
 * form of the restriction levels of Unicode's security mechanisms (UTS #39):
 *
 * - compatibility forms (full-width letters, ligatures, superscripts): NFKC
 *   differs from NFC;
 * - characters that show nothing (zero-width space and joiners, direction
 *   marks, soft hyphens): Default_Ignorable_Code_Point;
 * - more than one script in one label (the parts between "@" and "."), such
 *   as a Cyrillic "а" among Latin letters. A label in one script of its own
 *   (all Cyrillic, all Greek) is fine, and so are Latin with Han and kana
 *   (Japanese), with Han and Bopomofo (Chinese), with Han and Hangul (Korean).
 *
 * Characters common to all scripts (digits, "-", "_", "+") belong to every
 * label. A letter of a script not listed below counts as a script "other":
 * two unlisted scripts in one label pass, which none of the scripts that
 * imitate Latin does.
 */

const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Devanagari', 'Bengali',
  'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao', 'Tibetan',
  'Myanmar', 'Georgian', 'Hangul', 'Ethiopic', 'Cherokee', 'Canadian_Aboriginal', 'Ogham', 'Runic', 'Khmer',
  'Mongolian', 'Hiragana', 'Katakana', 'Bopomofo', 'Han', 'Yi', 'Coptic', 'Tifinagh', 'Vai', 'Lisu', 'Bamum',
  'Javanese', 'Balinese', 'Sundanese', 'Osage', 'Adlam', 'Glagolitic', 'Gothic', 'Deseret', 'Old_Italic',
] as const;

const BY_SCRIPT = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script_Extensions=${name}}`, 'u')] as const);
const COMMON = /[\p{Script=Common}\p{Script=Inherited}]/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;

/** Mixtures one language writes with: each character's script must be one of a group's. */
const MIXTURES: ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** The scripts a character is written in; null for one common to every script. */
function scriptsOf(char: string): string[] | null {
  const scripts = BY_SCRIPT.filter(([, pattern]) => pattern.test(char)).map(([name]) => name);
  if (scripts.length > 0) return scripts;
  return COMMON.test(char) ? null : ['other'];
}

function oneScriptOrMixture(label: string): boolean {
  const sets = [...label].map(scriptsOf).filter((set): set is string[] => set !== null);
  if (sets.length === 0) return true;
  const shared = sets.reduce((left, set) => left.filter((name) => set.includes(name)));
  if (shared.length > 0) return true;
  return MIXTURES.some((group) => sets.every((set) => set.some((name) => group.has(name))));
}

/** True when the address (composed, NFC) could pass for another one; see above. */
export function isLookAlikeAddress(address: string): boolean {
  if (address.normalize('NFKC') !== address) return true;
  if (INVISIBLE.test(address)) return true;
  return !address.split(/[@.]/).every(oneScriptOrMixture);
}
