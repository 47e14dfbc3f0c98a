/**
 * The gateway's own HTML pages: the invitation and join form, the attendee's
 * ticket with its QR code, the password reset form, the address confirmation,
 * the development outbox and the start page. The visitor's pages come in
 * English, Traditional Chinese (Hong Kong) and Simplified Chinese, chosen by
 * `?lang=` or else by Accept-Language, with links to switch. Every text from
 * outside goes through `esc`; the pages load nothing from anywhere: the style
 * is inline and the one script (the ticket's share button) is allowed by its
 * hash only.
 */
import crypto from 'node:crypto';
import type { EventRow, JoinProblem } from './events';
import { LANGS, peopleDate, type Lang } from './languages';
import { PASSWORD_MIN_LENGTH } from './protocol';

/**
 * Passed on so that the routes can import the language type together with the page functions.
 */
export type { Lang };

/**
 * Fits text between tags as well as quoted attribute values, since both kinds of quote are
 * replaced. The pattern's five characters are exactly the keys of the map, which is why the cast
 * holds. Apply it once only: a second pass turns &amp; into &amp;amp; and the visitor sees the
 * entity.
 */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

// ---- languages ----

const HTML_LANG: Record<Lang, string> = { en: 'en', zh_Hant: 'zh-Hant-HK', zh_Hans: 'zh-Hans-CN' };

/**
 * The three texts of an entry stand in the order of LANGS, because `say` picks them by its index;
 * reordering one without the other shows the wrong language. `satisfies` checks that an entry has
 * three strings and still keeps the exact keys for TextKey. The texts are plain, not HTML, and are
 * escaped where they are put into a page.
 */
