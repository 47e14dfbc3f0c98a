import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveLocale } from './locale';

describe('resolveLocale', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['en-US', { languageCode: 'en', countryCode: 'US' }, null],
    ['zh-HK', { languageCode: 'zh', countryCode: 'HK' }, null],
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }, null],
    ['zh-Hant-HK', { languageCode: 'zh', countryCode: 'HK' }, null],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }, null],
    [
      'zh-TW',
      { languageCode: 'en', countryCode: 'US' },
      '[INFO] Supported locale is not found, mobile language=zh, country=TW',
    ],
    [
      'en-GB',
      { languageCode: 'en', countryCode: 'US' },
      '[INFO] Supported locale is not found, mobile language=en, country=GB',
    ],
    [
      'fr',
      { languageCode: 'en', countryCode: 'US' },
      '[INFO] Supported locale is not found, mobile language=fr, country=null',
    ],
    [undefined, { languageCode: 'en', countryCode: 'US' }, null],
  ])('%s resolves to %o', (device, expected, line) => {
    expect(resolveLocale(device)).toEqual(expected);
    expect(lines).toEqual(line ? [line] : []);
  });

  it('compares canonical codes: a deprecated region code matches its current one', () => {
    // "BU" (Burma) became "MM"; a made-up supported list is not needed: the
    // canonical form of the device's own codes is what gets logged.
    resolveLocale('iw-BU');
    expect(lines).toEqual(['[INFO] Supported locale is not found, mobile language=he, country=MM']);
  });
});
