/**
 * The request path of /app/probe: actions that answer at once and actions
 * that wait (hashing, mail) give their refusals and internal errors in the
 * same shape, and the access lines still name the action but never the query.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestGateway, withAccount, withTestGateway, type TestGateway } from './helpers';

describe('errors of actions that answer at once and of actions that wait', () => {
  const gw = withTestGateway();
  const me = withAccount(gw, 'Broken');

  it('answers a refusal in the protocol shape either way', async () => {
    const cases: [string, Record<string, unknown>, number][] = [
      ['sync: wrong session', { action: 'getAccountInfo', userId: me.userId, session: 'x', appCode: 'HOSTAVO' }, -2],
      [
        'async: taken address',
        { action: 'signUp', name: 'X', email: me.email, password: 'p-secret-1', appCode: 'HOSTAVO' },
        -7,
      ],
      ['async: wrong password', { action: 'login', email: me.email, password: 'wrong', appCode: 'HOSTAVO' }, -5],
    ];
    for (const [kind, body, code] of cases) {
      const r = await gw.probe(body);
      expect([r.status, r.json], kind).toEqual([200, { code, msg: expect.any(String) }]);
      expect(r.text).toBe(JSON.stringify(r.json));
    }
  });

  it('answers HTTP 500 with code -99 and no details when the database fails under either kind', async () => {
    // The accounts table goes away under the running gateway, through another connection.
    if (gw.store.dialect === 'postgres') {
      await sql`ALTER TABLE users RENAME TO users_gone`.execute(gw.store.db);
    } else {
      const other = new Database(gw.settings.dbPath);
      try {
        other.exec('PRAGMA foreign_keys = OFF; ALTER TABLE users RENAME TO users_gone');
      } finally {
        other.close();
      }
    }
    const internal = '{"code":-99,"msg":"Internal error"}';
    const sync = await gw.probe({
      action: 'getAccountInfo',
      userId: me.userId,
      session: me.session,
      appCode: 'HOSTAVO',
    });
    expect([sync.status, sync.text]).toEqual([500, internal]);
    const waiting = await gw.probe({
      action: 'signUp',
      name: 'Late',
      email: 'late@example.com',
      password: 'p-secret-1',
      appCode: 'HOSTAVO',
    });
    expect([waiting.status, waiting.text]).toEqual([500, internal]);
    // The gateway goes on answering.
    expect((await gw.probe({ action: 'nothing' })).json.code).toBe(-21);
  });
});

describe('access lines', () => {
  let gw: TestGateway;
  const lines: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    gw = await startTestGateway({ log: true });
  });
  afterEach(() => void (lines.length = 0));
  afterAll(async () => {
    await gw.stop();
    vi.restoreAllMocks();
  });

  it('show method, path, action, status and time, never the query', async () => {
    const me = await gw.account('Logged');
    await gw.probe({ action: 'getAccountInfo', userId: me.userId, session: me.session, appCode: 'HOSTAVO' });
    await fetch(`${gw.url}/checkin?a=code&ci=1&sr=${me.userId}&s=${me.session}&e=key`);
    const access = lines.filter((l) => /^\d{4}-\d\d-\d\dT/.test(l));
    expect(access.some((l) => / POST \/app\/probe action=getAccountInfo 200 \d+\.\dms$/.test(l))).toBe(true);
    expect(access.some((l) => / POST \/app\/probe action=signUp 200 /.test(l))).toBe(true);
    expect(access.some((l) => / GET \/checkin 200 \d+\.\dms$/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain(me.session);
  });
});
