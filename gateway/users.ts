/**
 * The shapes of an account row and of a checked session, shared by the
 * modules that read them (accounts, addresses, the session cache, events,
 * payments, providers) without any of them importing another for a type.
 */

export interface UserRow {
  id: number;
  name: string;
  email: string;
  email_lc: string;
  mobile: string;
  password_hash: string | null;
  image_path: string;
  fb_user_id: string | null;
  apple_user_id: string | null;
  service_level: number;
  service_expiry: string;
  /** The address the account confirmed by a mailed link (see addresses.ts). */
  verified_email_lc: string | null;
}

/** A session check that passed: the account, the edition the session was opened in and the token's digest. */
export interface Auth {
  user: UserRow;
  appCode: string;
  tokenHash: string;
}
