/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import http from 'node:http';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mailsTo, withTestGateway, type TestGateway } from './helpers';
import { tokenDigest } from '../secrets';

// The real scrypt, watched: how many hashes run at the same moment.
const hashes = vi.hoisted(() => ({ running: 0, peak: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]): void => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    hashes.running += 1;
    hashes.peak = Math.max(hashes.peak, hashes.running);
    (real.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      hashes.running -= 1;
      done(error, key);
    });
  };
  return { ...real, scrypt, default: { ...real, scrypt } };
});

interface Answer {
  status: number;
  json: any;
  headers: http.IncomingHttpHeaders;
}

/** POSTs to /app/probe from a chosen loopback address, so that tests can play several sources. */
function probeFrom(
  gw: TestGateway,
  source: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { port } = new URL(gw.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/app/probe',
        method: 'POST',
        localAddress: source,
        agent: false,
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const loginFrom = (gw: TestGateway, source: string, email: string, password: string, deviceToken?: string) =>
  probeFrom(
    gw,
    source,
    { action: 'login', email, password, appCode: 'HOSTAVO' },
    deviceToken ? { 'device-token': deviceToken } : {},
  );

const tally = (answers: Answer[]): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.json.code] = (counts[a.json.code] ?? 0) + 1;
  return counts;
};

describe('failed sign-ins of one address from one source', () => {
  let clock = Date.parse('2030-03-01T10:00:00Z');
  const gw = withTestGateway({
    loginFreeFailures: 3,
    loginDelaySeconds: 10,
    loginMaxDelayMinutes: 1,
    hashConcurrency: 4,
    now: () => new Date(clock),
  });

  it('counts 200 parallel guesses one by one: only the free ones are checked, and the right password then waits', async () => {
    const me = await gw.account('Target');
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => loginFrom(gw, '127.0.0.1', me.email, `guess-${i}`)),
    );
    expect(tally(guesses)).toEqual({ '-5': 3, '-15': 197 });
    const right = await loginFrom(gw, '127.0.0.1', me.email, me.password);
    expect(right.json).toEqual({ code: -15, msg: expect.stringMatching(/try again in \d+ s/) });
    // The owner on another network is not held up by these guesses.
    expect((await loginFrom(gw, '127.0.0.2', me.email, me.password)).json).toMatchObject({
      code: 0,
      userId: me.userId,
    });
  });

  it('waits longer after each attempt, up to the longest wait, and forgets the failures once the password is right', async () => {
    const me = await gw.account('Owner');
    const from = '127.0.0.3';
    const attempt = async (password: string, advanceSeconds = 0): Promise<number> => {
      clock += advanceSeconds * 1000;
      return (await loginFrom(gw, from, me.email, password)).json.code;
    };
    for (let i = 0; i < 3; i++) expect(await attempt('wrong')).toBe(-5);
    expect(await attempt(me.password)).toBe(-15);
    // 10 s after the third failure one more try is checked; the early one above counted too, so the next wait is 40 s.
    expect(await attempt('wrong', 10)).toBe(-5);
    expect(await attempt(me.password, 39)).toBe(-15);
    // Many early attempts: the wait grows, but never past one minute.
    for (let i = 0; i < 60; i++) expect(await attempt('wrong')).toBe(-15);
    expect(await attempt('wrong', 1)).toBe(-5);
    expect(await attempt(me.password, 59)).toBe(-15);
    expect(await attempt(me.password, 1)).toBe(0);
    // Signed in: the count starts again.
    for (let i = 0; i < 3; i++) expect(await attempt('wrong')).toBe(-5);
  });

  it('never locks the owner out from another source, however long someone guesses', async () => {
    const me = await gw.account('Victim');
    // Five wrong guesses every quarter of an hour, the last round just now.
    for (let round = 0; round < 4; round++) {
      clock += 15 * 60_000;
      for (let i = 0; i < 5; i++) await loginFrom(gw, '127.0.0.4', me.email, 'wrong');
    }
    expect((await loginFrom(gw, '127.0.0.5', me.email, me.password)).json.code).toBe(0);
    // The guesser is the one who waits.
    expect((await loginFrom(gw, '127.0.0.4', me.email, me.password)).json.code).toBe(-15);
  });
});

