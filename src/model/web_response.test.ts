import { describe, expect, it } from 'vitest';
import { read, recordDecoder, WebResponse, jsonToText } from './web_response';

describe('WebResponse', () => {
  it.each([
    [{ code: 0, msg: 'OK' }, 0, 'OK'],
    [{ code: -3 }, -3, 'null'],
    [{ code: 0, msg: null }, 0, 'null'],
    [{ code: 0, msg: 42, extra: 'ignored' }, 0, '42'],
    [{ code: 0, msg: { a: 1 } }, 0, '{"a":1}'],
  ])('%j gives code %i and msg %j', (json, code, msg) => {
    expect(WebResponse.fromJson(json)).toEqual({ code, msg });
  });

  it.each([[{ msg: 'OK' }], [{ code: '0' }], [{ code: 1.5 }], [[]], [null], ['{"code":0}']])('refuses %j', (json) => {
    expect(() => WebResponse.fromJson(json)).toThrow(TypeError);
  });

  it('gives code -1 "No response" for an empty body only', () => {
    expect(WebResponse.fromBody('')).toEqual({ code: -1, msg: 'No response' });
    expect(() => WebResponse.fromBody(' ')).toThrow(SyntaxError);
  });

  it('writes any JSON value as text', () => {
    expect([1, 2.5, true, null, 'x', [1, 'a']].map(jsonToText)).toEqual(['1', '2.5', 'true', 'null', 'x', '[1,"a"]']);
  });
});

describe('recordDecoder', () => {
  class Sample {
    id: string | undefined;
    count: number | undefined;
    on = false;
  }
  const decode = recordDecoder('Sample', () => new Sample(), { id: read.text, count: read.int, on: read.flag });

  it('builds the record from its members and leaves out the others', () => {
    const sample = decode({ id: 'a', count: 2, on: true, extra: 'x' });
    expect(sample).toBeInstanceOf(Sample);
    expect(sample).toEqual({ id: 'a', count: 2, on: true });
    expect(decode({})).toEqual({ id: undefined, count: undefined, on: false });
  });

  it('reports the first bad member in the order of its table', () => {
    expect(() => decode({ on: 'yes', count: 1.5, id: 7 })).toThrow('Sample: "id" is a number, expected a text');
    expect(() => decode({ on: 'yes', count: 1.5 })).toThrow('Sample: "count" is a number, expected an integer');
    expect(() => decode([])).toThrow('Sample: reply is an array, expected an object');
  });
});