const TEXTS = {
  langName: ['English', '繁體中文', '简体中文'],
  language: ['Language', '語言', '语言'],
  joinTitle: ['Join this event', '參加此活動', '参加此活动'],
  name: ['Name', '姓名', '姓名'],
  email: ['E-mail', '電郵', '电子邮件'],
  mobile: ['Mobile', '手提電話', '手机'],
  remarks: ['Remarks', '備註', '备注'],
  whenCanYouCome: ['When can you come?', '你何時可以出席？', '你何时可以出席？'],
  between: ['Between {a} and {b}.', '由 {a} 至 {b}。', '由 {a} 至 {b}。'],
  colDate: ['Date', '日期', '日期'],
  colDateTime: ['Date and time', '日期及時間', '日期和时间'],
  colCan: ['Can', '可以', '可以'],
  colCannot: ['Cannot', '不可以', '不可以'],
  colNotSure: ['Not sure', '未確定', '未确定'],
  colSoFar: ['Can come so far', '目前可出席', '目前可出席'],
  soFar: ['{n}', '{n} 人', '{n} 人'],
  canCome: ['can come', '可以出席', '可以出席'],
  cannotCome: ['cannot come', '不可以出席', '不可以出席'],
  notSure: ['not sure', '未確定', '未确定'],
  submit: ['Join', '參加', '参加'],
  nameMissing: ['Please enter your name.', '請輸入姓名。', '请输入姓名。'],
  nameLong: ['The name is too long.', '姓名太長。', '姓名太长。'],
  emailBad: ['Please enter a valid e-mail address.', '請輸入有效的電郵地址。', '请输入有效的电子邮件地址。'],
  mobileLong: ['The mobile number is too long.', '手提電話號碼太長。', '手机号码太长。'],
  remarksLong: ['The remarks are too long.', '備註太長。', '备注太长。'],
  slotOutside: [
    'Please choose only dates within the consultation period.',
    '請只選擇諮詢期內的日期。',
    '请只选择咨询期内的日期。',
  ],
  full: ['Sorry, this event is full.', '抱歉，此活動名額已滿。', '抱歉，此活动名额已满。'],
  busy: [
    'Too many people are joining just now. Please try again in a minute.',
    '現在參加的人太多，請一分鐘後再試。',
    '现在参加的人太多，请一分钟后再试。',
  ],
  cancelled: ['This event has been cancelled.', '此活動已取消。', '此活动已取消。'],
  over: ['This event is over.', '此活動已結束。', '此活动已结束。'],
  ticketTitle: ['Your ticket', '你的門票', '你的门票'],
  ticketOf: ['Ticket of {name}.', '{name} 的門票。', '{name} 的门票。'],
  checkedIn: ['You have checked in.', '你已登記入場。', '你已签到入场。'],
  showQr: ['Show this QR code at the entrance to check in.', '入場時出示此二維碼登記。', '入场时出示此二维码签到。'],
  qrLabel: ['QR code of the ticket', '門票二維碼', '门票二维码'],
  keep: [
    'Keep this ticket: its address below opens it again.',
    '請保存此門票：下面的網址可再次打開它。',
    '请保存此门票：下面的网址可再次打开它。',
  ],
  share: ['Save or share the ticket', '儲存或分享門票', '保存或分享门票'],
  copy: ['Copy the ticket address', '複製門票網址', '复制门票网址'],
  copied: ['The ticket address is copied.', '已複製門票網址。', '已复制门票网址。'],
  copyFailed: ['Copy the address above by hand.', '請手動複製上面的網址。', '请手动复制上面的网址。'],
  mailedTitle: ['Check your mail', '請查看電郵', '请查看电子邮件'],
  mailedText: [
    'We have mailed your ticket for this event to the address you entered. Open the link in that mail to show the QR code at the entrance.',
    '我們已把此活動的門票寄到你輸入的電郵地址。入場時請打開郵件中的連結，出示二維碼。',
    '我们已把此活动的门票发送到你输入的电子邮件地址。入场时请打开邮件中的链接，出示二维码。',
  ],
  eventNotFound: ['Event not found', '找不到活動', '找不到活动'],
  eventNotFoundText: ['This invitation is not valid.', '此邀請無效。', '此邀请无效。'],
  ticketNotFound: ['Ticket not found', '找不到門票', '找不到门票'],
  ticketNotFoundText: ['This ticket is not valid (any more).', '此門票無效或已失效。', '此门票无效或已失效。'],
  resetTitle: ['Choose a new password', '設定新密碼', '设置新密码'],
  newPassword: ['New password', '新密碼', '新密码'],
  confirmPassword: ['Confirm the new password', '確認新密碼', '确认新密码'],
  savePassword: ['Save the new password', '儲存新密碼', '保存新密码'],
  passwordMissing: ['Please enter a new password.', '請輸入新密碼。', '请输入新密码。'],
  passwordShort: [
    `Use at least ${PASSWORD_MIN_LENGTH} characters.`,
    `密碼最少要有 ${PASSWORD_MIN_LENGTH} 個字元。`,
    `密码至少需要 ${PASSWORD_MIN_LENGTH} 个字符。`,
  ],
  passwordLong: ['The password is too long.', '密碼太長。', '密码太长。'],
  passwordsDiffer: ['The two passwords differ.', '兩次輸入的密碼不同。', '两次输入的密码不同。'],
  linkInvalid: ['Link not valid', '連結無效', '链接无效'],
  linkInvalidText: [
    'This link has expired or has been used. Ask for a new one in the app.',
    '此連結已過期或已使用。請在應用程式內重新申請。',
    '此链接已过期或已使用。请在应用内重新申请。',
  ],
  passwordChanged: ['Password changed', '密碼已更改', '密码已更改'],
  passwordChangedText: [
    'Your new password is saved. Sign in with it in the app.',
    '新密碼已儲存。請在應用程式內用新密碼登入。',
    '新密码已保存。请在应用内用新密码登录。',
  ],
  confirmTitle: ['Confirm your e-mail address', '確認電郵地址', '确认电子邮件地址'],
  confirmText: [
    'Confirm that {email} is your address. The events you joined with it then show in the app.',
    '請確認 {email} 是你的電郵地址。確認後，你用它參加的活動會在應用程式內顯示。',
    '请确认 {email} 是你的电子邮件地址。确认后，你用它参加的活动会在应用内显示。',
  ],
  confirmButton: ['Confirm', '確認', '确认'],
  confirmedTitle: ['Address confirmed', '地址已確認', '地址已确认'],
  confirmedText: [
    'Thank you. The events you joined with this address now show in the app.',
    '多謝。你用此地址參加的活動現在會在應用程式內顯示。',
    '谢谢。你用此地址参加的活动现在会在应用内显示。',
  ],
} satisfies Record<string, [string, string, string]>;

