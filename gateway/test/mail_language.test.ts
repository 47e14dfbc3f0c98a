/**
 * Every mail to a person is written in the language they used: the app's
 * (its Accept-Language) for the reset and confirmation mails, the invitation
 * page's for the ticket mails. Read from the development outbox.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createEvent, detail, mailsTo as mailsOf, today, withAccount, withTestGateway, type Identity } from './helpers';

/**
 * One gateway serves the whole file. The tests keep their mails apart by using a new address each
 * time.
 */
const gw = withTestGateway();
const organizer = withAccount(gw, 'Olga');

type Lang = 'en' | 'zh_Hant' | 'zh_Hans';

/** What the app sends as Accept-Language for each language, and what each mail then says. */
const LANGUAGES: Record<
  Lang,
  {
    /**
     * The texts below are pairs of a subject and a piece of the body. {email} in them is filled in
     * by the tests, not by the gateway.
     */
    header: string;
    reset: [string, string];
    confirm: [string, string];
    ticket: [string, string];
    /**
     * Expected when an address that already has a ticket sends the form again: the subject stays,
     * but the body says the ticket is unchanged.
     */
    ticketAgain: [string, string];
  }
> = {
  en: {
    header: 'en',
    reset: ['Reset your password', 'Hello Mei,\n\nSomeone asked to reset the password'],
    confirm: ['Confirm your e-mail address', 'Hello Mei,\n\nTo confirm that {email} is your address'],
    ticket: ['Your ticket: Lantern walk', 'Hello Mei,\n\nYou have joined "Lantern walk" (Fri 14 Jun 2030, 19:30).'],
    ticketAgain: [
      'Your ticket: Lantern walk',
      'for "Lantern walk" (Fri 14 Jun 2030, 19:30). Your ticket stays as it was',
    ],
  },
  zh_Hant: {
    header: 'zh-Hant-HK',
    reset: ['重設密碼', 'Mei，你好：\n\n有人要求重設你帳戶的密碼。'],
    confirm: ['確認電郵地址', 'Mei，你好：\n\n如要確認 {email} 是你的電郵地址'],
    ticket: [
      '你的門票：Lantern walk',
      'Mei，你好：\n\n你已參加「Lantern walk」，活動於 2030年6月14日（星期五）19:30 舉行。',
    ],
    ticketAgain: [
      '你的門票：Lantern walk',
      '索取「Lantern walk」的門票，活動於 2030年6月14日（星期五）19:30 舉行。你的門票維持不變',
    ],
  },
  zh_Hans: {
    header: 'zh-Hans-CN',
    reset: ['重置密码', 'Mei，你好：\n\n有人请求重置你账户的密码。'],
    confirm: ['确认电子邮件地址', 'Mei，你好：\n\n如要确认 {email} 是你的电子邮件地址'],
    ticket: [
      '你的门票：Lantern walk',
      'Mei，你好：\n\n你已参加“Lantern walk”，活动于 2030年6月14日（星期五）19:30 举行。',
    ],
    ticketAgain: [
      '你的门票：Lantern walk',
      '索取“Lantern walk”的门票，活动于 2030年6月14日（星期五）19:30 举行。你的门票保持不变',
    ],
  },
};
/**
 * Object.keys is typed as plain strings, so the cast restores the language names.
 */
const LANGS = Object.keys(LANGUAGES) as Lang[];

let counter = 0;
const newAddress = (): string => `mei.${++counter}.${process.pid}@example.com`;

/** POSTs an action as the app does, with the Accept-Language of its language. */
async function probeIn(
  acceptLanguage: string | undefined,
  body: Record<string, unknown>,
): Promise<{ code: number; userId: string; session: string }> {
  // The language is set only when one is given, so a test can also ask without naming any.
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (acceptLanguage !== undefined) headers['accept-language'] = acceptLanguage;
  const response = await fetch(`${gw.url}/app/probe`, { method: 'POST', headers, body: JSON.stringify(body) });
  return response.json();
}

interface Mail {
  subject: string;
  body: string;
}

/** The mails an address got, oldest first. */
const mailsTo = (to: string): Promise<Mail[]> => mailsOf(gw, to);

/** The one link of a mail: on a line of its own, as the gateway made it. */
function linkOf(mail: Mail, path: string): string {
  const lines = mail.body.split('\n').filter((line) => line.includes('://'));
  // Exactly one line may hold a link, so a second one, say from a placeholder filled in twice,
  // fails here.
  expect(lines).toHaveLength(1);
  // Anchored at both ends: the line must be the link and nothing else, with a single query
  // parameter named a or t and a value that is not empty.
  expect(lines[0]).toMatch(new RegExp(`^${gw.url}${path}\\?[at]=[A-Za-z0-9_%-]+$`));
  return lines[0];
}

/**
 * Creates an account with a request in the given language, which is also the language expected of
 * the confirmation mail it sets off. Returns what later requests need to act as that user.
 */
async function signUpIn(acceptLanguage: string | undefined, name = 'Mei'): Promise<Identity> {
  const email = newAddress();
  const password = 'lantern-pass-1';
  const r = await probeIn(acceptLanguage, { action: 'signUp', name, email, password, appCode: 'JOINAVO' });
  expect(r.code).toBe(0);
  return { userId: r.userId, session: r.session, email, password };
}

