/** New passwords are held to the app's rule wherever the gateway takes one, also when sent to it directly. */
import { describe, expect, it } from 'vitest';
import { PASSWORD_MIN_LENGTH as APP_MIN_LENGTH } from '../../src/common/validation';
import { PASSWORD_MIN_LENGTH } from '../protocol';
import { mailedLink, postForm, saveAccountInfo, withTestGateway } from './helpers';

/**
 * The account form and reset page cases take a fresh account from this gateway each time, so a
 * password changed in one case does not reach another.
 */
const gw = withTestGateway({ devOutbox: true });

/** Seven characters, eight, and seven that take two UTF-16 units each (counted as seven). */
const CASES: [string, string, boolean][] = [
  ['7 characters', 'abc-123', false],
  ['8 characters', 'abc-1234', true],
  ['7 characters outside the BMP', '\u{1F511}'.repeat(7), false],
];

const login = (email: string, password: string) => gw.probe({ action: 'login', email, password, appCode: 'HOSTAVO' });

describe('a new password', () => {
  it('has the length the app asks for', () => {
    // The cases below use fixed lengths of 7 and 8, so this line is what ties the gateway's
    // constant to the app's own.
    expect(PASSWORD_MIN_LENGTH).toBe(APP_MIN_LENGTH);
  });

  it.each(CASES)('of %s at sign-up', async (_name, password, accepted) => {
    // Length and verdict keep the addresses apart: rule.7.false, rule.8.true, and rule.14.false
    // for the seven characters of two units each.
    const email = `rule.${password.length}.${accepted}@example.com`;
    const r = await gw.probe({ action: 'signUp', name: 'Rue', email, password, appCode: 'HOSTAVO' });
    expect(r.json.code).toBe(accepted ? 0 : -10);
    // A refused sign-up must leave no account behind, so the login answers -5.
    expect((await login(email, password)).json.code).toBe(accepted ? 0 : -5);
  });

  it.each(CASES)('of %s in the account form', async (_name, password, accepted) => {
    const me = await gw.account();
    expect((await saveAccountInfo(gw, me, 'Me', { password })).json.code).toBe(accepted ? 0 : -10);
    // After a refusal the old password must still log in, which shows that nothing was changed.
    expect((await login(me.email, accepted ? password : me.password)).json.code).toBe(0);
  });

  it.each(CASES)('of %s on the reset page', async (_name, password, accepted) => {
    const me = await gw.account();
    await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    // The token travels in the link's query and goes back as a form field.
    const t = new URL((await mailedLink(gw, me.email, '/reset-password'))!).searchParams.get('t')!;
    const page = await postForm(`${gw.url}/reset-password`, { t, password, confirm: password });
    expect(page.status).toBe(accepted ? 200 : 422);
    if (!accepted) expect(await page.text()).toContain(`Use at least ${PASSWORD_MIN_LENGTH} characters.`);
    expect((await login(me.email, accepted ? password : me.password)).json.code).toBe(0);
  });
});
