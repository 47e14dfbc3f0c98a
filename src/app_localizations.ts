import { useSyncExternalStore } from 'react';
import { Assets } from './app/assets';
import type { AppLocale } from './app/locale';
import { log } from './common/log';
import { Prefs } from './common/prefs';
import { setRequestLanguage } from './common/util';

/** The three display languages, as stored in `lang` and sent to the gateway. */
export const LANGUAGES = ['en', 'zh_Hant', 'zh_Hans'] as const;
export type Language = (typeof LANGUAGES)[number];

const FALLBACK: Language = 'zh_Hant';

/**
 * The page's language tag for each display language, so that screen readers
 * speak it and Chinese is drawn with its region's glyphs.
 */
export const DOCUMENT_LANGUAGE: Record<Language, string> = { en: 'en', zh_Hant: 'zh-Hant-HK', zh_Hans: 'zh-Hans-CN' };

function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value);
}

/** Each member of a language asset as text; numbers become their decimal text. */
function toTable(json: unknown): Map<string, string> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('language asset is not a JSON object');
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(json)) {
    table.set(
      key,
      typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value),
    );
  }
  return table;
}

type Listener = () => void;

/**
 * The translation table of the language in use. One instance serves the whole
 * app; a language change replaces its table and redraws the screens that read it.
 */
export class AppLocalizationsImpl {
  locale: AppLocale = { languageCode: 'en', countryCode: 'US' };
  private table = new Map<string, string>();
  private listeners = new Set<Listener>();
  private version = 0;
  private language: Language | undefined;

  /** The instance of the running app; every screen shares it. */
  of(_screen?: unknown): AppLocalizationsImpl {
    return this;
  }

  /** The text of a display key; a key the table lacks gives no text. */
  translate = (key: string): string => this.table.get(key) ?? '';

  /** The language value of the table in use (undefined before the first load). */
  get current(): Language | undefined {
    return this.language;
  }

  /** Creates the table for the resolved locale. */
  async create(locale: AppLocale): Promise<boolean> {
    this.locale = locale;
    return this.load();
  }

  /**
   * Chooses the language (the stored `lang`, else the locale), stores it and
   * reads its table. A missing or malformed asset is logged and the previous
   * table stays; the result is then false.
   */
  async load(): Promise<boolean> {
    let lang: string = FALLBACK;
    const stored = await Prefs.getString('lang');
    if (stored) {
      lang = stored;
    } else {
      try {
        const { languageCode, scriptCode, countryCode } = this.locale;
        log.info(
          `AppLocalizations load languageCode=${languageCode}, scriptCode=${scriptCode ?? 'null'}, countryCode=${countryCode ?? 'null'}`,
        );
        lang = languageCode === 'zh' ? `zh_${scriptCode ?? 'null'}` : languageCode;
      } catch {
        log.error('AppLocalizations.load cannot load locale');
      }
    }
    const language: Language = isLanguage(lang) ? lang : FALLBACK;
    log.info(`AppLocalizations lang=${language}`);
    // The choice is stored while its table is read.
    const [written, text] = await Promise.allSettled([
      Prefs.setString('lang', language),
      Assets.loadText(`assets/lang/${language}.json`),
    ]);
    if (written.status === 'rejected') log.error('AppLocalizations cannot store lang', written.reason);
    try {
      if (text.status === 'rejected') throw text.reason;
      this.table = toTable(JSON.parse(text.value));
      this.language = language;
      setRequestLanguage(DOCUMENT_LANGUAGE[language]);
      if (typeof document !== 'undefined') document.documentElement.lang = DOCUMENT_LANGUAGE[language];
    } catch (error) {
      log.error(`AppLocalizations cannot load assets/lang/${language}.json`, error);
      return false;
    }
    this.version += 1;
    for (const listener of this.listeners) listener();
    return true;
  }

  /** Stores the chosen language and reloads the table; resolves once the new texts are in. */
  async changeLanguage(language: Language): Promise<void> {
    await Prefs.setString('lang', language);
    log.info(`updateLang lang=${language}`);
    await this.load();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

export const AppLocalizations = new AppLocalizationsImpl();

/** Shorthand for `AppLocalizations.translate`. */
export const t = (key: string): string => AppLocalizations.translate(key);

/** The translate function, redrawing the calling component whenever the table changes. */
export function useTranslate(): (key: string) => string {
  useSyncExternalStore(AppLocalizations.subscribe, AppLocalizations.getVersion);
  return t;
}
