/*
 * Reads the gateway's HTML pages as a visitor would and checks their language, dates, escaping,
 * layout rules and what they give away. The tests share one gateway and one organizer, and tell
 * their data apart by making a new event or account. Most go the same way: create an event, take
 * its hashKey from detail, then open the page or send the join form and search the HTML that comes
 * back. Expected texts are written out in full, so changing the wording of a page means changing
 * them here too.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createEvent,
  dateAnswers,
  detail,
  joinThroughPage,
  mailedLink,
  postForm,
  today,
  withAccount,
  withTestGateway,
} from './helpers';

const gw = withTestGateway();
const organizer = withAccount(gw, 'Olga');

/**
 * Takes the body as text together with status and headers, so one request serves checks on all
 * three.
 */
const page = async (url: string, acceptLanguage?: string) => {
  const response = await fetch(url, acceptLanguage ? { headers: { 'accept-language': acceptLanguage } } : {});
  return { status: response.status, html: await response.text(), headers: response.headers };
};
const htmlLang = (html: string) => /<html lang="([^"]+)"/.exec(html)?.[1];

describe('the language of the pages', () => {
  // Filled in by beforeAll, after the table below has been built. That is why the table holds only
  // the query to append, and the address is read inside the test.
  let url: string;
  beforeAll(async () => {
    const id = await createEvent(gw, organizer, { name: 'Choir' });
    url = `${gw.url}/event?e=${(await detail(gw, organizer, id)).hashKey}`;
  });

  // Columns: name, query added to the address, Accept-Language header, expected lang attribute,
  // expected heading. In the weight case fr (1) is not offered, so zh-CN (0.7) wins over en (0.4)
  // although it is listed last.
  const cases: [string, string, string | undefined, string, string][] = [
    ['no header', '', undefined, 'en', 'Join this event'],
    ['Hong Kong Chinese', '', 'zh-HK,zh;q=0.9,en;q=0.8', 'zh-Hant-HK', '參加此活動'],
    ['Taiwanese Chinese', '', 'zh-TW', 'zh-Hant-HK', '參加此活動'],
    ['Chinese of China', '', 'zh-CN,en;q=0.5', 'zh-Hans-CN', '参加此活动'],
    ['a script subtag', '', 'zh-Hant', 'zh-Hant-HK', '參加此活動'],
    ['the best weight first', '', 'fr;q=1, en;q=0.4, zh-CN;q=0.7', 'zh-Hans-CN', '参加此活动'],
    ['an unknown language only', '', 'fr-FR', 'en', 'Join this event'],
    ['?lang over the header', '&lang=zh_Hans', 'zh-HK', 'zh-Hans-CN', '参加此活动'],
    ['?lang of English', '&lang=en', 'zh-HK', 'en', 'Join this event'],
    ['an unknown ?lang', '&lang=xx', 'zh-HK', 'zh-Hant-HK', '參加此活動'],
  ];
  it.each(cases)('follows %s', async (_name, query, header, lang, heading) => {
    const { html, headers } = await page(url + query, header);
    expect(htmlLang(html)).toBe(lang);
    expect(html).toContain(heading);
    // The same address gives different text by header, so a cache must be told to keep the answers
    // apart.
    expect(headers.get('vary')).toMatch(/accept-language/i);
  });

  it('links to the other languages keeping the other query parameters', async () => {
    const { html } = await page(`${url}&lang=zh_Hant`);
    const key = new URL(url).searchParams.get('e')!;
    // The page was opened with lang=zh_Hant, yet each link carries a single lang: the old value is
    // replaced, not joined by a second one. The ampersand appears as &amp; because it stands
    // inside an attribute.
    for (const lang of ['en', 'zh_Hant', 'zh_Hans']) expect(html).toContain(`href="/event?e=${key}&amp;lang=${lang}"`);
    expect(html).toMatch(/aria-current="page">繁體中文</);
  });
});

