/*
 * Runs the getMyTicket action over HTTP against one gateway that the whole file shares, with one
 * organizer who owns the events. A test first makes its own attendee and event through
 * joinedAttendee, then asks for the ticket with myTicket, and scan plays the organizer's door on
 * the address that came back. Since the gateway keeps its data from test to test, the tests stay
 * apart by using fresh accounts and events rather than by clearing anything.
 */
import { describe, expect, it } from 'vitest';
import { APP_CODES_KEPT } from '../my_ticket';
import {
  as,
  confirmAddress,
  countRows,
  createEvent,
  detail,
  joinThroughPage,
  mailedLink,
  withAccount,
  withTestGateway,
  type Identity,
} from './helpers';

const gw = withTestGateway();
const organizer = withAccount(gw, 'Olga');

/** An attendee account with a confirmed address that joined a new event of the organizer on its invitation page. */
async function joinedAttendee(
  name = 'Alice Chan',
): Promise<{ who: Identity; eventId: string; hashKey: string; joinUrl: string }> {
  const who = await gw.account(name, 'JOINAVO');
  // Needed before the ticket can be asked for: an account whose address is unconfirmed gets -4, as
  // the last test shows.
  await confirmAddress(gw, who);
  const eventId = await createEvent(gw, organizer);
  const { hashKey } = await detail(gw, organizer, eventId);
  // Joins with the account's own address, since the address is what ties the ticket to the
  // account.
  const { checkInUrl } = await joinThroughPage(gw, hashKey, { name, email: who.email });
  return { who, eventId, hashKey, joinUrl: checkInUrl! };
}

/**
 * The ticketUrl argument is the address the phone has kept from an earlier reply, null when it has
 * none. Resolves to the parsed body, so the tests judge the code in it and not the HTTP status.
 */
const myTicket = (who: Identity, eventId: string, ticketUrl: string | null = null) =>
  gw.probe({ action: 'getMyTicket', eventId, ...as(who), ticketUrl }).then((r) => r.json);

/**
 * The ticket address already carries its ?a= part, so the door's parameters are appended with &.
 * Resolves to the reply code: 0 admits, -3 means the ticket is already in, -11 that the code is no
 * longer kept.
 */
const scan = async (ticketUrl: string, hashKey: string) =>
  (await (await fetch(`${ticketUrl}&ci=1&sr=${organizer.userId}&s=${organizer.session}&e=${hashKey}`)).json()).code;

