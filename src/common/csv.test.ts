import { describe, expect, it } from 'vitest';
import { csvText } from './csv';

describe('csvText', () => {
  it('starts with a byte-order mark, quotes every field and ends each line with CR LF', () => {
    expect(csvText(['Name', 'Email'], [['陳大文', 'tm@x.hk']])).toBe('\uFEFF"Name","Email"\r\n"陳大文","tm@x.hk"\r\n');
  });

  it('encodes to UTF-8 bytes that begin EF BB BF, Chinese intact', () => {
    const bytes = new TextEncoder().encode(csvText(['姓名'], [['陳大文']]));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFF"姓名"\r\n"陳大文"\r\n');
  });

  it.each([
    ['quotes doubled', 'Bob "the builder"', '"Bob ""the builder"""'],
    ['commas and line breaks kept inside the quotes', 'Flat 2, 3/F\r\nTower', '"Flat 2, 3/F\r\nTower"'],
    ['a formula made text', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus', '+852 5555 0123', '"\'+852 5555 0123"'],
    ['a minus', '-2+3', '"\'-2+3"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab first', '\t=1', '"\'\t=1"'],
    ['a carriage return first', '\r=1', '"\'\r=1"'],
    ['a sign inside the text left alone', 'Anne-Marie = A+', '"Anne-Marie = A+"'],
    ['empty', '', '""'],
  ])('%s', (_case, value, written) => {
    expect(csvText(['x'], [[value]])).toBe(`\uFEFF"x"\r\n${written}\r\n`);
  });
});