describe('dates written for people', () => {
  // The dates without a time are the delicate ones. JavaScript reads '2027-01-01' as midnight UTC,
  // so writing it out in local time eleven hours behind would show 31 December 2026.
  const cases: [string, string, string][] = [
    ['2026-12-27 19:00', 'en', 'Sun 27 Dec 2026, 19:00'],
    ['2026-12-27 19:00', 'zh_Hant', '2026年12月27日（星期日）19:00'],
    ['2026-12-27 19:00', 'zh_Hans', '2026年12月27日（星期日）19:00'],
    ['2027-01-01', 'en', 'Fri 1 Jan 2027'],
    ['2027-01-01', 'zh_Hant', '2027年1月1日（星期五）'],
  ];
  it.each(cases)('writes %s in %s as %s, in every time zone', async (datetime, lang, shown) => {
    const id = await createEvent(gw, organizer, { name: 'Dated', datetime });
    const url = `${gw.url}/event?e=${(await detail(gw, organizer, id)).hashKey}&lang=${lang}`;
    const zone = process.env.TZ;
    try {
      // Zones at both ends, UTC+14 and UTC-11, where a slip between local time and UTC moves the
      // day forward or back. The gateway runs in this process, so setting TZ here reaches its date
      // handling.
      for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC']) {
        process.env.TZ = tz;
        expect((await page(url)).html).toContain(shown);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the invitation page', () => {
  it('shows beside each proposed date how many can come so far, and never who', async () => {
    const [d1, d2, d3] = [today(2), today(3), today(4)];
    const id = await createEvent(gw, organizer, { consultType: 1, consultStartDate: d1, consultEndDate: d3 });
    const { hashKey } = await detail(gw, organizer, id);
    const answer = (name: string, answers: string[]) =>
      joinThroughPage(gw, hashKey, {
        name,
        email: `${name.toLowerCase()}@example.com`,
        ...dateAnswers([d1, d2, d3], answers),
      });
    await answer('Annabel', ['yes', 'yes', 'no']);
    await answer('Benedict', ['no', 'yes', '']);
    const { html } = await page(`${gw.url}/event?e=${hashKey}`);
    const counts = [...html.matchAll(/<td class="count">([^<]*)<\/td>/g)].map((m) => m[1]);
    // Worked out from the two answers: the first date has a yes from Annabel alone, the second
    // from both, the third a no and a blank. A blank therefore counts as no yes.
    expect(counts).toEqual(['1', '2', '0']);
    for (const name of ['Annabel', 'Benedict', 'annabel@example.com']) expect(html).not.toContain(name);
    // The second date again, now with the Chinese counter word after the number.
    expect((await page(`${gw.url}/event?e=${hashKey}&lang=zh_Hans`)).html).toContain('<td class="count">2 人</td>');
  });

  it('draws each availability radio as a 44 px target of its own', async () => {
    const id = await createEvent(gw, organizer, {
      consultType: 1,
      consultStartDate: today(2),
      consultEndDate: today(3),
    });
    const { html } = await page(`${gw.url}/event?e=${(await detail(gw, organizer, id)).hashKey}`);
    // The rules checked below refer to this variable and not to a number, so its value is pinned
    // first.
    expect(html).toMatch(/--touch:44px\b/);
    // Cuts the style sheet into pairs of selector and body and returns the bodies whose selector
    // is exactly the one given. A rule that lists several selectors together would not be found.
    const rules = (selector: string) =>
      [...html.matchAll(/([^{}]+)\{([^{}]*)\}/g)].filter(([, s]) => s.trim() === selector).map(([, , body]) => body);
    // The input itself, not only the label around it: a finger or a checker aims at the input.
    const [radio] = rules('table.slots input[type=radio]');
    // The (^|;) anchors the property at the start of a declaration, so min-width does not pass for
    // width.
    expect(radio).toMatch(/(^|;)width:var\(--touch\)/);
    expect(radio).toMatch(/(^|;)height:var\(--touch\)/);
    expect(radio).toMatch(/(^|;)appearance:none/);
    expect(rules('table.slots label.pick')[0]).toMatch(/min-width:var\(--touch\);min-height:var\(--touch\)/);
    // Two proposed dates with three choices each.
    expect([...html.matchAll(/<label class="pick"><input type="radio"/g)]).toHaveLength(6);
  });

  it('escapes every outside text in every language', async () => {
    // The three texts aim at different places: markup in the name, quotes and markup in the
    // description, and a script scheme in the link address, which escaping alone would not stop.
    const id = await createEvent(gw, organizer, {
      name: '<img src=x onerror=alert(1)>',
      des: '"quoted" & <b>bold</b>',
      url: 'javascript:alert(1)',
    });
    const { hashKey } = await detail(gw, organizer, id);
    for (const lang of ['en', 'zh_Hant', 'zh_Hans']) {
      const { html } = await page(`${gw.url}/event?e=${hashKey}&lang=${lang}`);
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<b>bold');
      expect(html).not.toContain('href="javascript:');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      // The bad address has the form refused and shown again with the name filled in. There the
      // name stands inside a value attribute, so its quotes must be escaped as well as its angle
      // brackets.
      const refused = await joinThroughPage(gw, hashKey, { name: '"><script>x</script>', email: 'bad', lang });
      expect(refused.status).toBe(422);
      expect(refused.html).not.toContain('<script>x');
      expect(refused.html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    }
    const zh = await joinThroughPage(gw, hashKey, { name: '', email: 'bad', lang: 'zh_Hant' });
    expect(zh.html).toContain('請輸入有效的電郵地址。');
    expect(htmlLang(zh.html)).toBe('zh-Hant-HK');
  });
});

describe('the ticket page', () => {
  it('links its own address to the ticket, offers sharing, and allows only its own script', async () => {
    const id = await createEvent(gw, organizer, { name: 'Gala' });
    const { hashKey } = await detail(gw, organizer, id);
    const joined = await joinThroughPage(gw, hashKey, { name: 'Tess', email: 'tess@example.com' });
    expect(joined.checkInUrl).toMatch(new RegExp(`^${gw.url}/checkin\\?a=`));
    const mailed = await page(`${joined.checkInUrl}&lang=zh_Hant`);
    // The page was opened with a lang parameter, but the address it offers is the bare ticket
    // address, without the reader's language.
    expect(mailed.html).toContain(`<a class="addr" href="${joined.checkInUrl}"`);
    expect(mailed.html).toContain('儲存或分享門票');
    // The switch links lead to the ticket, not back to the form.
    const code = new URL(joined.checkInUrl!).searchParams.get('a')!;
    expect(mailed.html).toContain(`href="/checkin?a=${code}&amp;lang=en"`);
    const ticket = await page(`${joined.checkInUrl}&lang=zh_Hans`);
    expect(ticket.html).toContain('保存或分享门票');
    const script = /<script>([\s\S]*?)<\/script>/.exec(ticket.html)![1];
    // A browser hashes the exact text between the script tags, white space included, and runs the
    // script only if the policy names that hash. The hash is therefore taken from the page as
    // served.
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    expect(ticket.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    // A second script would not be covered by the hash checked above.
    expect([...ticket.html.matchAll(/<script/g)]).toHaveLength(1);
  });

  it('writes the ticket line as one paragraph of each language, before and after the check-in', async () => {
    const id = await createEvent(gw, organizer, { name: 'Recital' });
    const { hashKey } = await detail(gw, organizer, id);
    const { checkInUrl } = await joinThroughPage(gw, hashKey, { name: 'Tess', email: 'tess.line@example.com' });
    const line = async (lang: string) => {
      const { html } = await page(`${checkInUrl}&lang=${lang}`);
      // Takes the paragraph right after the date. [^<]* accepts plain text alone, so a line broken
      // up by markup gives undefined and fails the comparison; the s flag lets the date paragraph
      // span several lines.
      return /<p class="when">.*?<\/p>\s*<p>([^<]*)<\/p>/s.exec(html)?.[1];
    };
    const shown = async () => ({
      en: await line('en'),
      zh_Hant: await line('zh_Hant'),
      zh_Hans: await line('zh_Hans'),
    });
    expect(await shown()).toEqual({
      en: 'Ticket of Tess. Show this QR code at the entrance to check in.',
      zh_Hant: 'Tess 的門票。入場時出示此二維碼登記。',
      zh_Hans: 'Tess 的门票。入场时出示此二维码签到。',
    });
    // The organizer admits the ticket at the door; the same page is then read again in the three
    // languages.
    const admitted = await fetch(`${checkInUrl}&ci=1&sr=${organizer.userId}&s=${organizer.session}&e=${hashKey}`);
    expect((await admitted.json()).code).toBe(0);
    expect(await shown()).toEqual({
      en: 'Ticket of Tess. You have checked in.',
      zh_Hant: 'Tess 的門票。你已登記入場。',
      zh_Hans: 'Tess 的门票。你已签到入场。',
    });
  });

  it('answers a join alike whether or not the address has joined, in the visitor language', async () => {
    const id = await createEvent(gw, organizer, { name: 'Fair' });
    const { hashKey } = await detail(gw, organizer, id);
    // Name and language stay the same, so the address is the only thing that differs between the
    // joins.
    const form = (email: string) => ({ name: 'Uma', email, lang: 'zh_Hans' });
    const first = await joinThroughPage(gw, hashKey, form('uma@example.com'));
    const again = await joinThroughPage(gw, hashKey, form('uma@example.com'));
    const stranger = await joinThroughPage(gw, hashKey, form('ulla@example.com'));
    expect(again.html).toContain('我们已把此活动的门票发送到你输入的电子邮件地址');
    expect(again.html).not.toContain('<svg');
    // Compares the whole page, since any difference would tell a visitor whether someone else's
    // address has joined.
    for (const answer of [again, stranger]) expect([answer.status, answer.html]).toEqual([first.status, first.html]);
    // Each address gets its ticket by mail: a new one, or a link to the one it holds.
    expect([first.checkInUrl, again.checkInUrl, stranger.checkInUrl].every(Boolean)).toBe(true);
  });

  it('says a full event is full to every address, joined or not', async () => {
    const id = await createEvent(gw, organizer, { name: 'Tiny', numberOfAttendees: 1 });
    const { hashKey } = await detail(gw, organizer, id);
    await joinThroughPage(gw, hashKey, { name: 'Vi', email: 'vi@example.com' });
    // Vi holds the only place, yet gets the same refusal as a stranger; a different answer would
    // reveal who is coming.
    const held = await joinThroughPage(gw, hashKey, { name: 'Vi', email: 'vi@example.com' });
    const stranger = await joinThroughPage(gw, hashKey, { name: 'Vi', email: 'wu@example.com' });
    expect(held.status).toBe(422);
    expect(held.html).toContain('Sorry, this event is full.');
    // The refused form shows the address that was typed, so that one expected difference is evened
    // out before comparing.
    expect(stranger.html.replace('wu@example.com', 'vi@example.com')).toBe(held.html);
  });
});

describe('the reset page', () => {
  it('asks and refuses in the chosen language', async () => {
    const me = await gw.account('Rhea');
    await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    const link = (await mailedLink(gw, me.email, '/reset-password'))!;
    expect((await page(link, 'zh-HK')).html).toContain('設定新密碼');
    // Posts the token from the mail with two different passwords. The lang field of the form
    // decides the language of the refusal; no Accept-Language is set for this request.
    const response = await postForm(`${gw.url}/reset-password`, {
      t: new URL(link).searchParams.get('t')!,
      password: 'a',
      confirm: 'b',
      lang: 'zh_Hans',
    });
    expect(response.status).toBe(422);
    expect(await response.text()).toContain('两次输入的密码不同。');
  });
});