describe('getMyTicket', () => {
  it("gives the attendee a code of their own ticket, the same again while the phone keeps it, and the ticket's check-in", async () => {
    const { who, eventId, hashKey, joinUrl } = await joinedAttendee();
    const first = await myTicket(who, eventId);
    expect(first).toMatchObject({ code: 0, name: 'Alice Chan', checkIn: 0, checkInDatetime: '' });
    // 43 base64url characters are what 32 bytes give without padding: 256 bits / 6 = 42.7, rounded
    // up.
    expect(first.ticketUrl).toMatch(new RegExp(`^${gw.url}/checkin\\?a=[A-Za-z0-9_-]{43}$`));
    // A further code of the same ticket: the code of the joining stays valid beside it.
    expect(first.ticketUrl).not.toBe(joinUrl);
    expect((await myTicket(who, eventId, first.ticketUrl)).ticketUrl).toBe(first.ticketUrl);

    expect(await scan(first.ticketUrl, hashKey)).toBe(0);
    // Both codes open the same ticket, so admitting it by one uses it up for the other.
    expect(await scan(joinUrl, hashKey)).toBe(-3);
    const after = await myTicket(who, eventId, first.ticketUrl);
    expect(after).toMatchObject({ ticketUrl: first.ticketUrl, checkIn: 1 });
    expect(after.checkInDatetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('hands out a new code in place of a kept one that is forged, foreign or another ticket', async () => {
    const { who, eventId } = await joinedAttendee();
    const other = await joinedAttendee('Bob Wong');
    // A genuine code of Bob's ticket, as is his joinUrl below. Finding that a kept code exists is
    // therefore not enough; it must belong to the asking account's ticket.
    const theirs = (await myTicket(other.who, other.eventId)).ticketUrl;
    for (const kept of [
      theirs,
      other.joinUrl,
      `${gw.url}/checkin?a=forged`,
      'https://elsewhere.example/checkin?a=x',
      '',
    ]) {
      const reply = await myTicket(who, eventId, kept);
      expect(reply.code).toBe(0);
      expect(reply.ticketUrl).not.toBe(kept);
    }
  });

  it('keeps a bounded number of codes handed to phones, apart from the mailed ones', async () => {
    const { who, eventId, hashKey } = await joinedAttendee();
    const oldest = (await myTicket(who, eventId)).ticketUrl;
    // No kept address is sent, so each call issues a further code. With the one above that makes
    // APP_CODES_KEPT + 1, and the oldest has to give way.
    for (let i = 0; i < APP_CODES_KEPT; i++) await myTicket(who, eventId);
    expect(await scan(oldest, hashKey)).toBe(-11);
    // Joining again with the address still mails its ticket link: phones' codes do not count against mail.
    await joinThroughPage(gw, hashKey, { name: 'Alice Chan', email: who.email });
    expect(await mailedLink(gw, who.email, '/checkin')).toBeDefined();
  });

  it('keeps the bound when the phone asks many times at once', async () => {
    const { who, eventId } = await joinedAttendee();
    // Every reply carries a code of its own, although by the end fewer than 25 are still stored.
    const replies = await Promise.all(Array.from({ length: 25 }, () => myTicket(who, eventId)));
    expect(new Set(replies.map((r) => r.code))).toEqual(new Set([0]));
    expect(new Set(replies.map((r) => r.ticketUrl)).size).toBe(25);
    const attendee = await gw.store.db
      .selectFrom('attendees')
      .select('id')
      .where('event_id', '=', Number(eventId))
      .executeTakeFirstOrThrow();
    expect(await countRows(gw, 'ticket_codes', { attendee_id: attendee.id, kind: 'app' })).toBe(APP_CODES_KEPT);
  });

  it('answers only an account that joined the event under its confirmed address, and not for a cancelled event', async () => {
    const { who, eventId } = await joinedAttendee();
    const stranger = await gw.account('Stranger', 'JOINAVO');
    await confirmAddress(gw, stranger);
    const unconfirmed = await gw.account('Unconfirmed', 'JOINAVO');
    // Joins before the event is cancelled, so the -13 below comes from the cancelling and not from
    // a missing ticket, which would give -4.
    const cancelled = await joinedAttendee();
    await gw.probe({ action: 'cancelEvent', eventId: cancelled.eventId, ...as(organizer) });
    const cases: [string, Record<string, unknown>, number][] = [
      ['an account that did not join', { eventId, ...as(stranger) }, -4],
      ['the organizer, who holds no ticket', { eventId, ...as(organizer) }, -4],
      ['an event id that names nothing', { eventId: 'x', ...as(who) }, -4],
      ['a wrong session', { eventId, userId: who.userId, session: 'nope' }, -2],
      ['a cancelled event', { eventId: cancelled.eventId, ...as(cancelled.who) }, -13],
      ['no event id', { ...as(who) }, -22],
      ['a kept address that is not a text', { eventId, ...as(who), ticketUrl: 5 }, -23],
    ];
    for (const [what, body, code] of cases) {
      expect((await gw.probe({ action: 'getMyTicket', ...body })).json.code, what).toBe(code);
    }
    // An address not yet confirmed holds no ticket, even one that joined under it.
    const joinedUnconfirmed = await createEvent(gw, organizer);
    await joinThroughPage(gw, (await detail(gw, organizer, joinedUnconfirmed)).hashKey, {
      name: 'U',
      email: unconfirmed.email,
    });
    expect((await myTicket(unconfirmed, joinedUnconfirmed)).code).toBe(-4);
  });
});
