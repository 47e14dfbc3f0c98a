import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ReplyCache, acceptedCodings } from '../reply_cache';

describe('Accept-Encoding', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['x-gzip', ['gzip']],
    ['deflate', []],
    ['br;q=0, gzip', ['gzip']],
    ['gzip ; q=0 , br ; q=0.3', ['br']],
    ['br;q=0.0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['identity', []],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ] as [string | string[] | undefined, string[]][])('%j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('the bound on kept replies', () => {
  const db = new Database(':memory:');

  /** A cache whose builds are counted; each reply is about `size` bytes of JSON that compress to about half. */
  const counted = (limits: { maxEntries?: number; maxBytes?: number }) => {
    const cache = new ReplyCache(db, limits);
    const builds: string[] = [];
    const get = (owner: number, key: string, size = 2000) =>
      cache.reply(owner, key, () => {
        builds.push(`${owner}/${key}`);
        return JSON.stringify([crypto.randomBytes(size / 2).toString('hex')]);
      });
    return { cache, builds, get };
  };

  it('drops the least recently used reply beyond the entry limit', () => {
    const { cache, builds, get } = counted({ maxEntries: 2 });
    get(1, 'a');
    get(1, 'b');
    get(1, 'a'); // a is now the most recent
    get(2, 'c'); // b goes
    expect(cache.stats.entries).toBe(2);
    get(1, 'a');
    get(2, 'c');
    expect(builds).toEqual(['1/a', '1/b', '2/c']);
    get(1, 'b');
    expect(builds).toEqual(['1/a', '1/b', '2/c', '1/b']);
  });

  it('counts the compressed forms in the byte limit and never keeps a reply over it', () => {
    const { cache, builds, get } = counted({ maxBytes: 4500 });
    get(1, 'a');
    get(1, 'b');
    expect(cache.stats).toEqual({ entries: 2, bytes: 2 * 2004 });
    get(1, 'b').forRequest('gzip'); // about 1 KB more: a, the least recently used, makes room
    expect(cache.stats.entries).toBe(1);
    expect(cache.stats.bytes).toBeGreaterThan(2004 + 900);
    get(1, 'b');
    expect(builds).toEqual(['1/a', '1/b']);
    const big = get(1, 'huge', 6000);
    expect(big.json.length).toBeGreaterThan(6000);
    expect(get(1, 'huge', 6000)).not.toBe(big);
    expect(builds.filter((b) => b === '1/huge')).toHaveLength(2);
    expect(cache.stats.bytes).toBeLessThanOrEqual(4500);
  });

  it('compresses once per kept reply and drops only the changed owner', () => {
    const { cache, builds, get } = counted({});
    const first = get(1, 'a').forRequest('br').body;
    expect(get(1, 'a').forRequest('br').body).toBe(first);
    get(2, 'a');
    cache.changed(1);
    get(1, 'a');
    get(2, 'a');
    expect(builds).toEqual(['1/a', '2/a', '1/a']);
    expect(cache.stats.entries).toBe(2);
  });
});