/**
 * Derived from the table, so a misspelt key fails to compile. Join problems are passed to `say` as
 * well, so each of their names needs an entry above.
 */
export type TextKey = keyof typeof TEXTS;

/** Sentences of one paragraph: a space between them in English, none after a Chinese full stop. */
function sentences(lang: Lang, ...texts: string[]): string {
  // For example "Ticket of Ann." and "You have checked in." get a space between them in English,
  // while the Chinese sentences are set directly one after the other.
  return texts.join(lang === 'en' ? ' ' : '');
}

/** A text in the page's language with its {placeholders} filled; the result is plain text, not yet escaped. */
export function say(lang: Lang, key: TextKey, values: Record<string, string> = {}): string {
  // With a = "1 May" and b = "3 May", "Between {a} and {b}." gives "Between 1 May and 3 May." It
  // is a single pass, so braces inside a filled-in value are not filled again, and the replacing
  // function keeps a dollar sign in a value literal. A placeholder without a value stays as
  // written.
  return TEXTS[key][LANGS.indexOf(lang)].replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
}

/** Where a page is and in which language: the switch links keep every query parameter but `lang`. */
export interface PageView {
  lang: Lang;
  /** The page's own GET address to switch on ("/event"), or null for no switch links. */
  path: string | null;
  /**
   * What the GET page needs to be found again, such as the event key, the ticket code or the
   * link's token. Left out, the switch links carry the language alone.
   */
  query?: Record<string, string>;
}

function switchLinks(view: PageView): string {
  // Pages without a GET address of their own, such as a dead link or a finished password change,
  // get no navigation at all.
  if (view.path === null) return '';
  const path = view.path;
  const links = LANGS.map((lang) => {
    // A copy, so the view's own query stays unchanged and each link starts from the same
    // parameters.
    const q = new URLSearchParams(view.query ?? {});
    // Deleting first puts `lang` at the end of the query; `set` alone would keep the place of an
    // existing one.
    q.delete('lang');
    q.set('lang', lang);
    // Tells screen readers which language is shown; the style sheet highlights the link by this
    // same attribute.
    const current = lang === view.lang ? ' aria-current="page"' : '';
    // The address is escaped as a whole because the ampersand between parameters must be an entity
    // inside an attribute: e=k1 with zh_Hant gives "/event?e=k1&amp;lang=zh_Hant". The link's name
    // is in the language it leads to, so a visitor who cannot read the present page still finds
    // their own.
    return `<a href="${esc(`${path}?${q.toString()}`)}" lang="${HTML_LANG[lang]}" hreflang="${HTML_LANG[lang]}"${current}>${esc(say(lang, 'langName'))}</a>`;
  });
  return `<nav class="langs" aria-label="${esc(say(view.lang, 'language'))}">${links.join('')}</nav>`;
}

// ---- layout ----

