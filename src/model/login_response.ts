import { fieldsOf } from './web_response';

/**
 * Reply of "login", "fbLogin", "appleLogin" and "signUp". The profile and the
 * session are read only from a successful reply (code 0); a refusal leaves
 * them all "" whatever it holds.
 */
export class LoginResponse {
  code = 0;
  msg: string | undefined;
  userId: string | undefined = '';
  mobile: string | undefined = '';
  name: string | undefined = '';
  email: string | undefined = '';
  /** Path of the user's picture under `AppSetting.hostUrl`. */
  image: string | undefined = '';
  /** The session token. */
  session: string | undefined = '';

  static fromJson(json: unknown): LoginResponse {
    const f = fieldsOf(json, 'LoginResponse');
    const r = new LoginResponse();
    r.code = f.requiredInt('code');
    r.msg = f.text('msg');
    if (r.code === 0) {
      r.userId = f.text('userId');
      r.mobile = f.text('mobile');
      r.name = f.text('name');
      r.email = f.text('email');
      r.image = f.text('image');
      r.session = f.text('session');
    }
    return r;
  }
}

/**
 * Reply of "getAccountInfo" (the session check). As with `LoginResponse`, a
 * refusal leaves every field after `msg` empty: "" for texts, 0 for the level.
 */
export class AccountInfoResponse {
  code = 0;
  msg: string | undefined;
  userId: string | undefined = '';
  name: string | undefined = '';
  mobile: string | undefined = '';
  email: string | undefined = '';
  image: string | undefined = '';
  /** Level of the current plan (a `Service.level`). */
  serviceLevel: number | undefined = 0;
  serviceExpiryDate: string | undefined = '';
  /** The app version the gateway expects. */
  appVersion: string | undefined = '';

  static fromJson(json: unknown): AccountInfoResponse {
    const f = fieldsOf(json, 'AccountInfoResponse');
    const r = new AccountInfoResponse();
    r.code = f.requiredInt('code');
    r.msg = f.text('msg');
    if (r.code === 0) {
      r.userId = f.text('userId');
      r.name = f.text('name');
      r.mobile = f.text('mobile');
      r.email = f.text('email');
      r.image = f.text('image');
      r.serviceLevel = f.int('serviceLevel');
      r.serviceExpiryDate = f.text('serviceExpiryDate');
      r.appVersion = f.text('appVersion');
    }
    return r;
  }
}
