/**
 * Matching of typed search text against records, the way a person looks a
 * name up: case and accents do not matter ("emile" finds "Émile"), full-width
 * and ligature forms count as their plain letters, every word typed must be
 * found somewhere in the record, in any order ("chan alice" finds "Alice
 * Chan"), and a Chinese name is found by any part of it ("大文" and "陳"
 * find "陳大文"), or by its characters in order with some left out ("陳文").
 * A phone number is found by its digits, however it is written ("55550000"
 * finds "+852 5555 0000").
 */

/** Letters that carry their mark in themselves, so that taking marks off leaves them as they are. */
const PLAIN_LETTERS: Record<string, string> = {
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const MARKED_LETTERS = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');

/** `text` as it is compared: compatibility forms decomposed, marks dropped, lower case. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(MARKED_LETTERS, (letter) => PLAIN_LETTERS[letter]);
}

/** The digits of `text` alone. */
const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** A word that reads as (part of) a phone number: digits and the signs numbers are written with. */
const PHONE_WORD = /^[\d+\-().]*\d[\d+\-().]*$/;
/** Between the texts of one record: no one types it, so no word matches across two texts. */
const SEPARATOR = '\u0000';
const HAN_WORD = /^\p{Script=Han}{2,}$/u;

/** What the records are searched in: the folded texts, and the digits of the phone numbers. */
export function searchableText(
  texts: readonly (string | null | undefined)[],
  phones: readonly (string | null | undefined)[],
): string {
  const parts = texts.map((text) => foldText(text ?? ''));
  for (const phone of phones) parts.push(digitsOf(phone ?? ''));
  return parts.join(SEPARATOR);
}

/** Whether the characters of `word` stand in `text` in that order, others in between allowed. */
function inOrder(text: string, word: string): boolean {
  let at = 0;
  for (const character of word) {
    at = text.indexOf(character, at);
    if (at < 0) return false;
    at += character.length;
  }
  return true;
}

/**
 * A test of searchable texts (made by `searchableText`) for the search `query`,
 * or null when the query has no words (everything matches).
 */
export function searchMatcher(query: string): ((searchable: string) => boolean) | null {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const tests = words.map((word): ((text: string) => boolean) => {
    if (PHONE_WORD.test(word)) {
      const digits = digitsOf(word);
      return (text) => text.includes(digits);
    }
    if (HAN_WORD.test(word)) {
      return (text) => text.includes(word) || text.split(SEPARATOR).some((part) => inOrder(part, word));
    }
    return (text) => text.includes(word);
  });
  return (searchable) => tests.every((test) => test(searchable));
}
