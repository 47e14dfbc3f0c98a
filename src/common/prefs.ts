import { Preferences } from '@capacitor/preferences';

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
  | 'lang';

/** The preferences store (texts, integers, flags) through @capacitor/preferences. */
export const Prefs = {
  async getString(key: PrefKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async setString(key: PrefKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: PrefKey): Promise<void> {
    await Preferences.remove({ key });
  },
  async clear(): Promise<void> {
    await Preferences.clear();
  },
};