/* The app's colours and type (src/app/theme.css), copied: the pages load no style sheet. */
const STYLE = `
:root{--primary:#00b6f0;--primary-dark:#0093c4;--primary-light:#e0f6fd;--on-primary:#17262a;--background:#ffffff;
--surface:#ffffff;--surface-muted:#f8fafb;--divider:#e3e8eb;--grey-text:#5f6b70;--error:#c62828;--success:#2e7d32;
--dark-text:#17262a;--text:#253840;--light-text:#4a6572;--shadow:0 2px 8px rgba(23,38,42,.12);--radius:12px;
--font:'Work Sans','WorkSans',system-ui,-apple-system,'PingFang HK','PingFang SC','Noto Sans CJK TC','Noto Sans CJK SC',sans-serif;
--touch:44px;color-scheme:light}
*,*::before,*::after{box-sizing:border-box}
body{font-family:var(--font);font-size:16px;line-height:1.4;margin:0;background:var(--surface-muted);color:var(--text);-webkit-text-size-adjust:100%}
main{max-width:34rem;margin:0 auto;padding:12px 16px 24px}
.card{background:var(--surface);border-radius:var(--radius);padding:16px 20px;margin:0 0 16px;box-shadow:var(--shadow)}
h1{color:var(--dark-text);font-size:24px;font-weight:700;margin:4px 0 8px;overflow-wrap:anywhere}
h2{color:var(--dark-text);font-size:16px;font-weight:700;margin:16px 0 8px}
a{color:var(--dark-text);text-decoration:underline;text-underline-offset:2px}
:focus-visible{outline:2px solid #2196f3;outline-offset:2px}
.langs{display:flex;justify-content:flex-end;gap:4px;flex-wrap:wrap;margin:0 0 8px}
.langs a{display:inline-flex;align-items:center;min-height:var(--touch);min-width:var(--touch);padding:0 12px;border-radius:var(--radius);color:var(--text);font-size:14px;text-decoration:none}
.langs a[aria-current]{background:var(--primary-light);color:var(--dark-text);font-weight:700}
img.event{width:100%;border-radius:8px;object-fit:cover;max-height:16rem}
.when{color:var(--dark-text);font-weight:700}
label{display:block;margin:12px 0 4px;font-weight:700;color:var(--dark-text)}
input[type=text],input[type=email],input[type=tel],input[type=password],textarea{width:100%;min-height:var(--touch);padding:10px 12px;font:inherit;color:inherit;border:1px solid var(--grey-text);border-radius:8px;background:var(--surface)}
button{font:inherit;margin-top:16px;width:100%;min-height:48px;padding:12px;font-size:16px;font-weight:700;border:0;border-radius:var(--radius);background:var(--primary);color:var(--on-primary);cursor:pointer}
button.secondary{background:var(--primary-light)}
.errors{background:#fdecec;color:var(--error);border-radius:8px;padding:8px 16px;margin:8px 0}
.errors ul{margin:0;padding-left:20px}
.muted{color:var(--light-text);font-size:14px}.des{white-space:pre-wrap;overflow-wrap:anywhere}
table.slots{width:100%;border-collapse:collapse;font-size:14px}
table.slots td,table.slots th{padding:0 2px;border-bottom:1px solid var(--divider);text-align:center;height:var(--touch)}
table.slots th{color:var(--light-text);font-weight:700}
table.slots td:first-child,table.slots th:first-child{text-align:left}
table.slots label.pick{display:flex;align-items:center;justify-content:center;min-width:var(--touch);min-height:var(--touch);margin:0}
table.slots input[type=radio]{appearance:none;-webkit-appearance:none;display:block;width:var(--touch);height:var(--touch);margin:0;border-radius:8px;cursor:pointer;background:radial-gradient(circle closest-side,transparent 8.5px,var(--grey-text) 9px 10.5px,transparent 11px)}
table.slots input[type=radio]:checked{background:radial-gradient(circle closest-side,var(--primary-dark) 5px,transparent 5.5px 8.5px,var(--primary-dark) 9px 10.5px,transparent 11px)}
@media (forced-colors:active){table.slots input[type=radio]{appearance:auto;-webkit-appearance:radio;width:22px;height:22px;margin:11px}}
td.count{font-weight:700;color:var(--dark-text)}
.qr{text-align:center}.qr svg{max-width:100%;height:auto}
a.addr{display:block;word-break:break-all;font-size:14px;padding:10px 0;min-height:var(--touch)}
.status{min-height:1.4em;color:var(--success);font-size:14px}
`;

