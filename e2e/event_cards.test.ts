/**
 * The organizer's event cards on narrow phones: with two columns on a 320,
 * 360 or 390 px wide screen, every card holds its texts in each language: the
 * date never breaks within itself, nothing is cut or drawn outside the card,
 * and the time shares its row with the attendee count or the cancelled mark.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, newPhone, openEdition, screenshot } from './browser';
import { day, probe, signInFresh, top, type Language } from './roads';

const browser = browserForFile();
const account = {
  name: 'Card Tester',
  email: `cards-${randomUUID().slice(0, 8)}@example.com`,
  password: 'Secret-pass-9',
};

/** Title, date text, whether the event is cancelled and the title its card shows: all some weeks ahead, so the home lists them. */
const EVENTS: [string, string, boolean, string][] = [
  ['Board day', day(40), false, 'Board day'],
  ['Annual general meeting', `${day(42)} 19:30`, true, 'Annual gene…'],
  ['Cancelled all-day', day(35), true, 'Cancelled a…'],
  ['Summer picnic', `${day(45)} 10:00`, false, 'Summer picn…'],
];

interface Reply {
  code: number;
  msg: string;
  userId: string;
  session: string;
}

beforeAll(async () => {
  const signedUp = await probe<Reply>({ action: 'signUp', ...account, appCode: 'HOSTAVO' });
  if (signedUp.code !== 0) throw new Error(`signUp refused: ${JSON.stringify(signedUp)}`);
  const who = { userId: signedUp.userId, session: signedUp.session };
  for (const [name, datetime, cancelled] of EVENTS) {
    const created = await probe<Reply>({
      action: 'createEvent',
      ...who,
      name,
      datetime,
      consultType: 0,
      consultStartDate: day(31),
      consultEndDate: day(32),
      url: 'https://example.com',
      des: 'Cards',
      numberOfAttendees: 50,
    });
    if (created.code !== 0) throw new Error(`createEvent refused: ${JSON.stringify(created)}`);
    if (cancelled) {
      const done = await probe<Reply>({ action: 'cancelEvent', ...who, eventId: created.msg });
      if (done.code !== 0) throw new Error(`cancelEvent refused: ${JSON.stringify(done)}`);
    }
  }
});

interface CardLayout {
  title: string;
  /** Texts that are cut, break within themselves or stand outside the card's text area. */
  problems: string[];
  /** Whether the time (when there is one) stands on the row of the count, to its left. */
  timeBesideCount: boolean;
}

/**
 * Each card's texts as they are laid out, read from the text itself (not from
 * the elements that hold it): a text cut by its box reaches past that box.
 */
async function cardLayouts(page: Page): Promise<CardLayout[]> {
  return top(page)
    .locator('.event-view')
    .evaluateAll((cards) =>
      cards.map((card) => {
        const area = card.querySelector('.event-view__text')!.getBoundingClientRect();
        const problems: string[] = [];
        const pieces: { text: string; rect: DOMRect }[] = [];
        const walker = document.createTreeWalker(card.querySelector('.event-view__text')!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          // Each line of a text on its own: a date and a time are two pieces.
          for (const match of value.matchAll(/[^\n]+/g)) {
            const piece = match[0].trim();
            if (!piece) continue;
            const range = document.createRange();
            range.setStart(node, match.index + match[0].indexOf(piece));
            range.setEnd(node, match.index + match[0].indexOf(piece) + piece.length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            if (rects.length !== 1) problems.push(`${piece} on ${rects.length} lines`);
            const rect = range.getBoundingClientRect();
            const holder = node.parentElement!.getBoundingClientRect();
            if (rect.right > holder.right + 0.5 || rect.left < holder.left - 0.5) problems.push(`${piece} cut`);
            if (rect.right > area.right + 0.5 || rect.left < area.left - 0.5 || rect.bottom > area.bottom + 0.5) {
              problems.push(`${piece} outside the text area`);
            }
            pieces.push({ text: piece, rect });
          }
        }
        const time = pieces.find((p) => /^\d{2}:\d{2}$/.test(p.text));
        const count = pieces[pieces.length - 1];
        return {
          title: pieces[0]?.text ?? '',
          problems,
          timeBesideCount:
            !time || (Math.abs(time.rect.bottom - count.rect.bottom) < 3 && count.rect.left >= time.rect.right),
        };
      }),
    );
}

describe.concurrent('event cards on narrow phones', () => {
  it.each<Language>(['en', 'zh_Hant', 'zh_Hans'])('in %s hold their texts at 320, 360 and 390 px', async (language) => {
    const context = await newPhone(browser(), 'en-US');
    try {
      const page = await openEdition(context, 'organizer');
      await signInFresh(page, 'organizer', account, language, 'en');
      await top(page)
        .locator('.event-view')
        .nth(EVENTS.length - 1)
        .waitFor({ timeout: 15_000 });
      for (const width of [320, 360, 390]) {
        await page.setViewportSize({ width, height: 760 });
        await screenshot(page, `event-cards-${width}-${language}`);
        const cards = await cardLayouts(page);
        expect(cards).toHaveLength(EVENTS.length);
        expect(cards.map((card) => card.title).sort()).toEqual(EVENTS.map(([, , , shown]) => shown).sort());
        for (const card of cards) {
          const where = `${card.title} at ${width} px`;
          expect(card.problems, where).toEqual([]);
          // The time beside the count or the cancelled mark: a card needs no more than three lines.
          expect(card.timeBesideCount, where).toBe(true);
        }
      }
    } finally {
      await context.close();
    }
  });
});
