import { describe, expect, it } from 'vitest';
import { foldText, searchableText, searchMatcher } from './text_search';

describe('foldText', () => {
  it.each([
    ['Émile Zoë', 'emile zoe'],
    ['ÅSA Ørsted', 'asa orsted'],
    ['Straße Łódź', 'strasse lodz'],
    ['ＡＢＣ１２３', 'abc123'],
    ['陳大文', '陳大文'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('searchMatcher', () => {
  const alice = searchableText(['Alice Chan', 'alice.chan@example.com'], ['+852 5555 0123']);
  const chinese = searchableText(['陳大文', 'tm@example.hk'], ['6123-4567']);
  const emile = searchableText(['Émile Dupré', 'emile@example.fr'], ['']);

  it.each<[string, string, boolean]>([
    ['a case-blind part of the name', 'ALI', true],
    ['words in any order', 'chan alice', true],
    ['every word must be found', 'alice wong', false],
    ['a part of the e-mail', 'chan@exam', true],
    ['the phone by its digits alone', '55550123', true],
    ['the phone as written', '+852 5555', true],
    ['the phone with other signs', '5555-0123', true],
    ['no word across two texts', 'chanalice', false],
    ['blanks around the words', '  alice   ', true],
  ])('%s: "%s" finds Alice Chan: %s', (_case, query, found) => {
    expect(searchMatcher(query)!(alice)).toBe(found);
  });

  it.each<[string, string, boolean]>([
    ['the surname', '陳', true],
    ['the given name', '大文', true],
    ['one character of the given name', '文', true],
    ['surname and last character', '陳文', true],
    ['characters out of order', '文陳', false],
    ['another name', '李', false],
    ['the phone split by a dash', '61234567', true],
  ])('%s: "%s" finds 陳大文: %s', (_case, query, found) => {
    expect(searchMatcher(query)!(chinese)).toBe(found);
  });

  it.each([['emile dupre'], ['ÉMILE'], ['Dupré'], ['ｅｍｉｌｅ']])(
    'accents and widths do not matter: "%s"',
    (query) => {
      expect(searchMatcher(query)!(emile)).toBe(true);
    },
  );

  it('an empty search or one of blanks only is no search', () => {
    expect(searchMatcher('')).toBeNull();
    expect(searchMatcher('  \u3000 ')).toBeNull();
  });

  it('digits do not find a record without a phone through its separators', () => {
    expect(searchMatcher('0')!(emile)).toBe(false);
  });
});
