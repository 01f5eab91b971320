/**
 * The form of a login name that two names share when a reader could take one for the other: the
 * same letters in another case, in a compatibility form (full-width, ligatures, circled), with
 * accents or invisible characters, or with letters of another script or digits that look the same
 * ("pаypal" with a Cyrillic а, "adm1n", "rn" for "m"). Registration refuses a name whose form an
 * account already has; logging in still takes the name exactly as it was registered.
 */

/** Letters of other scripts, and digits, that are drawn like a Latin letter (after lower-casing). */
const LOOKS_LIKE: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', ԁ: 'd', е: 'e', ё: 'e', һ: 'h', і: 'i', ї: 'i', ј: 'j', к: 'k', ӏ: 'l', м: 'm', н: 'h', о: 'o', р: 'p',
  ԛ: 'q', ѕ: 's', т: 't', у: 'y', ү: 'y', х: 'x', ԝ: 'w', с: 'c', ь: 'b', п: 'n',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', μ: 'u', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', γ: 'y', ω: 'w', ζ: 'z',
  // Latin letters from other alphabets
  ı: 'i', ɑ: 'a', ɡ: 'g', ɩ: 'i', ʟ: 'l', ɪ: 'i', ſ: 's',
  // Digits and marks drawn like letters
  '0': 'o', '1': 'l', '|': 'l', '5': 's',
};

const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
const MARKS = /\p{M}/gu;

export function loginNameKey(name: string): string {
  // A capital I is drawn like a small l; it must be taken before lower-casing turns it into an i.
  const compat = name.normalize('NFKC').replace(/I/g, 'l');
  const bare = compat.toLowerCase().normalize('NFD').replace(MARKS, '').replace(IGNORABLE, '');
  let out = '';
  for (const ch of bare) out += LOOKS_LIKE[ch] ?? ch;
  return out.replace(/rn/g, 'm').replace(/vv/g, 'w');
}
