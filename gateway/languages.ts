/**
 * The languages the gateway speaks to people (English, Traditional Chinese of
 * Hong Kong, Simplified Chinese): which one a visitor or the app asks for, and
 * dates written in it. The pages and the mails both use these.
 */

/** The languages of the information pages, of the gateway's own HTML pages and of its mails. */
export const LANGS = ['en', 'zh_Hant', 'zh_Hans'] as const;
export type Lang = (typeof LANGS)[number];

const DATE_LOCALE: Record<Lang, string> = { en: 'en-GB', zh_Hant: 'zh-HK', zh_Hans: 'zh-CN' };

/** The language of a language tag ("zh-HK", "zh-Hans-CN", "en-US"), or null for one the gateway does not speak. */
function langOfTag(tag: string): Lang | null {
  const t = tag.trim().toLowerCase().replace(/_/g, '-');
  if (t === 'en' || t.startsWith('en-')) return 'en';
  if (t !== 'zh' && !t.startsWith('zh-')) return null;
  if (/-hant\b/.test(t) || /-(hk|tw|mo)\b/.test(t)) return 'zh_Hant';
  return 'zh_Hans';
}

/** `asked` (a page's `?lang=`) when it names a language, else the best of Accept-Language, else English. */
export function pickLang(asked: unknown, acceptLanguage: string | undefined): Lang {
  if (typeof asked === 'string' && (LANGS as readonly string[]).includes(asked)) return asked as Lang;
  const offers = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
      return { lang: langOfTag(tag), q: q ? Number(q[1]) : 1, i };
    })
    .filter((o) => o.lang !== null && o.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return offers[0]?.lang ?? 'en';
}

/** Made once per language: making a format costs far more than using it. */
const dateFormats = new Map<Lang, Intl.DateTimeFormat>();
function dateFormat(lang: Lang): Intl.DateTimeFormat {
  let format = dateFormats.get(lang);
  if (!format) {
    const zh = lang !== 'en';
    format = new Intl.DateTimeFormat(DATE_LOCALE[lang], {
      timeZone: 'UTC',
      weekday: zh ? 'long' : 'short',
      year: 'numeric',
      month: zh ? 'numeric' : 'short',
      day: 'numeric',
    });
    dateFormats.set(lang, format);
  }
  return format;
}

/**
 * "Sun 27 Dec 2026, 19:00", "2026年12月27日（星期日）19:00": built from the
 * stored text's own fields and formatted in UTC, so the calendar day never
 * moves with the machine's time zone. A text of another form is shown as it is.
 */
export function peopleDate(text: string, lang: Lang): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text);
  if (!m) return text;
  const instant = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (instant.getUTCDate() !== Number(m[3])) return text;
  const zh = lang !== 'en';
  const parts = dateFormat(lang).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const time = m[4] ? `${m[4]}:${m[5]}` : '';
  if (zh) return `${part('year')}年${part('month')}月${part('day')}日（${part('weekday')}）${time}`;
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')}${time ? `, ${time}` : ''}`;
}
