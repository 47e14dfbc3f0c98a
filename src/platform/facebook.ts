import { Capacitor } from '@capacitor/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { envSetting, failureText, loadProviderScript, pageStandInsAllowed } from './provider_script';

/**
 * The Facebook login service and the Graph API profile request.
 *
 * Settings, all read from the build's environment (`import.meta.env`), since
 * the configuration asset carries only the gateway values:
 *   VITE_FB_APP_ID        the Facebook application id (web SDK; phones take it from the native project)
 *   VITE_FB_GRAPH_URL     base address of the Graph API, default https://graph.facebook.com
 *   VITE_FB_SDK_URL       the JavaScript SDK, default https://connect.facebook.net/en_US/sdk.js (https only)
 *   VITE_FB_SDK_VERSION   the Graph version the web SDK is started with, default v2.12
 *
 * On phones the service is `@capacitor-community/facebook-login`; in a browser
 * it is Facebook's own SDK, loaded from its address the first time a user
 * signs in with Facebook. Tests put a stand-in in place with
 * `setFacebookSignIn`; browser tests may install one from the page as
 * `window.__avoFacebookStandIn`, which is looked at only in a build made with
 * VITE_SOCIAL_STAND_INS=true.
 */

export type FacebookLoginResult =
  | { status: 'loggedIn'; accessToken: string }
  | { status: 'cancelledByUser' }
  | { status: 'error'; errorMessage: string };

export interface FacebookLoginService {
  /** Asks the user to sign in with these permissions; never rejects for a refusal or a cancellation. */
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}

export interface FacebookSettings {
  appId: string;
  graphUrl: string;
  sdkUrl: string;
  sdkVersion: string;
}

export function facebookSettings(): FacebookSettings {
  return {
    appId: envSetting('VITE_FB_APP_ID', ''),
    graphUrl: envSetting('VITE_FB_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
    sdkUrl: envSetting('VITE_FB_SDK_URL', 'https://connect.facebook.net/en_US/sdk.js'),
    sdkVersion: envSetting('VITE_FB_SDK_VERSION', 'v2.12'),
  };
}

/** Path and query of the profile request; the access token follows it. */
export const FACEBOOK_PROFILE_PATH = '/v2.12/me?fields=name,first_name,last_name,email&access_token=';

const GRAPH_TIMEOUT_MS = 30_000;

/**
 * GETs the signed-in user's profile from the Graph API and parses the body as
 * JSON, whatever the status (a stale token gives an error object). Rejects
 * when the request fails or the body is not JSON.
 */
export async function fetchFacebookProfile(accessToken: string): Promise<unknown> {
  const url = facebookSettings().graphUrl + FACEBOOK_PROFILE_PATH + encodeURIComponent(accessToken);
  const response = await fetch(url, {
    headers: { Accept: 'application/json' },
    signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(GRAPH_TIMEOUT_MS) : undefined,
  });
  return JSON.parse(await response.text()) as unknown;
}

/** The native plugin: a login without a token is a cancellation, a rejection an error. */
class NativeFacebookLogin implements FacebookLoginService {
  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    try {
      const result = await FacebookLogin.login({ permissions: [...permissions] });
      const token = result.accessToken?.token;
      return token ? { status: 'loggedIn', accessToken: token } : { status: 'cancelledByUser' };
    } catch (error) {
      return { status: 'error', errorMessage: failureText(error) };
    }
  }

  async logOut(): Promise<void> {
    await FacebookLogin.logout();
  }
}

/** The part of Facebook's JavaScript SDK used here. */
interface FacebookSdk {
  init(options: {
    appId: string;
    version: string;
    cookie?: boolean;
    xfbml?: boolean;
    autoLogAppEvents?: boolean;
  }): void;
  login(callback: (response: FacebookSdkResponse) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
}

interface FacebookSdkResponse {
  status?: string;
  authResponse?: { accessToken?: string } | null;
}

/** Facebook's own SDK, loaded and started on first use. */
class WebFacebookLogin implements FacebookLoginService {
  private sdk: Promise<FacebookSdk> | undefined;

  private load(): Promise<FacebookSdk> {
    const { appId, sdkUrl, sdkVersion } = facebookSettings();
    this.sdk ??= loadProviderScript(sdkUrl, 'FB').then((value) => {
      const sdk = value as FacebookSdk;
      sdk.init({ appId, version: sdkVersion, cookie: false, xfbml: false, autoLogAppEvents: false });
      return sdk;
    });
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    if (!facebookSettings().appId) return { status: 'error', errorMessage: 'Facebook sign-in is not configured' };
    try {
      const sdk = await this.load();
      return await new Promise<FacebookLoginResult>((resolve) => {
        sdk.login(
          (response) => {
            const token = response.authResponse?.accessToken;
            // A closed pop-up or a refused permission comes back without a token.
            resolve(
              response.status === 'connected' && token
                ? { status: 'loggedIn', accessToken: token }
                : { status: 'cancelledByUser' },
            );
          },
          { scope: permissions.join(',') },
        );
      });
    } catch (error) {
      return { status: 'error', errorMessage: failureText(error) };
    }
  }

  async logOut(): Promise<void> {
    if (!this.sdk) return;
    const sdk = await this.sdk;
    // The SDK never calls back when there is no session to end.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      sdk.logout(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

declare global {
  interface Window {
    /** A stand-in the browser tests install; honoured only in a build made with VITE_SOCIAL_STAND_INS=true. */
    __avoFacebookStandIn?: FacebookLoginService;
  }
}

let override: FacebookLoginService | null = null;
let platformService: FacebookLoginService | undefined;

/** Puts a stand-in in place of the platform's service (tests); null restores the platform's. */
export function setFacebookSignIn(service: FacebookLoginService | null): void {
  override = service;
}

/** The service in use: a stand-in when one is set, else the native plugin on phones or the web SDK. */
export function facebookSignIn(): FacebookLoginService {
  if (override) return override;
  if (pageStandInsAllowed() && typeof window !== 'undefined' && window.__avoFacebookStandIn) {
    return window.__avoFacebookStandIn;
  }
  platformService ??= Capacitor.isNativePlatform() ? new NativeFacebookLogin() : new WebFacebookLogin();
  return platformService;
}
