import { Capacitor } from '@capacitor/core';
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { envSetting, failureText, loadProviderScript, pageStandInsAllowed } from './provider_script';

/**
 * Sign in with Apple: one authorization request.
 *
 * Settings, read from the build's environment (`import.meta.env`):
 *   VITE_APPLE_CLIENT_ID     the Services ID (web) / App ID the identity token is issued for
 *   VITE_APPLE_REDIRECT_URI  the return address registered with Apple (web)
 *   VITE_APPLE_JS_URL        Sign in with Apple JS, default Apple's own address (https only)
 *
 * On iOS the request goes through `@capacitor-community/apple-sign-in`; in a
 * browser through Apple's own JavaScript, loaded on first use. Tests put a
 * stand-in in place with `setAppleSignIn`; browser tests may install one from
 * the page as `window.__avoAppleStandIn`, looked at only in a build made with
 * VITE_SOCIAL_STAND_INS=true.
 */

export type AppleScope = 'email' | 'fullName';

/** What an authorization gives; Apple gives the e-mail and the name only the first time. */
export interface AppleIdCredential {
  userIdentifier: string | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  identityToken: string | null;
  authorizationCode: string | null;
}

export type AppleAuthorizationResult =
  | { status: 'authorized'; credential: AppleIdCredential }
  | { status: 'cancelled' }
  | { status: 'error'; errorMessage: string };

export interface AppleSignInService {
  /** One authorization request for a sign-in; a refusal or a cancellation resolves, it does not reject. */
  authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorizationResult>;
}

export interface AppleSettings {
  clientId: string;
  redirectUri: string;
  scriptUrl: string;
}

export function appleSettings(): AppleSettings {
  return {
    clientId: envSetting('VITE_APPLE_CLIENT_ID', ''),
    redirectUri: envSetting('VITE_APPLE_REDIRECT_URI', ''),
    scriptUrl: envSetting(
      'VITE_APPLE_JS_URL',
      'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js',
    ),
  };
}

/** Apple's scope words: "email" and "name". */
function scopeText(scopes: readonly AppleScope[]): string {
  return scopes.map((scope) => (scope === 'fullName' ? 'name' : scope)).join(' ');
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** ASAuthorizationError.canceled, which the plugin passes on only inside its message. */
const CANCELED_CODE = /\b1001\b/;

class NativeAppleSignIn implements AppleSignInService {
  async authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorizationResult> {
    const { clientId, redirectUri } = appleSettings();
    try {
      const { response } = await SignInWithApple.authorize({
        clientId,
        redirectURI: redirectUri,
        scopes: scopeText(scopes),
      });
      return {
        status: 'authorized',
        credential: {
          userIdentifier: textOrNull(response.user),
          givenName: textOrNull(response.givenName),
          familyName: textOrNull(response.familyName),
          email: textOrNull(response.email),
          identityToken: textOrNull(response.identityToken),
          authorizationCode: textOrNull(response.authorizationCode),
        },
      };
    } catch (error) {
      const text = failureText(error);
      if (CANCELED_CODE.test(text)) return { status: 'cancelled' };
      return { status: 'error', errorMessage: text };
    }
  }
}

/** The part of Sign in with Apple JS used here. */
interface AppleIdSdk {
  auth: {
    init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; state?: string }): void;
    signIn(): Promise<{
      authorization?: { code?: string; id_token?: string };
      user?: { email?: string; name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

/** The subject of an identity token (the user identifier); the gateway checks the signature. */
export function identityTokenSubject(token: string | null): string | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(
      payload
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(payload.length / 4) * 4, '='),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    return claims && typeof claims === 'object' ? textOrNull((claims as Record<string, unknown>).sub) : null;
  } catch {
    return null;
  }
}

/** Errors of Apple JS that mean the user closed or refused the pop-up. */
const WEB_CANCELLED = new Set(['popup_closed_by_user', 'user_cancelled_authorize']);

class WebAppleSignIn implements AppleSignInService {
  async authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorizationResult> {
    const { clientId, redirectUri, scriptUrl } = appleSettings();
    if (!clientId || !redirectUri) return { status: 'error', errorMessage: 'Sign in with Apple is not configured' };
    try {
      const sdk = (await loadProviderScript(scriptUrl, 'AppleID')) as AppleIdSdk;
      sdk.auth.init({ clientId, scope: scopeText(scopes), redirectURI: redirectUri, usePopup: true });
      const answer = await sdk.auth.signIn();
      const identityToken = textOrNull(answer.authorization?.id_token);
      return {
        status: 'authorized',
        credential: {
          userIdentifier: identityTokenSubject(identityToken),
          givenName: textOrNull(answer.user?.name?.firstName),
          familyName: textOrNull(answer.user?.name?.lastName),
          email: textOrNull(answer.user?.email),
          identityToken,
          authorizationCode: textOrNull(answer.authorization?.code),
        },
      };
    } catch (error) {
      const code = error && typeof error === 'object' ? (error as Record<string, unknown>).error : undefined;
      if (typeof code === 'string' && WEB_CANCELLED.has(code)) return { status: 'cancelled' };
      return { status: 'error', errorMessage: failureText(error) };
    }
  }
}

declare global {
  interface Window {
    /** A stand-in the browser tests install; honoured only in a build made with VITE_SOCIAL_STAND_INS=true. */
    __avoAppleStandIn?: AppleSignInService;
  }
}

let override: AppleSignInService | null = null;
let platformService: AppleSignInService | undefined;

/** Puts a stand-in in place of the platform's service (tests); null restores the platform's. */
export function setAppleSignIn(service: AppleSignInService | null): void {
  override = service;
}

/** The service in use: a stand-in when one is set, else the native plugin on phones or Apple JS. */
export function appleSignIn(): AppleSignInService {
  if (override) return override;
  if (pageStandInsAllowed() && typeof window !== 'undefined' && window.__avoAppleStandIn)
    return window.__avoAppleStandIn;
  platformService ??= Capacitor.isNativePlatform() ? new NativeAppleSignIn() : new WebAppleSignIn();
  return platformService;
}
