import { log } from '../common/log';
import { Assets } from '../app/assets';

/** The development gateway's default address (see gateway/README.md). */
const DEFAULT_HOST = '127.0.0.1:8080';

const KEYS = ['host', 'hostUrl', 'hostUrlHostavo', 'appCode', 'appName', 'version'] as const;
type Key = (typeof KEYS)[number];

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

  /**
   * Copies each of the six keys the map holds, in field order. A key whose value
   * is not a text throws; the fields copied before it keep their new values.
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