describe('sign-in, sign-up and reset requests of one source', () => {
  // Facebook is set up against an address nobody answers: every token is refused.
  const gw = withTestGateway({
    signInRateLimit: 3,
    signInRateWindowSeconds: 3600,
    fbAppId: 'app',
    fbAppSecret: 'secret',
    fbGraphUrl: 'http://127.0.0.1:9',
  });

  it('refuses a source that sprays many addresses, with its own code and a retry time, and nobody else', async () => {
    const spray = [];
    for (let i = 0; i < 4; i++) spray.push(await loginFrom(gw, '127.0.1.1', `person${i}@example.com`, 'guess'));
    expect(spray.slice(0, 3).map((a) => a.json.code)).toEqual([-5, -5, -5]);
    expect(spray[3].status).toBe(429);
    expect(spray[3].json).toEqual({ code: -15, msg: expect.any(String) });
    expect(Number(spray[3].headers['retry-after'])).toBeGreaterThan(0);
    // Another source, and other actions of the same source, go on as before.
    expect((await loginFrom(gw, '127.0.1.2', 'person0@example.com', 'guess')).json.code).toBe(-5);
    expect((await probeFrom(gw, '127.0.1.1', { action: 'getAppInfo', code: 'about', lang: 'en' })).status).toBe(200);
  });

  it.each([
    [
      'signUp',
      (i: number) => ({ name: 'N', email: `new${i}@example.com`, password: 'pw-secret-1', appCode: 'JOINAVO' }),
      0,
    ],
    ['resetPassword', (i: number) => ({ email: `ghost${i}@example.com`, appCode: 'JOINAVO' }), 0],
    [
      'fbLogin',
      (i: number) => ({
        name: 'N',
        email: `fb${i}@example.com`,
        fbUserId: String(i),
        accessToken: 't',
        appCode: 'JOINAVO',
      }),
      -9,
    ],
  ])('limits %s per source on its own (sign-ins by their failures)', async (action, body, code) => {
    const source = `127.0.2.${action.length}`;
    for (let i = 0; i < 3; i++)
      expect((await probeFrom(gw, source, { action, ...body(i) })).json.code, `${action} ${i}`).toBe(code);
    const over = await probeFrom(gw, source, { action, ...body(3) });
    expect([over.status, over.json.code]).toEqual([429, -15]);
  });
});

describe('password hashing under a burst of sign-ins', () => {
  const gw = withTestGateway({ hashConcurrency: 2 });

  it('hashes at most two passwords at once while cheap requests, and a sign-in from elsewhere, are answered in between', async () => {
    const owner = await gw.account('Owner');
    hashes.peak = 0;
    const finished: string[] = [];
    const burst = Array.from({ length: 200 }, (_, i) =>
      loginFrom(gw, '127.0.3.1', `burst${i}@example.com`, 'guess').then((a) => {
        finished.push('login');
        return a;
      }),
    );
    const health = fetch(`${gw.url}/health`)
      .then((r) => r.json())
      .then((json) => {
        finished.push('health');
        return json;
      });
    const info = probeFrom(gw, '127.0.3.2', { action: 'getAppInfo', code: 'about', lang: 'en' }).then((a) => {
      finished.push('info');
      return a;
    });
    const signIn = loginFrom(gw, '127.0.3.3', owner.email, owner.password).then((a) => {
      finished.push('owner');
      return a;
    });
    const [answers, healthJson, infoAnswer, ownerAnswer] = await Promise.all([
      Promise.all(burst),
      health,
      info,
      signIn,
    ]);
    expect(tally(answers)).toEqual({ '-5': 200 });
    expect(healthJson).toEqual({ code: 0, msg: 'OK' });
    expect(infoAnswer.status).toBe(200);
    expect(hashes.peak).toBeGreaterThan(0);
    expect(hashes.peak).toBeLessThanOrEqual(2);
    // The cheap requests did not wait for the burst to end.
    expect(finished.indexOf('health')).toBeLessThan(finished.lastIndexOf('login'));
    expect(finished.indexOf('info')).toBeLessThan(finished.lastIndexOf('login'));
    // The owner's hash took its turn beside the burst's instead of behind all of it.
    expect(ownerAnswer.json.code).toBe(0);
    expect(finished.indexOf('owner')).toBeLessThan(100);
  });
});

describe('reset mails of one address', () => {
  const gw = withTestGateway();
  const mails = async (to: string): Promise<number> =>
    (await mailsTo(gw, to)).filter((m) => m.subject.startsWith('Reset')).length;
  const reset = (source: string, email: string) =>
    probeFrom(gw, source, { action: 'resetPassword', email, appCode: 'HOSTAVO' });

  it('are counted per source: requests from elsewhere never spend the owner’s', async () => {
    const me = await gw.account('Owner');
    for (let i = 0; i < 4; i++) expect((await reset('127.0.4.1', me.email)).json.code).toBe(0);
    expect(await mails(me.email)).toBe(3);
    expect((await reset('127.0.4.2', me.email)).json.code).toBe(0);
    expect(await mails(me.email)).toBe(4);
  });

  it('are three an hour however many asks arrive at once', async () => {
    const me = await gw.account('Hurried');
    const answers = await Promise.all(Array.from({ length: 20 }, () => reset('127.0.4.3', me.email)));
    expect(answers.every((a) => a.json.code === 0)).toBe(true);
    expect(await mails(me.email)).toBe(3);
  });
});

