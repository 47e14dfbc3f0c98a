/*
 * Sends malformed, oversized and unusual requests to one running gateway and checks the exact
 * codes and statuses that come back. One gateway, one database and one account serve the whole
 * file, so the tests share state: the soundness check means something because the refusals ran
 * before it. Requests go through gw.probe, or through plain fetch where the headers, method or
 * path matter. The last group stores a real picture first and then asks for paths that lead out of
 * the upload folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PNG_BASE64, createEvent, withAccount, withTestGateway } from './helpers';
import { GIF, JPEG, WEBP } from './picture_fixtures';

/**
 * Both limits are small so that short inputs can pass them: a body may hold 65,536 bytes and a
 * decoded picture 1,024.
 */
const gw = withTestGateway({ bodyLimit: 64 * 1024, pictureLimit: 1024 });
const alice = withAccount(gw, 'Alice');

describe('bad requests are refused in the protocol shape', () => {
  // The code tells how far a body got: -20 when it is not a JSON object, -22 for a missing key,
  // -23 for a value of the wrong type, -21 for an action that does not exist. "constructor" and
  // "__proto__" are present on every plain object, so a bare property look-up would find something
  // for them.
  it.each([
    ['empty body', '', -20],
    ['not JSON', '{"action": "login"', -20],
    ['a JSON array', '[{"action":"login"}]', -20],
    ['a JSON text', '"login"', -20],
    ['null', 'null', -20],
    ['no action', '{"email":"a@b.c"}', -22],
    ['action not a text', '{"action":5}', -23],
    ['unknown action', '{"action":"dropTables"}', -21],
    ['inherited name as action', '{"action":"constructor"}', -21],
    ['prototype key', '{"action":"__proto__"}', -21],
    ['missing key', '{"action":"login","email":"a@b.c","appCode":"HOSTAVO"}', -22],
    ['wrong type', '{"action":"login","email":1,"password":"x","appCode":"HOSTAVO"}', -23],
    ['integer as text', '{"action":"getEventList","userId":1,"session":"x"}', -23],
  ])('%s', async (_name, body, code) => {
    const r = await gw.probe(body);
    expect(r.status).toBeLessThan(500);
    // toEqual also fails on extra fields, so a refusal holds a code and a text and nothing else.
    // The pattern below matches a stack frame such as "at x.ts:12".
    expect(r.json).toEqual({ code, msg: expect.any(String) });
    expect(r.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it('refuses an oversized body with a code, and a body without a content type is still read', async () => {
    const big = await gw.probe({ action: 'login', email: 'x'.repeat(70 * 1024), password: 'p', appCode: 'HOSTAVO' });
    expect(big.status).toBe(413);
    expect(big.json.code).toBe(-24);
    // fetch labels a string body as text/plain, so this request shows that JSON is read without
    // being declared as JSON.
    const bare = await fetch(`${gw.url}/app/probe`, {
      method: 'POST',
      body: '{"action":"getAppInfo","code":"HOSTAVO","lang":"en"}',
    });
    expect((await bare.json()).code).toBe(0);
  });

  it('refuses oversized pictures and bytes that are not PNG, JPEG, WebP or GIF', async () => {
    const form = (image: string) => ({
      action: 'createEvent',
      userId: alice.userId,
      session: alice.session,
      name: 'Pic',
      datetime: '2099-01-01',
      consultType: 0,
      consultStartDate: '2099-01-01',
      consultEndDate: '2099-01-01',
      url: '',
      des: '',
      image,
      numberOfAttendees: null,
    });
    // The large case starts with real PNG bytes and adds 2,000 zeros, so its type is right and its
    // size alone earns -25. It stays far below the body limit, which would answer -24 instead. The
    // other rows are small and fail on their content with -26.
    const cases: [string, string, number][] = [
      ['too large', Buffer.concat([Buffer.from(PNG_BASE64, 'base64'), Buffer.alloc(2000)]).toString('base64'), -25],
      ['an executable', Buffer.from('#!/bin/sh\nrm -rf /\n').toString('base64'), -26],
      [
        'an SVG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64'),
        -26,
      ],
      ['not Base64', '@@@@', -26],
    ];
    for (const [, image, code] of cases) expect((await gw.probe(form(image))).json.code).toBe(code);
    for (const picture of [JPEG, GIF, WEBP]) {
      expect((await gw.probe(form(picture.toString('base64')))).json.code).toBe(0);
    }
  });

  it('still answers and keeps the database sound after all of this', async () => {
    expect((await gw.probe({ action: 'getEventList', userId: alice.userId, session: alice.session })).status).toBe(200);
    expect(gw.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('answers preflight requests for the app and the check-in address', async () => {
    for (const route of ['/app/probe', '/checkin']) {
      const r = await fetch(`${gw.url}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,idempotency-key,device-token,accept-language',
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      // Every header the app sends: a web view that does not count Accept-Language as safe asks for it too.
      const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['content-type', 'idempotency-key', 'device-token', 'accept-language']),
      );
      // Browsers do not accept a wildcard origin together with credentials, so this header has to
      // be absent.
      expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    }
    const r = await gw.probe({ action: 'nothing' });
    expect(r.status).toBe(400);
  });
});

describe('pictures', () => {
  it('serves only files inside the upload folder', async () => {
    const id = await createEvent(gw, alice, { image: PNG_BASE64 });
    const d = (await gw.probe({ action: 'getEventDetail', id, userId: alice.userId, session: alice.session })).json;
    // Proves that serving works, so the 404s below cannot come from a route that answers nothing.
    expect((await fetch(`${gw.url}/${d.imagePath}`)).status).toBe(200);
    fs.writeFileSync(path.join(gw.dir, 'secret.txt'), 'top secret');
    // The link has a picture's name and lies inside the folder, so a check of the path text alone
    // would let it through to the file outside.
    fs.symlinkSync(path.join(gw.dir, 'secret.txt'), path.join(gw.settings.uploadDir, 'link.png'));
    // fetch resolves "..", "%2e%2e" and ".%2e" segments before sending, so those rows arrive as
    // /secret.txt or /gateway.db. An encoded slash or backslash is not resolved, so
    // "%2e%2e%2fsecret.txt" reaches the gateway as written and tests its own decoding.
    const attempts = [
      '/upload/../secret.txt',
      '/upload/%2e%2e/secret.txt',
      '/upload/%2e%2e%2fsecret.txt',
      '/upload/..%2f..%2fetc%2fpasswd',
      '/upload/event/..%5c..%5csecret.txt',
      '/upload/%00.png',
      '/upload/link.png',
      '/upload/event',
      '/upload/',
      '/MobileGateway/Hostaro/upload/../../secret.txt',
      '/upload/.%2e/gateway.db',
      '/gateway.db',
      '/upload/../gateway.db',
    ];
    for (const url of attempts) {
      const r = await fetch(gw.url + url);
      const text = await r.text();
      expect(r.status, url).toBe(404);
      expect(text).not.toContain('top secret');
      // An SQLite database file begins with this text, so its presence would show that the
      // database was served.
      expect(text).not.toContain('SQLite format');
    }
  });
});