/**
 * The title must come in as plain text, since it is escaped here; the body goes in as it is, so
 * callers have to escape each outside value in it first. Without a view the page is English and
 * has no switch links.
 */
export function layout(title: string, body: string, view: PageView = { lang: 'en', path: null }): string {
  // The no-referrer rule matters because page addresses carry ticket codes and reset tokens in
  // their query; without it a followed link could pass them on to another site.
  return `<!doctype html>
<html lang="${HTML_LANG[view.lang]}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${switchLinks(view)}${body}</main></body></html>`;
}

/** A link only when it is a web address; other schemes (javascript: and the like) show as text. */
function safeLink(url: string): string {
  if (!/^https?:\/\//i.test(url)) return esc(url);
  return `<a href="${esc(url)}" rel="noopener noreferrer nofollow">${esc(url)}</a>`;
}

/**
 * Shared by the open and the closed form of the invitation page. Picture, description and link are
 * each left out when empty, so no blank paragraph or broken image remains.
 */
function eventHeader(e: EventRow, pictureUrl: string | null, lang: Lang): string {
  // The `datetime` attribute wants a T between date and time, so "2030-05-01 10:00" is written as
  // "2030-05-01T10:00"; the visitor reads the form made by `peopleDate`. The picture has an empty
  // alt text, so screen readers pass over it.
  return `<div class="card">
${pictureUrl ? `<img class="event" src="${esc(pictureUrl)}" alt="">` : ''}
<h1>${esc(e.name)}</h1>
<p class="when"><time datetime="${esc(e.datetime.replace(' ', 'T'))}">${esc(peopleDate(e.datetime, lang))}</time></p>
${e.des ? `<p class="des">${esc(e.des)}</p>` : ''}
${e.url ? `<p>${safeLink(e.url)}</p>` : ''}
</div>`;
}

/**
 * No keys give an empty string, so a form shown for the first time has no empty red box. The alert
 * role lets screen readers announce the problems when the form comes back.
 */
const errorList = (lang: Lang, keys: TextKey[]): string =>
  keys.length
    ? `<div class="errors" role="alert"><ul>${keys.map((k) => `<li>${esc(say(lang, k))}</li>`).join('')}</ul></div>`
    : '';

// ---- the invitation page ----

export interface JoinValues {
  /**
   * The text fields are plain and unescaped; `invitationPage` escapes them when it puts them back
   * into the form after a failed join.
   */
  name: string;
  email: string;
  mobile: string;
  remarks: string;
  /**
   * Keyed by the slot's own text: true for can come, false for cannot. A slot that is not in the
   * map is "not sure", so test it against undefined and not for falsiness.
   */
  slots: Map<string, boolean>;
}

/**
 * Draws the first view, with empty values, and the view after a failed join, with the typed values
 * and the errors. The field names are a contract with the post route: e, lang, name, email,
 * mobile, remarks, slotCount, and slot0, slotText0 and so on for the rows. Rename them on both
 * sides together.
 */
export function invitationPage(
  view: PageView,
  e: EventRow,
  pictureUrl: string | null,
  slots: string[],
  counts: Map<string, number>,
  closed: JoinProblem | null,
  values: JoinValues,
  errors: JoinProblem[] = [],
): string {
  const { lang } = view;
  // A closed event keeps its header and switch links, but the form gives way to the reason, so the
  // page offers nothing to submit.
  if (closed)
    return layout(
      e.name,
      `${eventHeader(e, pictureUrl, lang)}<div class="card"><p>${esc(say(lang, closed))}</p></div>`,
      view,
    );
  const rows = slots
    .map((slot, i) => {
      // Three outcomes: true, false, or undefined for no answer. The strict comparisons below tick
      // exactly one of the row's three buttons.
      const v = values.slots.get(slot);
      const shown = peopleDate(slot, lang);
      // The three buttons of a row share one name, so the browser allows one answer per slot. The
      // label repeats the date with the answer, because a screen reader would otherwise read a
      // button without saying which row it belongs to.
      const radio = (value: string, checked: boolean, label: TextKey): string =>
        `<td><label class="pick"><input type="radio" name="slot${i}" value="${value}" aria-label="${esc(`${shown} ${say(lang, label)}`)}"${checked ? ' checked' : ''}></label></td>`;
      // The slot's text travels beside the answer, so the answer stays tied to its date even if
      // the event's slots change while the form is open; the row number alone would then point to
      // another date. A slot without a count shows 0.
      return `<tr><td>${esc(shown)}<input type="hidden" name="slotText${i}" value="${esc(slot)}"></td>${radio('yes', v === true, 'canCome')}${radio('no', v === false, 'cannotCome')}${radio('', v === undefined, 'notSure')}<td class="count">${esc(say(lang, 'soFar', { n: String(counts.get(slot) ?? 0) }))}</td></tr>`;
    })
    .join('\n');
  // With three slots the hidden count is 3 and the post route reads slot0 to slot2. Without slots
  // the table and the count are both missing, which the route reads as 0.
  const consult = slots.length
    ? `<h2>${esc(say(lang, 'whenCanYouCome'))}</h2><p class="muted">${esc(say(lang, 'between', { a: peopleDate(e.consult_start, lang), b: peopleDate(e.consult_end, lang) }))}</p>
<table class="slots"><thead><tr><th>${esc(say(lang, e.consult_type === 1 ? 'colDate' : 'colDateTime'))}</th><th>${esc(say(lang, 'colCan'))}</th><th>${esc(say(lang, 'colCannot'))}</th><th>${esc(say(lang, 'colNotSure'))}</th><th>${esc(say(lang, 'colSoFar'))}</th></tr></thead><tbody>
${rows}
</tbody></table><input type="hidden" name="slotCount" value="${slots.length}">`
    : '';
  // The relative action drops the page's query, so the event key and the language go along as
  // hidden fields. `required`, `maxlength` and the input types only guide the browser; a post can
  // arrive without them, and then the problems come back through `errors`.
  return layout(
    e.name,
    `${eventHeader(e, pictureUrl, lang)}
<form class="card" method="post" action="event">
<h2>${esc(say(lang, 'joinTitle'))}</h2>
${errorList(lang, errors)}
<input type="hidden" name="e" value="${esc(e.hash_key)}"><input type="hidden" name="lang" value="${lang}">
<label for="name">${esc(say(lang, 'name'))}</label><input type="text" id="name" name="name" maxlength="100" required value="${esc(values.name)}" autocomplete="name">
<label for="email">${esc(say(lang, 'email'))}</label><input type="email" id="email" name="email" maxlength="254" required value="${esc(values.email)}" autocomplete="email">
<label for="mobile">${esc(say(lang, 'mobile'))}</label><input type="tel" id="mobile" name="mobile" maxlength="50" value="${esc(values.mobile)}" autocomplete="tel">
<label for="remarks">${esc(say(lang, 'remarks'))}</label><textarea id="remarks" name="remarks" rows="3" maxlength="2000">${esc(values.remarks)}</textarea>
${consult}
<button type="submit">${esc(say(lang, 'submit'))}</button>
</form>`,
    view,
  );
}

// ---- the ticket page ----

/** The share button: the system share sheet where the browser has one, else a copy of the address. */
const SHARE_SCRIPT = `(function(){var b=document.getElementById('share');if(!b)return;var s=document.getElementById('share-status');var u=b.getAttribute('data-url');var canShare=typeof navigator.share==='function';if(!canShare)b.textContent=b.getAttribute('data-copy');b.hidden=false;b.addEventListener('click',function(){if(canShare){navigator.share({title:document.title,url:u}).catch(function(){});return;}var failed=function(){s.textContent=b.getAttribute('data-failed');};if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(u).then(function(){s.textContent=b.getAttribute('data-copied');},failed);}else{failed();}});})();`;

/** For the pages' Content-Security-Policy: the one inline script allowed. */
export const SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(SHARE_SCRIPT).digest('base64')}'`;