describe('mails written from the app', () => {
  describe.each(LANGS)('in %s', (lang) => {
    const texts = LANGUAGES[lang];

    it('confirms a new account’s address, with its link working', async () => {
      const me = await signUpIn(texts.header);
      // The address is new, so its first mail is the one that signing up caused.
      const [mail] = await mailsTo(me.email);
      expect(mail.subject).toBe(texts.confirm[0]);
      expect(mail.body).toContain(texts.confirm[1].replace('{email}', me.email));
      expect((await fetch(linkOf(mail, '/confirm-address'))).status).toBe(200);
    });

    it('confirms a changed address', async () => {
      // Signs up without naming a language and names it only when changing the address. The mail
      // must follow the request that caused it, not the one that made the account.
      const me = await signUpIn(undefined);
      const moved = newAddress();
      const r = await probeIn(texts.header, {
        action: 'updateAccountInfo',
        userId: me.userId,
        session: me.session,
        name: 'Mei',
        mobile: '',
        email: moved,
        appCode: 'JOINAVO',
      });
      expect(r.code).toBe(0);
      // Read from the new address, as that is the one to be confirmed.
      const [mail] = await mailsTo(moved);
      expect(mail.subject).toBe(texts.confirm[0]);
      expect(mail.body).toContain(texts.confirm[1].replace('{email}', moved));
      linkOf(mail, '/confirm-address');
    });

    it('mails a reset link that opens the reset form', async () => {
      const me = await signUpIn(undefined);
      expect((await probeIn(texts.header, { action: 'resetPassword', email: me.email, appCode: 'JOINAVO' })).code).toBe(
        0,
      );
      // Signing up already sent a confirmation to this address, so the reset mail is the last one
      // and not the first.
      const mail = (await mailsTo(me.email)).at(-1)!;
      expect(mail.subject).toBe(texts.reset[0]);
      expect(mail.body).toContain(texts.reset[1]);
      const form = await fetch(linkOf(mail, '/reset-password'));
      expect(form.status).toBe(200);
    });
  });

  // A label, the header and the language expected. Regions without a script are mapped as well:
  // zh-TW and zh-HK to zh_Hant, zh-CN to zh_Hans. A language without texts, such as fr-FR, falls
  // back to English.
  const headers: [string, string | undefined, Lang][] = [
    ['no header', undefined, 'en'],
    ['a browser’s own', 'en-US,en;q=0.9', 'en'],
    ['Taiwanese Chinese', 'zh-TW', 'zh_Hant'],
    ['Hong Kong Chinese', 'zh-HK,zh;q=0.9,en;q=0.8', 'zh_Hant'],
    ['Chinese of China', 'zh-CN', 'zh_Hans'],
    ['a language not spoken', 'fr-FR', 'en'],
  ];
  it.each(headers)('reads %s', async (_name, header, lang) => {
    const me = await signUpIn(header);
    expect((await mailsTo(me.email))[0].subject).toBe(LANGUAGES[lang].confirm[0]);
  });

  it('writes a name as it is, whatever braces or dollars it holds', async () => {
    // The name looks like the placeholders of a mail text and also holds $&, which String.replace
    // would expand to the matched text when given in a replacement string.
    const me = await signUpIn('zh-Hant-HK', '{link} $& {email}');
    const [mail] = await mailsTo(me.email);
    expect(mail.body.startsWith('{link} $& {email}，你好：\n')).toBe(true);
    // Still finds exactly one link, so the {link} in the name was not filled in as a second.
    linkOf(mail, '/confirm-address');
  });
});

describe('ticket mails written from the invitation page', () => {
  let hashKey: string;
  beforeAll(async () => {
    // The name and date are the ones written out in LANGUAGES, where 14 June 2030 is given as a
    // Friday. Joining is opened from today, so that the tests can join at once.
    const id = await createEvent(gw, organizer, {
      name: 'Lantern walk',
      datetime: '2030-06-14 19:30',
      consultStartDate: today(),
      consultEndDate: '2030-06-14',
    });
    hashKey = (await detail(gw, organizer, id)).hashKey;
  });

  /** Sends the join form as a browser does: the page's language in its form, the browser's in its header. */
  const join = (email: string, lang: string | undefined, acceptLanguage: string) =>
    fetch(`${gw.url}/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': acceptLanguage },
      body: new URLSearchParams({ e: hashKey, name: 'Mei', email, ...(lang ? { lang } : {}) }).toString(),
    });

  it.each(LANGS)('mails the ticket, and a further link to it, in the page’s language %s', async (lang) => {
    const email = newAddress();
    // The browser asks for another language: the page the person read and sent counts.
    const other = lang === 'en' ? 'zh-CN' : 'en-GB';
    expect((await join(email, lang, other)).status).toBe(200);
    // The same form once more, from the same address: it is accepted again and brings a second
    // mail with a further link.
    expect((await join(email, lang, other)).status).toBe(200);
    const [first, again] = await mailsTo(email);
    expect([first.subject, again.subject]).toEqual([LANGUAGES[lang].ticket[0], LANGUAGES[lang].ticketAgain[0]]);
    expect(first.body).toContain(LANGUAGES[lang].ticket[1]);
    expect(again.body).toContain(LANGUAGES[lang].ticketAgain[1]);
    // Both links must open the ticket, so sending the second does not end the first.
    for (const mail of [first, again]) {
      const ticket = await fetch(linkOf(mail, '/checkin'));
      expect(ticket.status).toBe(200);
      expect(await ticket.text()).toContain('Lantern walk');
    }
  });

  it('follows the browser’s language when the form names none', async () => {
    const email = newAddress();
    expect((await join(email, undefined, 'zh-HK')).status).toBe(200);
    // With no language in the form, zh-HK from the header decides, which gives the zh_Hant texts.
    expect((await mailsTo(email))[0].subject).toBe(LANGUAGES.zh_Hant.ticket[0]);
  });
});
