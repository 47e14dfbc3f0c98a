import { Preferences } from '@capacitor/preferences';
import { credentialStore } from '../platform/credential_store';

/** Every key the app keeps on the device. */
export type PrefKey =
  | 'userSession'
  | 'userId'
  | 'session'
  | 'name'
  | 'mobile'
  | 'email'
  | 'image'
  | 'serviceLevel'
  | 'serviceExpiryDate'
  | 'lang'
  | 'tickets'
  /** The device tokens of the accounts signed in to on this device (device_tokens.ts); kept across sign-outs. */
  | 'deviceTokens';

/** Keys whose values are credentials: kept in protected storage, never in the plain preferences. */
const PROTECTED: ReadonlySet<PrefKey> = new Set<PrefKey>(['session', 'deviceTokens']);

/**
 * The preferences store (texts, integers, flags) through @capacitor/preferences,
 * with the session token in the platform's protected storage under the same
 * key: callers see one store and never which of the two holds a key.
 * Passwords and the providers' sign-in tokens are never stored.
 */
/** The profile summary kept on the device; an absent value removes its key. */
export interface StoredProfile {
  name?: string | null;
  mobile?: string | null;
  email?: string | null;
  userId?: string | null;
  image?: string | null;
}

export const Prefs = {
  async getString(key: PrefKey): Promise<string | null> {
    if (PROTECTED.has(key)) return credentialStore().get(key);
    return (await Preferences.get({ key })).value;
  },

  /** Writes a text; `null` or `undefined` removes the key (a reply without that value). */
  async setString(key: PrefKey, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) return Prefs.remove(key);
    if (PROTECTED.has(key)) return credentialStore().set(key, value);
    await Preferences.set({ key, value });
  },

  /** An integer written by `setInt`; null when absent or not an integer. */
  async getInt(key: PrefKey): Promise<number | null> {
    const text = await Prefs.getString(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  },

  /** Writes an integer; `null` or `undefined` removes the key. */
  async setInt(key: PrefKey, value: number | null | undefined): Promise<void> {
    if (value === null || value === undefined) return Prefs.remove(key);
    if (!Number.isSafeInteger(value)) throw new TypeError(`Prefs.setInt: ${key} is not an integer: ${value}`);
    await Prefs.setString(key, String(value));
  },

  /** A flag written by `setBool`; null when absent. */
  async getBool(key: PrefKey): Promise<boolean | null> {
    const text = await Prefs.getString(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  },

  async setBool(key: PrefKey, value: boolean): Promise<void> {
    await Prefs.setString(key, value ? 'true' : 'false');
  },

  async remove(key: PrefKey): Promise<void> {
    if (PROTECTED.has(key)) return credentialStore().remove(key);
    await Preferences.remove({ key });
  },

  /**
   * Removes every key, the protected ones included. The two stores are cleared
   * one after the other, each whatever the other does; a failure of either is
   * reported once both have been tried.
   */
  async clear(): Promise<void> {
    const failures: unknown[] = [];
    await Preferences.clear().catch((error: unknown) => void failures.push(error));
    await credentialStore()
      .clear()
      .catch((error: unknown) => void failures.push(error));
    if (failures.length > 0) throw failures[0];
  },

  /** The keys that hold a value, in either store. */
  async keys(): Promise<string[]> {
    const plain = (await Preferences.keys()).keys;
    const secret = await credentialStore().keys();
    return [...plain, ...secret.filter((key) => !plain.includes(key))];
  },

  /** Writes the profile summary that every sign-in and session check refreshes. */
  async storeProfile(profile: StoredProfile): Promise<void> {
    await Prefs.setString('name', profile.name);
    await Prefs.setString('mobile', profile.mobile);
    await Prefs.setString('email', profile.email);
    await Prefs.setString('userId', profile.userId);
    await Prefs.setString('image', profile.image);
  },
};
