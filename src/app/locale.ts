import { log } from '../common/log';

/** A locale as the app frame sees it: language, optional script and country codes. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The supported locales, in order; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'HK' },
  { languageCode: 'zh', countryCode: 'CN' },
];

/**
 * Parses a device locale tag into canonical codes: deprecated language and
 * region codes become their current ones ("iw" is "he", "BU" is "MM").
 * Gives undefined for a tag that is not a locale.
 */
export function parseLocale(tag: string): AppLocale | undefined {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return { languageCode: locale.language, scriptCode: locale.script, countryCode: locale.region };
  } catch {
    return undefined;
  }
}

/**
 * Chooses the app locale for the device's: the first supported locale whose
 * language and country both match, else the first supported one (logged when
 * the device did give a locale).
 */
export function resolveLocale(deviceTag: string | undefined): AppLocale {
  const fallback = supportedLocales[0];
  if (!deviceTag) return fallback;
  const device = parseLocale(deviceTag);
  const match = device
    ? supportedLocales.find((s) => s.languageCode === device.languageCode && s.countryCode === device.countryCode)
    : undefined;
  if (match) return match;
  log.info(
    `Supported locale is not found, mobile language=${device?.languageCode ?? deviceTag}, country=${device?.countryCode ?? 'null'}`,
  );
  return fallback;
}
