import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { setCredentialStore, WebCredentialStore } from '../platform/credential_store';
import { Prefs } from './prefs';

beforeEach(() => Prefs.clear());

describe('Prefs', () => {
  it('keeps texts, integers and flags', async () => {
    await Prefs.setString('name', 'Amy');
    await Prefs.setInt('serviceLevel', 2);
    await Prefs.setBool('userSession', true);
    expect(await Prefs.getString('name')).toBe('Amy');
    expect(await Prefs.getInt('serviceLevel')).toBe(2);
    expect(await Prefs.getBool('userSession')).toBe(true);
    await Prefs.setBool('userSession', false);
    expect(await Prefs.getBool('userSession')).toBe(false);
  });

  it('gives null for keys never written, and removes a key written as null', async () => {
    expect(await Prefs.getString('email')).toBeNull();
    expect(await Prefs.getInt('serviceLevel')).toBeNull();
    expect(await Prefs.getBool('userSession')).toBeNull();
    await Prefs.setString('image', 'p.png');
    await Prefs.setString('image', undefined);
    await Prefs.setInt('serviceLevel', 1);
    await Prefs.setInt('serviceLevel', null);
    expect(await Prefs.keys()).toEqual([]);
  });

  it('refuses a fractional integer', async () => {
    await expect(Prefs.setInt('serviceLevel', 1.5)).rejects.toThrow(TypeError);
  });

  it('keeps the session out of the plain store and out of web storage in clear', async () => {
    document.cookie = 'probe=1';
    await Prefs.setString('session', 'secret-token-123');
    expect(await Prefs.getString('session')).toBe('secret-token-123');
    expect((await Preferences.get({ key: 'session' })).value).toBeNull();
    const web = [
      ...Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)),
      ...Object.keys(sessionStorage).map((k) => k + '=' + sessionStorage.getItem(k)),
      document.cookie,
    ].join('\n');
    expect(web).not.toContain('secret-token-123');
    expect(await Prefs.keys()).toEqual(['session']);
  });

  it('clears both stores', async () => {
    await Prefs.setString('session', 's');
    await Prefs.setString('userId', '42');
    await Prefs.clear();
    expect(await Prefs.keys()).toEqual([]);
    expect(await Prefs.getString('session')).toBeNull();
  });

  it('clears the plain store even when the protected one cannot be cleared, and reports it', async () => {
    await Prefs.setString('userId', '42');
    await Prefs.setBool('userSession', true);
    const real = new WebCredentialStore();
    setCredentialStore({
      get: (key) => real.get(key),
      set: (key, value) => real.set(key, value),
      remove: (key) => real.remove(key),
      keys: () => real.keys(),
      clear: () => Promise.reject(new Error('Keystore is locked')),
    });
    try {
      await expect(Prefs.clear()).rejects.toThrow('Keystore is locked');
      expect((await Preferences.keys()).keys).toEqual([]);
    } finally {
      setCredentialStore(undefined);
    }
  });
});
