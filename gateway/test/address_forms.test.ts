/**
 * An address is stored as mail goes to it and compared with only its ASCII
 * letters folded: a look-alike written with compatibility characters never
 * squats the real one, and two different addresses never share an account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startGateway } from '../server';
import { as, createEvent, detail, joinThroughPage, withAccount, withTestGateway } from './helpers';

const gw = withTestGateway();
const owner = withAccount(gw, 'Owner');

const signUp = async (email: string) =>
  (await gw.probe({ action: 'signUp', name: 'Vic', email, password: 'vic-secret-1', appCode: 'HOSTAVO' })).json;

const LOOK_ALIKES = [
  ['a Kelvin sign', 'vic@\u212Aelvin.test'],
  ['full-width letters', '\uFF56ic@kelvin.test'],
  ['a ligature', 'vic@\uFB01sh.test'],
  ['a superscript digit', 'vic\u00B2@kelvin.test'],
];

describe('addresses that compatibility normalization changes', () => {
  it.each(LOOK_ALIKES)('are refused at sign-up, in the account form and for a reset: %s', async (_name, email) => {
    expect((await signUp(email)).code).toBe(-10);
    const me = await gw.account('Me');
    const save = await gw.probe({
      action: 'updateAccountInfo',
      ...as(me),
      name: 'Me',
      mobile: '',
      email,
      appCode: 'HOSTAVO',
    });
    expect(save.json.code).toBe(-10);
    expect((await gw.probe({ action: 'resetPassword', email, appCode: 'HOSTAVO' })).json.code).toBe(-10);
  });

  it('leave the real address to its owner, who signs up and is the only one to sign in with it', async () => {
    expect((await signUp('vic@\u212Aelvin.test')).code).toBe(-10);
    const real = await signUp('vic@kelvin.test');
    expect(real.code).toBe(0);
    expect(
      await gw.store.db
        .selectFrom('users')
        .select(['email', 'email_lc'])
        .where('id', '=', Number(real.userId))
        .executeTakeFirst(),
    ).toEqual({
      email: 'vic@kelvin.test',
      email_lc: 'vic@kelvin.test',
    });
    const login = (email: string) => gw.probe({ action: 'login', email, password: 'vic-secret-1', appCode: 'HOSTAVO' });
    expect((await login('VIC@Kelvin.TEST')).json.code).toBe(0);
    expect((await login('vic@\u212Aelvin.test')).json.code).toBe(-5);
  });

  it('are refused on the invitation page', async () => {
    const id = await createEvent(gw, owner);
    const { hashKey } = await detail(gw, owner, id);
    const join = (email: string) => joinThroughPage(gw, hashKey, { name: 'Vic', email, mobile: '', remarks: '' });
    expect((await join('vic@\u212Aelvin.test')).checkInUrl).toBeUndefined();
    expect((await join('vic@kelvin.test')).checkInUrl).toBeDefined();
  });
});

describe('addresses that differ beyond ASCII letter case', () => {
  it('are different accounts', async () => {
    expect((await signUp('\u00C4nn@umlaut.test')).code).toBe(0);
    expect((await signUp('\u00E4nn@umlaut.test')).code).toBe(0);
    expect((await signUp('\u00C4NN@UMLAUT.test')).code).toBe(-7);
  });
});

describe('addresses folded with Unicode rules by an older gateway', () => {
  it('are folded again at start, with their confirmation, and sign in as written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-fold-'));
    const dbPath = path.join(dir, 'gateway.db');
    try {
      const first = await startGateway({ port: 0, dbPath });
      const r = await fetch(`${first.url}/app/probe`, {
        method: 'POST',
        body: JSON.stringify({
          action: 'signUp',
          name: 'Old',
          email: '\u00C4nn@old.test',
          password: 'old-secret-1',
          appCode: 'HOSTAVO',
        }),
      });
      const { userId } = (await r.json()) as { userId: string };
      // As the older gateway left it: folded and confirmed with Unicode lower case, the migration not yet run.
      first.db
        .prepare("UPDATE users SET email_lc = 'änn@old.test', verified_email_lc = 'änn@old.test' WHERE id = ?")
        .run(Number(userId));
      first.db.prepare('DELETE FROM schema_migrations WHERE version = 5').run();
      await first.close();
      const again = await startGateway({ port: 0, dbPath });
      try {
        expect(again.db.prepare('SELECT email_lc, verified_email_lc FROM users').get()).toEqual({
          email_lc: '\u00C4nn@old.test',
          verified_email_lc: '\u00C4nn@old.test',
        });
        const login = await fetch(`${again.url}/app/probe`, {
          method: 'POST',
          body: JSON.stringify({
            action: 'login',
            email: '\u00C4NN@OLD.test',
            password: 'old-secret-1',
            appCode: 'HOSTAVO',
          }),
        });
        expect(((await login.json()) as { code: number }).code).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
