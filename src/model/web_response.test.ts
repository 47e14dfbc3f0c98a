import { describe, expect, it } from 'vitest';
import { WebResponse, jsonToText } from './web_response';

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
