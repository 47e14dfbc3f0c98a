/*
 * Checks the information and help pages that the gateway serves through getAppInfo, and the
 * storing of feedback. The first suite runs for each store kind on one gateway, and starts a
 * second gateway on the same database to see what a restart keeps or renews. Its tests change page
 * rows and do not put them back, so order matters: the check that each text is longer than 20
 * characters must run before one page is set to "Edited". The second suite compares names quoted
 * in the help texts with the app's own menus and language files, so a renamed label fails here
 * until the texts follow.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { HOSTAVO_MENU } from '../../src/custom_drawer/home_drawer_hostavo';
import { JOINAVO_MENU } from '../../src/custom_drawer/home_drawer_joinavo';
import { startGateway } from '../server';
import { describeStores, withTestGateway, type TestGateway } from './helpers';

const LANGS = ['en', 'zh_Hant', 'zh_Hans'] as const;
/**
 * Maps a language to its labels, and a label key to the wording shown. The path is relative to the
 * working directory, so the tests must be started from the directory that holds public.
 */
const texts = Object.fromEntries(
  LANGS.map((lang) => [lang, JSON.parse(fs.readFileSync(`public/assets/lang/${lang}.json`, 'utf8'))]),
) as Record<(typeof LANGS)[number], Record<string, string>>;

/** A second gateway on the database of `gw`, as after a restart. */
const restarted = (gw: TestGateway) =>
  startGateway({ port: 0, dbPath: gw.settings.dbPath, databaseUrl: gw.settings.databaseUrl });

describeStores('information pages', (store) => {
  const gw = withTestGateway({ store });
  // Two editions with five endings give ten codes; the empty ending stands for the edition's own
  // page, such as "HOSTAVO".
  const codes = ['HOSTAVO', 'JOINAVO'].flatMap((app) =>
    ['', '_QUESTION_1', '_QUESTION_2', '_QUESTION_3', '_TERMS'].map((s) => app + s),
  );

  it('has a text for every page code of both editions in the three languages', async () => {
    const seen = new Set<string>();
    for (const code of codes) {
      for (const lang of ['en', 'zh_Hant', 'zh_Hans']) {
        const r = (await gw.probe({ action: 'getAppInfo', code, lang })).json;
        expect(r.code, `${code} ${lang}`).toBe(0);
        expect(r.msg.length).toBeGreaterThan(20);
        seen.add(r.msg);
      }
    }
    // There are 30 replies for ten codes. If every language fell back to one text per page, at
    // most ten different texts would be seen, so more than ten shows that translations are really
    // served.
    expect(seen.size).toBeGreaterThan(codes.length);
  });

  it('reads English when no language is stored and refuses an unknown page', async () => {
    const en = (await gw.probe({ action: 'getAppInfo', code: 'HOSTAVO_TERMS', lang: 'en' })).json.msg;
    expect((await gw.probe({ action: 'getAppInfo', code: 'HOSTAVO_TERMS', lang: null })).json.msg).toBe(en);
    // The quotes do not widen the lookup: the whole string is taken as one code, matches no page
    // and gets -14.
    expect((await gw.probe({ action: 'getAppInfo', code: "HOSTAVO' OR '1'='1", lang: 'en' })).json.code).toBe(-14);
  });

  it('keeps texts edited in the database over a restart', async () => {
    await gw.store.db
      .updateTable('app_info')
      .set({ text: 'Edited' })
      .where('code', '=', 'JOINAVO')
      .where('lang', '=', 'en')
      .execute();
    const again = await restarted(gw);
    // The request goes straight to the new gateway's address, because gw.probe would ask the first
    // one, which has not restarted.
    const r = await fetch(`${again.url}/app/probe`, {
      method: 'POST',
      body: JSON.stringify({ action: 'getAppInfo', code: 'JOINAVO', lang: 'en' }),
    });
    expect((await r.json()).msg).toBe('Edited');
    await again.close();
  });

  it('brings a page that still holds an earlier seeded text up to date at start, and leaves an edited one', async () => {
    // Must equal the earlier seeded text character for character, since start-up renews only a
    // page that still holds such a text. The HOSTAVO page below gets " Edited." added, which is
    // enough for it to count as changed by hand and stay.
    const earlier =
      'Can I review the attendees after the event date?\n\nYes. Past events are listed under "Review History". Open one to see its details and the list of attendees with their check-in status.';
    const set = (code: string, text: string) =>
      gw.store.db.updateTable('app_info').set({ text }).where('code', '=', code).where('lang', '=', 'en').execute();
    await set('JOINAVO_QUESTION_3', earlier);
    await set('HOSTAVO_QUESTION_3', earlier + ' Edited.');
    const again = await restarted(gw);
    const read = async (code: string) =>
      (
        await gw.store.db
          .selectFrom('app_info')
          .select('text')
          .where('code', '=', code)
          .where('lang', '=', 'en')
          .executeTakeFirstOrThrow()
      ).text;
    try {
      const joinavo = await read('JOINAVO_QUESTION_3');
      expect(joinavo).not.toBe(earlier);
      // The renewed text must name the menu entry with its present English label, read from the
      // language file rather than written out here.
      expect(joinavo).toContain(`"${texts.en.Menu_ReviewHistory}"`);
      expect(await read('HOSTAVO_QUESTION_3')).toBe(earlier + ' Edited.');
    } finally {
      await again.close();
    }
  });

  it('stores feedback and refuses an empty one', async () => {
    const me = await gw.account('Ray');
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'HOSTAVO', userId: me.userId, feedback: 'Great app' })).json.code,
    ).toBe(0);
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'JOINAVO', userId: null, feedback: 'Anonymous' })).json.code,
    ).toBe(0);
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'HOSTAVO', userId: me.userId, feedback: '   ' })).json.code,
    ).toBe(-10);
    // Three sends leave two rows: the one made only of blanks is refused with -10 and stores
    // nothing. No session is sent, so the user id is just what the sender claims, and null is
    // accepted. Sorting by id gives the order of arrival.
    const rows = await gw.store.db
      .selectFrom('feedback')
      .select(['app_code', 'claimed_user_id', 'feedback'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { app_code: 'HOSTAVO', claimed_user_id: me.userId, feedback: 'Great app' },
      { app_code: 'JOINAVO', claimed_user_id: null, feedback: 'Anonymous' },
    ]);
  });
});

