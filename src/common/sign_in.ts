import type { LoginResponse } from '../model/login_response';
import { Prefs } from './prefs';

/**
 * Stores a successful sign-in (e-mail, Facebook, Apple or a new account): the
 * flag first, then the profile, then the session token, which the store keeps
 * in its protected part.
 */
export async function storeSignIn(reply: LoginResponse): Promise<void> {
  await Prefs.setBool('userSession', true);
  await Prefs.storeProfile(reply);
  await Prefs.setString('session', reply.session);
}