/**
 * The QR picture is inserted as markup without escaping, so pass only SVG that the gateway drew
 * itself. The address and the attendee's name are plain text and are escaped here.
 */
export function ticketPage(
  view: PageView,
  e: EventRow,
  attendeeName: string,
  ticketUrl: string,
  qrSvg: string,
  checkedIn: boolean,
): string {
  const { lang } = view;
  // Depends on the picture carrying exactly this English label. If the drawing code words it
  // differently, nothing is replaced and the label stays as it was drawn.
  const qr = qrSvg.replace('aria-label="QR code"', `aria-label="${esc(say(lang, 'qrLabel'))}"`);
  // The script must stay byte for byte what SCRIPT_HASH was computed from, or the browser blocks
  // it. That is why the address and the translated messages reach it through data attributes and
  // are not written into it. The button starts hidden and the script reveals it; without scripts
  // the visitor still has the QR code and the address link.
  return layout(
    `${say(lang, 'ticketTitle')}: ${e.name}`,
    `<div class="card">
<h1>${esc(e.name)}</h1>
<p class="when"><time datetime="${esc(e.datetime.replace(' ', 'T'))}">${esc(peopleDate(e.datetime, lang))}</time></p>
<p>${esc(sentences(lang, say(lang, 'ticketOf', { name: attendeeName }), say(lang, checkedIn ? 'checkedIn' : 'showQr')))}</p>
<div class="qr" data-checkin-url="${esc(ticketUrl)}">${qr}</div>
<p class="muted">${esc(say(lang, 'keep'))}</p>
<a class="addr" href="${esc(ticketUrl)}" id="checkin-url">${esc(ticketUrl)}</a>
<button type="button" id="share" class="secondary" hidden data-url="${esc(ticketUrl)}" data-copy="${esc(say(lang, 'copy'))}" data-copied="${esc(say(lang, 'copied'))}" data-failed="${esc(say(lang, 'copyFailed'))}">${esc(say(lang, 'share'))}</button>
<p class="status" id="share-status" role="status"></p>
</div>
<script>${SHARE_SCRIPT}</script>`,
    view,
  );
}

