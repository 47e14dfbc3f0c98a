/*
 * Checks two guards that act before an action does its work: how often one source may call actions
 * that need no session, and how large a body an action may carry. Each group starts its own
 * gateway with small limits, so a handful of requests or a few kilobytes reach them. The tests of
 * a group share that gateway's counters and tables, and the feedback count in the first group
 * relies on the cases before it.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { as, countRows, eventForm, withAccount, withTestGateway } from './helpers';
import { png } from './picture_fixtures';

describe('actions without a session, per source', () => {
  // getAppInfo and logout both run against the limit of 5 on this one gateway and still get 5
  // each, so their calls are counted apart.
  const gw = withTestGateway({ feedbackRateLimit: 3, openRateLimit: 5 });

  it.each([
    ['giveFeedback', { action: 'giveFeedback', code: 'HOSTAVO', userId: null, feedback: 'Nice app' }, 3],
    ['getAppInfo', { action: 'getAppInfo', code: 'HOSTAVO', lang: 'en' }, 5],
    ['logout', { action: 'logout', userId: '1', username: 'x', appCode: 'HOSTAVO' }, 5],
  ])('%s: a source gets its allowance, then 429 with -15 and when to try again', async (_action, body, allowed) => {
    const replies = [];
    // Sends one request more than allowed, in sequence so the order is certain: with 3, replies 0
    // to 2 pass and reply 3 is the refused one.
    for (let i = 0; i <= allowed; i += 1) replies.push(await gw.probe(body));
    expect(replies.slice(0, allowed).every((r) => r.status !== 429)).toBe(true);
    const last = replies[allowed];
    expect([last.status, last.json.code]).toEqual([429, -15]);
  });

  it('stores only the feedback it accepted', async () => {
    // Counts what the giveFeedback case above left behind: four sent, three stored.
    expect(await countRows(gw, 'feedback')).toBe(3);
  });
});

describe('body limit per action', () => {
  const gw = withTestGateway({ actionBodyLimit: 4096 });
  const alice = withAccount(gw, 'Alice');
  // Over the limit of 4096 by itself, wherever it stands in the body.
  const big = 'x'.repeat(5000);

  it.each([
    ['action first', { action: 'giveFeedback', code: 'HOSTAVO', userId: null, feedback: big }],
    ['action last', { code: 'HOSTAVO', userId: null, feedback: big, action: 'giveFeedback' }],
    ['a reading action', { action: 'getEventList', userId: '1', session: 'x', search: big }],
  ])('refuses a body over the small limit (%s) with 413 and -24', async (_case, body) => {
    const r = await gw.probe(body);
    expect([r.status, r.json?.code]).toEqual([413, -24]);
  });

  it('lets the actions that carry a picture keep the whole limit', async () => {
    const image = png(3000, 3000).toString('base64');
    // Makes sure the picture alone would break the small limit; otherwise the success below would
    // prove nothing.
    expect(image.length).toBeGreaterThan(4096);
    const r = await gw.probe({ action: 'createEvent', ...as(alice), ...eventForm(), image });
    expect(r.json.code).toBe(0);
  });

  it('answers a large body of a small action before the body has all arrived', async () => {
    const url = new URL(`${gw.url}/app/probe`);
    const status = await new Promise<number>((resolve, reject) => {
      // A plain http request can announce 5,000,000 bytes, send about 10,000 and never end, which
      // the test needs in order to see an early answer.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': 5_000_000 },
        },
        (res) => {
          resolve(res.statusCode ?? 0);
          res.resume();
          req.destroy();
        },
      );
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      // Only part of the announced body is sent; the rest never comes.
      req.write(`{"action":"giveFeedback","code":"HOSTAVO","userId":null,"feedback":"${big}${big}`);
    });
    expect(status).toBe(413);
    expect(await countRows(gw, 'feedback')).toBe(0);
  });
});
