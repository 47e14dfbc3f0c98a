import { log } from '../common/log';
import { Assets } from '../app/assets';

/** The development gateway's default address (see gateway/README.md). */
const DEFAULT_HOST = '127.0.0.1:8080';

const KEYS = ['host', 'hostUrl', 'hostUrlHostavo', 'appCode', 'appName', 'version'] as const;
type Key = (typeof KEYS)[number];

/** How long a gateway exchange may take before it ends as a network failure. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Process-wide configuration, written once at start-up from
 * `assets/app_setting.json` and only read afterwards.
 */
export const AppSetting = {
  host: DEFAULT_HOST,
  hostUrl: `http://${DEFAULT_HOST}`,
  hostUrlHostavo: `http://${DEFAULT_HOST}/MobileGateway/Hostaro`,
  /** The edition; no value until the configuration names one. */
  appCode: undefined as string | undefined,
  appName: '',
  version: '1.0.0',
  /** Optional key "requestTimeoutMs": the time-out of every gateway request, in milliseconds. */
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,

  /**
   * Copies each of the six keys the map holds, in field order, then the optional
   * "requestTimeoutMs". A key whose value is not a text (or, for the time-out, not
   * a positive whole number) throws; the fields copied before it keep their new values.
   */
  fromJson(map: Record<string, unknown>): void {
    for (const key of KEYS) {
      if (!Object.hasOwn(map, key)) continue;
      const value = map[key];
      if (typeof value !== 'string') {
        throw new TypeError(`app_setting: "${key}" is not a text`);
      }
      (AppSetting as Record<Key, string | undefined>)[key] = value;
    }
    if (Object.hasOwn(map, 'requestTimeoutMs')) {
      const value = map.requestTimeoutMs;
      if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > MAX_TIMER_MS) {
        throw new TypeError(`app_setting: "requestTimeoutMs" is not a whole number from 1 to ${MAX_TIMER_MS}`);
      }
      AppSetting.requestTimeoutMs = value;
    }
  },
};

/** Where the configuration asset lives, relative to the page. */
export const APP_SETTING_ASSET = 'assets/app_setting.json';

/**
 * Reads and applies the configuration asset. A missing or malformed asset is
 * logged and start-up goes on with what is in `AppSetting`.
 */
export async function loadAppSetting(): Promise<void> {
  try {
    const json: unknown = JSON.parse(await Assets.loadText(APP_SETTING_ASSET));
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('app_setting: not a JSON object');
    }
    AppSetting.fromJson(json as Record<string, unknown>);
  } catch (error) {
    log.error(`loadAppSetting cannot load ${APP_SETTING_ASSET}`, error);
  }
  log.info(`loadAppSetting host=${AppSetting.host}`);
}