// ---- notices, the reset and confirmation forms ----

/** A page of one notice in the visitor's language. */
export function noticePage(view: PageView, title: TextKey, text: TextKey, values: Record<string, string> = {}): string {
  // Used as the page title and as the heading. It stays unescaped here because `layout` escapes
  // the title itself. `values` fill only the text, so a title with placeholders would show them
  // unfilled.
  const heading = say(view.lang, title);
  return layout(
    heading,
    `<div class="card"><h1>${esc(heading)}</h1><p>${esc(say(view.lang, text, values))}</p></div>`,
    view,
  );
}

/** A plain English notice (not-found answers and the development pages). */
export function messagePage(title: string, message: string): string {
  // Passes no view, so the page is in English and without switch links.
  return layout(title, `<div class="card"><h1>${esc(title)}</h1><p>${esc(message)}</p></div>`);
}

/**
 * Shown for a live token and again after rejected passwords. The typed passwords are not taken as
 * a parameter, so they never return in the page and both fields come back empty.
 */
export function resetPage(view: PageView, token: string, errors: TextKey[] = []): string {
  const { lang } = view;
  // The post route reads the fields t, lang, password and confirm by these names. The limit of 200
  // in the inputs matches the route's own length test, so change the two together.
  return layout(
    say(lang, 'resetTitle'),
    `<form class="card" method="post" action="reset-password">
<h1>${esc(say(lang, 'resetTitle'))}</h1>
${errorList(lang, errors)}
<input type="hidden" name="t" value="${esc(token)}"><input type="hidden" name="lang" value="${lang}">
<label for="password">${esc(say(lang, 'newPassword'))}</label><input type="password" id="password" name="password" maxlength="200" required autocomplete="new-password">
<label for="confirm">${esc(say(lang, 'confirmPassword'))}</label><input type="password" id="confirm" name="confirm" maxlength="200" required autocomplete="new-password">
<button type="submit">${esc(say(lang, 'savePassword'))}</button>
</form>`,
    view,
  );
}