describe('people behind one shared address', () => {
  // A paused address stays paused for as long as a busy machine takes to answer 40 guesses.
  const gw = withTestGateway({
    signInRateLimit: 10,
    signInRateWindowSeconds: 60,
    loginFreeFailures: 3,
    loginDelaySeconds: 600,
  });
  let people: { email: string; password: string }[] = [];

  beforeAll(async () => {
    // Each made their account elsewhere.
    people = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const email = `venue${i}@example.com`;
        const password = `venue-secret-${i}`;
        const made = await probeFrom(gw, `127.0.6.${i + 1}`, {
          action: 'signUp',
          name: `Guest ${i}`,
          email,
          password,
          appCode: 'JOINAVO',
        });
        expect(made.json.code).toBe(0);
        return { email, password };
      }),
    );
  });

  it('all get in when they sign in correctly from it within a minute', async () => {
    const answers = await Promise.all(people.map((p) => loginFrom(gw, '127.0.5.1', p.email, p.password)));
    expect(tally(answers)).toEqual({ '0': 50 });
  });

  it('are kept out by a guesser there only until they have signed in on their device once', async () => {
    const [owner, other] = people;
    const before = await loginFrom(gw, '127.0.5.9', owner.email, owner.password);
    const token = before.headers['device-token'] as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(before.json)).not.toContain(token);
    const guesses = [];
    // Ten wrong passwords sprayed over addresses spend the source's failures.
    for (let i = 0; i < 11; i++) guesses.push(await loginFrom(gw, '127.0.5.2', `nobody${i}@example.com`, 'guess'));
    expect(guesses.map((a) => a.status)).toEqual([...Array(10).fill(200), 429]);
    // Without a token the source is refused, the right password too; with the owner's token the owner gets in.
    expect((await loginFrom(gw, '127.0.5.2', other.email, other.password)).json.code).toBe(-15);
    expect((await loginFrom(gw, '127.0.5.2', other.email, other.password, token)).json.code).toBe(-15);
    const trusted = await loginFrom(gw, '127.0.5.2', owner.email, owner.password, token);
    expect(trusted.json.code).toBe(0);
    // Each use hands out a new token in place of the one sent.
    const next = trusted.headers['device-token'] as string;
    expect(next).not.toBe(token);
    expect((await loginFrom(gw, '127.0.5.2', owner.email, owner.password, token)).json.code).toBe(-15);
    expect((await loginFrom(gw, '127.0.5.2', owner.email, owner.password, next)).json.code).toBe(0);
  });

  it('stops a parallel spray once the failures of the guesses checked before reach the limit', async () => {
    const spray = await Promise.all(
      Array.from({ length: 100 }, (_, i) => loginFrom(gw, '127.0.5.5', `sprayed${i}@example.com`, 'guess')),
    );
    const counts = tally(spray);
    // The ten, and at most the two hashes already running when the tenth failed.
    expect(counts['-5']).toBeGreaterThanOrEqual(10);
    expect(counts['-5']).toBeLessThanOrEqual(12);
    expect(counts['-15']).toBe(100 - counts['-5']);
  });

  it('a stolen device token buys only a few guesses, even sent in parallel', async () => {
    const victim = people[2];
    const signedIn = await loginFrom(gw, '127.0.5.3', victim.email, victim.password);
    const token = signedIn.headers['device-token'] as string;
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginFrom(gw, '127.0.5.4', victim.email, `guess-${i}`, token)),
    );
    // Three on the token, then the address's three free failures from this source.
    expect(tally(guesses)['-5']).toBe(3 + 3);
    expect((await loginFrom(gw, '127.0.5.4', victim.email, victim.password, token)).json.code).toBe(-15);
  });
});

describe('device tokens of one account', () => {
  // Every sign-in in the same millisecond: the order of issue is not in the times.
  const at = new Date('2026-03-01T10:00:00Z');
  const gw = withTestGateway({ now: () => at });

  it('keeps the newest twenty, and always the one just handed out', async () => {
    const me = await gw.account('Many phones');
    const digests: string[] = [];
    for (let i = 0; i < 25; i++) {
      const answer = await loginFrom(gw, '127.0.7.1', me.email, me.password);
      expect(answer.json.code).toBe(0);
      digests.push(tokenDigest(answer.headers['device-token'] as string));
    }
    const kept = await gw.store.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', Number(me.userId))
      .execute();
    expect(kept).toHaveLength(20);
    expect(kept.map((k) => k.token_hash)).toContain(digests[24]);
  });
});
