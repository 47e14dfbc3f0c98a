import { describe, expect, it } from 'vitest';
import { AccountInfoResponse, LoginResponse } from './login_response';

const PROFILE = { userId: '42', mobile: '9', name: 'Amy', email: 'a@b.c', image: 'upload/user/42/profile.png' };

describe('LoginResponse', () => {
  it('reads the profile and the session of a success', () => {
    expect(LoginResponse.fromJson({ code: 0, msg: 'OK', ...PROFILE, session: 'tok' })).toEqual({
      code: 0,
      msg: 'OK',
      ...PROFILE,
      session: 'tok',
    });
  });

  it('leaves every field after msg empty on a refusal, whatever the reply holds', () => {
    const r = LoginResponse.fromJson({ code: 1, msg: 'wrong password', ...PROFILE, session: 'tok', image: 7 });
    expect(r).toEqual({
      code: 1,
      msg: 'wrong password',
      userId: '',
      mobile: '',
      name: '',
      email: '',
      image: '',
      session: '',
    });
  });

  it('gives absent texts for members a success lacks', () => {
    const r = LoginResponse.fromJson({ code: 0, userId: '42' });
    expect(r.session).toBeUndefined();
    expect(r.msg).toBeUndefined();
  });

  it.each([
    ['a numeric session', { code: 0, session: 123 }],
    ['a text code', { code: '0' }],
    ['no code', { msg: 'OK' }],
    ['a list', [{ code: 0 }]],
  ])('refuses %s', (_name, json) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('AccountInfoResponse', () => {
  it('reads the plan and the expected app version of a success', () => {
    const r = AccountInfoResponse.fromJson({
      code: 0,
      ...PROFILE,
      serviceLevel: 2,
      serviceExpiryDate: '2021-01-01',
      appVersion: '1.0.1',
    });
    expect(r).toMatchObject({ ...PROFILE, serviceLevel: 2, serviceExpiryDate: '2021-01-01', appVersion: '1.0.1' });
  });

  it('gives "" and level 0 on a refusal', () => {
    const r = AccountInfoResponse.fromJson({ code: -1, ...PROFILE, serviceLevel: 2, appVersion: '9' });
    expect(r).toMatchObject({ code: -1, userId: '', name: '', serviceLevel: 0, serviceExpiryDate: '', appVersion: '' });
  });

  it('refuses a level written as text', () => {
    expect(() => AccountInfoResponse.fromJson({ code: 0, serviceLevel: '2' })).toThrow(TypeError);
  });
});
