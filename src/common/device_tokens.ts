import { log } from './log';
import { Prefs } from './prefs';

/** Addresses whose device tokens are kept: the accounts last signed in to on this device. */
const KEPT_ADDRESSES = 5;

type Tokens = Record<string, string>;

/** The form the gateway compares addresses in: trimmed, ASCII letters in lower case. */
const addressKey = (email: string): string => email.trim().replace(/[A-Z]+/g, (run) => run.toLowerCase());

async function read(): Promise<Tokens> {
  const text = await Prefs.getString('deviceTokens');
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Tokens) : {};
  } catch {
    return {};
  }
}

/**
 * The tokens the gateway gives a device that signed in to an account, kept
 * per address in protected storage (they are credentials) and across
 * sign-outs: sent back with a later password sign-in of that address, one
 * lets the device in even while others on its network have spent the
 * network's failed sign-ins. A store that cannot be read or written costs
 * only the token, never the sign-in.
 */
export const DeviceTokens = {
  async forAddress(email: string): Promise<string | undefined> {
    try {
      return (await read())[addressKey(email)];
    } catch (error) {
      log.error('device token cannot be read', error);
      return undefined;
    }
  },

  /** Keeps the token the gateway just gave for an address, in place of the one it had. */
  async keep(email: string, token: string): Promise<void> {
    try {
      const key = addressKey(email);
      const others = Object.entries(await read()).filter(([address]) => address !== key);
      const kept = Object.fromEntries([...others.slice(-(KEPT_ADDRESSES - 1)), [key, token]]);
      await Prefs.setString('deviceTokens', JSON.stringify(kept));
    } catch (error) {
      log.error('device token cannot be kept', error);
    }
  },
};