/**
 * Needs a token that was just looked up and the address stored with it, so that the visitor sees
 * which address the button will confirm.
 */
export function confirmAddressPage(view: PageView, token: string, email: string): string {
  const { lang } = view;
  // The address is filled into the sentence first and the whole is then escaped, so it needs no
  // escaping of its own. Opening the page changes nothing; the token takes effect only when the
  // form posts it.
  return layout(
    say(lang, 'confirmTitle'),
    `<form class="card" method="post" action="confirm-address">
<h1>${esc(say(lang, 'confirmTitle'))}</h1>
<p>${esc(say(lang, 'confirmText', { email }))}</p>
<input type="hidden" name="t" value="${esc(token)}"><input type="hidden" name="lang" value="${lang}">
<button type="submit">${esc(say(lang, 'confirmButton'))}</button>
</form>`,
    view,
  );
}

// ---- development pages (English) ----

export interface OutboxMail {
  /**
   * The fields mirror the columns that the outbox route selects; a field added here has to be
   * added to that select as well.
   */
  id: number;
  recipient: string;
  subject: string;
  /**
   * Plain text as mailed; `outboxPage` escapes it before it looks for links.
   */
  body: string;
  status: string;
  created_at: string;
}

/**
 * Keeps the order it is given; the newest-first order its text promises comes from the route's
 * query.
 */
export function outboxPage(mails: OutboxMail[]): string {
  // Escaping has to come before linking. Quotes are entities by then, so a found address cannot
  // end the href early, and its ampersands are already written as an attribute needs them:
  // "?t=1&lang=en" is "?t=1&amp;lang=en" in both places. Escaping the match again would spoil it.
  // A link ends at white space or at a "<".
  const items = mails
    .map((m) => {
      // Links in the body become clickable; everything else stays escaped text.
      const body = esc(m.body).replace(/https?:\/\/[^\s<]+/g, (u) => `<a href="${u}">${u}</a>`);
      return `<div class="card"><p class="muted">#${m.id} · ${esc(m.created_at)} · ${esc(m.status)}</p>
<p><strong>To:</strong> ${esc(m.recipient)}<br><strong>Subject:</strong> ${esc(m.subject)}</p><p class="des">${body}</p></div>`;
    })
    .join('\n');
  // An empty list makes an empty string, which is falsy, so the page says that there is no mail
  // yet.
  return layout(
    'Outbox',
    `<h1>Outbox</h1><p class="muted">Mail the gateway would have sent, newest first. Links are removed once they expire.</p>${items || '<p>No mail yet.</p>'}`,
  );
}

/**
 * The flags say whether each edition is built and whether to mention the outbox; the caller finds
 * that out, as nothing is looked up here.
 */
export function startPage(organizer: boolean, attendee: boolean, outbox = false): string {
  // Inserts the address and the name unescaped, which is right only for fixed texts such as those
  // below. An edition that is not ready shows its name with the command to run and no link, so
  // nobody is led to a page that is not there.
  const link = (href: string, name: string, ready: boolean): string =>
    ready ? `<p><a href="${href}">${name}</a></p>` : `<p>${name}: not built (run <code>npm start</code>).</p>`;
  // The links are relative, so they resolve against the address under which the start page is
  // served.
  return layout(
    'Hostavo and Joinavo',
    `<div class="card"><h1>Hostavo and Joinavo</h1>
${link('organizer/', 'Hostavo, the organizer edition', organizer)}
${link('attendee/', 'Joinavo, the attendee edition', attendee)}
<p class="muted">Development gateway.${outbox ? ' Mail goes to the <a href="dev/outbox">outbox</a> unless SMTP is configured.' : ''}</p></div>`,
  );
}