describe('help pages', () => {
  const gw = withTestGateway();
  /** Buttons of the screens the help pages lead through, as the app labels them. */
  const BUTTONS = [
    'Lbl_CreateEvent',
    'Lbl_UpdateEvent',
    'Lbl_CancelEvent',
    'Lbl_ScanQRCode',
    'Lbl_Attendees',
    'Lbl_AttendeeSummary',
    'Lbl_MyTicket',
  ];
  const EDITIONS = [
    // edition, its menu, the entry its first page must send the reader to
    ['HOSTAVO', HOSTAVO_MENU, 'Menu_CreateEvent'],
    ['JOINAVO', JOINAVO_MENU, 'Menu_JoinEvent'],
  ] as const;
  // The order counts: the title at index 0 belongs to _QUESTION_1, and so on.
  const TITLES = ['Lbl_HowToCreateEvent', 'Lbl_WhatShouldIDoOnEventDate', 'Lbl_CanIReviewDetailsAfterEventDate'];
  /** Every name a text quotes: "…", “…” or 「…」. */
  const quoted = (text: string) =>
    [...text.matchAll(/"([^"]+)"|“([^”]+)”|「([^」]+)」/g)].map((m) => m[1] ?? m[2] ?? m[3]);
  const page = async (code: string, lang: string) => (await gw.probe({ action: 'getAppInfo', code, lang })).json.msg;

  // Two editions in three languages make six cases. Edition and language come first in each tuple
  // because the two %s of the title take the first two values.
  it.each(EDITIONS.flatMap(([edition, menu, entry]) => LANGS.map((lang) => [edition, lang, menu, entry] as const)))(
    '%s in %s names only what that edition shows, as it shows it',
    async (edition, lang, menu, entry) => {
      // Labels are looked up in the language under test and compared whole, so a Chinese page
      // quoting an English label fails, as does a page quoting an entry that only the other
      // edition's menu has.
      const shown = [...menu.map((m) => m.labelKey), ...BUTTONS].map((key) => texts[lang][key]);
      const named: string[] = [];
      for (const n of [1, 2, 3]) {
        const text = await page(`${edition}_QUESTION_${n}`, lang);
        for (const name of quoted(text)) {
          expect(shown, `${edition}_QUESTION_${n} ${lang} names "${name}"`).toContain(name);
          // Names are gathered over all three pages, so the review history entry may be mentioned
          // on any of them.
          named.push(name);
        }
      }
      expect(named).toContain(texts[lang][entry]);
      expect(named).toContain(texts[lang].Menu_ReviewHistory);
    },
  );

  it.each(LANGS)('the attendee edition says in %s where the ticket is', async (lang) => {
    const named = quoted(await page('JOINAVO_QUESTION_2', lang));
    expect(named).toEqual(expect.arrayContaining([texts[lang].Menu_MySchedule, texts[lang].Lbl_MyTicket]));
  });

  it('does not open a body with its title', async () => {
    for (const [edition] of EDITIONS) {
      for (const lang of LANGS) {
        const pages = TITLES.map((key, i) => [key, `${edition}_QUESTION_${i + 1}`]).concat([
          ['Lbl_TermsAndConditions', `${edition}_TERMS`],
        ]);
        for (const [key, code] of pages) {
          // Only the first line is looked at. It may not end in a question mark, ordinary or
          // full-width, nor contain the page's title in any mix of capitals; later lines are free
          // to do both.
          const firstLine = (await page(code, lang)).split('\n')[0];
          expect(firstLine, `${code} ${lang}`).not.toMatch(/[?？]$/);
          expect(firstLine.toLowerCase(), `${code} ${lang}`).not.toContain(texts[lang][key].toLowerCase());
        }
      }
    }
  });
});
