/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import {
  as,
  confirmAddress,
  createEvent,
  detail,
  joinThroughPage,
  today,
  withAccount,
  withTestGateway,
  type Identity,
} from './helpers';

/**
 * The tests share this gateway and `organizer`, but each signs up an attendee or owner of its own
 * and works in its own months (March 2031, April 2031, the start of 2032). Titles left over from
 * one test therefore cannot turn up in the lists another compares.
 */
const gw = withTestGateway();
const organizer = withAccount(gw, 'Olga');

/** An event of `owner` moved to a chosen date (the form takes only dates from today on). */
async function eventOn(owner: Identity, name: string, datetime: string): Promise<string> {
  const id = await createEvent(gw, owner, { name, datetime: today(3) });
  // Both columns must move together: '2031-03-10 18:00' gives the event_date '2031-03-10', and a
  // value without a time, such as '2031-03-11', is stored alike in both. With only one of them
  // set, the row would still carry the day it was created with in the other.
  await gw.store.db
    .updateTable('events')
    .set({ event_date: datetime.slice(0, 10), datetime })
    .where('id', '=', Number(id))
    .execute();
  return id;
}

async function join(id: string, email: string): Promise<void> {
  // The page is reached by the event's hash key, which is looked up as `organizer`, so this helper
  // is meant for events of that account. It throws on a failed join, since otherwise the failure
  // would look like an event rightly absent from a schedule.
  const { status } = await joinThroughPage(gw, (await detail(gw, organizer, id)).hashKey, { name: 'Guest', email });
  if (status !== 200) throw new Error(`join failed: ${status}`);
}

/**
 * Titles stay in the order of the reply, so comparing with `toEqual` checks the sorting too. A
 * refusal is an object instead of an array and makes `map` throw, so it cannot pass for an empty
 * month.
 */
async function month(who: Identity, date: string): Promise<string[]> {
  const reply = (await gw.probe({ action: 'getSchedule', ...as(who), date })).json as any[];
  return reply.map((e) => e.title);
}

async function range(who: Identity, firstDate: string, lastDate: string): Promise<string[]> {
  const reply = (await gw.probe({ action: 'getSchedule', ...as(who), firstDate, lastDate })).json as any[];
  return reply.map((e) => e.title);
}

describe('getSchedule', () => {
  it('lists the events joined under a confirmed address and those created by the account, and no others', async () => {
    const amy = await gw.account('Amy', 'JOINAVO');
    await confirmAddress(gw, amy);
    // Created before 'Own' but nine hours later on the same day, so the expected order ['Own',
    // 'Joined'] cannot come from the order of insertion.
    const joined = await eventOn(organizer, 'Joined', '2031-03-10 18:00');
    // Joining in capitals shows that the address is matched to the account without regard to case.
    await join(joined, amy.email.toUpperCase());
    await eventOn(amy, 'Own', '2031-03-10 09:00');
    // Same organizer and same day as 'Joined', so neither of these is enough to bring an event
    // into Amy's schedule.
    await eventOn(organizer, 'Not joined', '2031-03-10 12:00');
    const other = await eventOn(organizer, 'Joined by another', '2031-03-11');
    await join(other, 'someone.else@example.com');
    // Joined, then taken off the list by the organizer.
    const removed = await eventOn(organizer, 'Removed', '2031-03-12');
    await join(removed, amy.email);
    const attendees = (await gw.probe({ action: 'getAttendees', id: removed, ...as(organizer) })).json as any[];
    const mine = attendees.find((a) => a.email.toLowerCase() === amy.email.toLowerCase());
    expect(
      (await gw.probe({ action: 'webDisableEventUserJoined', eventId: removed, attendeeId: mine.id, ...as(organizer) }))
        .json.code,
    ).toBe(0);
    // Joined, then cancelled.
    const cancelled = await eventOn(organizer, 'Cancelled', '2031-03-13');
    await join(cancelled, amy.email);
    await gw.probe({ action: 'cancelEvent', eventId: cancelled, ...as(organizer) });

    // In the order of their date and time, each as id, title and datetime.
    expect(await month(amy, '2031-03')).toEqual(['Own', 'Joined']);
    const reply = (await gw.probe({ action: 'getSchedule', ...as(amy), date: '2031-03' })).json as any[];
    expect(reply[1]).toEqual({ id: joined, title: 'Joined', datetime: '2031-03-10 18:00' });
    expect(await range(amy, '2031-03-01', '2031-03-31')).toEqual(['Own', 'Joined']);
  });

  it('keeps an unconfirmed address from the events joined under it', async () => {
    const ben = await gw.account('Ben', 'JOINAVO');
    const joined = await eventOn(organizer, 'Before confirming', '2031-04-02');
    await join(joined, ben.email);
    // The join already exists here. Nothing but the confirmation happens between the two reads, so
    // that alone makes the event appear.
    expect(await month(ben, '2031-04')).toEqual([]);
    await confirmAddress(gw, ben);
    expect(await month(ben, '2031-04')).toEqual(['Before confirming']);
  });

  it('takes whole months and ranges with both ends included', async () => {
    const cat = await gw.account('Cat', 'JOINAVO');
    // The times sit on the edges of the months. As text, '2032-01-31 23:59' sorts after
    // '2032-01-31', so a plain comparison with the last day would lose it.
    for (const [name, when] of [
      ['Last of January', '2032-01-31 23:59'],
      ['First of February', '2032-02-01'],
      ['Leap day', '2032-02-29 10:00'],
      ['First of March', '2032-03-01 00:00'],
    ]) {
      await eventOn(cat, name, when);
    }
    expect(await month(cat, '2032-02')).toEqual(['First of February', 'Leap day']);
    expect(await month(cat, '2032-01')).toEqual(['Last of January']);
    // A week page across a month end.
    expect(await range(cat, '2032-01-25', '2032-02-01')).toEqual(['Last of January', 'First of February']);
    // A range of one day still covers its whole day: the event at 10:00 is found although both
    // ends are the bare date.
    expect(await range(cat, '2032-02-29', '2032-02-29')).toEqual(['Leap day']);
    // Ends in the wrong order are no error; they simply enclose nothing.
    expect(await range(cat, '2032-03-02', '2032-03-01')).toEqual([]);
  });

  it('refuses malformed dates and a session that is not the account’s', async () => {
    const dan = await gw.account('Dan', 'JOINAVO');
    // A month without its zero, a month 00, a day that February 2032 lacks (it ends on the 29th)
    // and a date with text after it: the last two show that neither a matching shape nor a valid
    // beginning is enough.
    for (const body of [
      { date: '2032-2' },
      { date: '2032-00' },
      { firstDate: '2032-02-30', lastDate: '2032-03-01' },
      { firstDate: "2032-02-01' OR 1=1 --", lastDate: '2032-03-01' },
    ]) {
      expect((await gw.probe({ action: 'getSchedule', ...as(dan), ...body })).json.code).toBe(-10);
    }
    // A range without its end names the missing key.
    expect((await gw.probe({ action: 'getSchedule', ...as(dan), firstDate: '2032-02-01' })).json.code).toBe(-22);
    const refused = (await gw.probe({ action: 'getSchedule', userId: dan.userId, session: 'wrong', date: '2032-02' }))
      .json;
    // A successful reply is an array without a `code`, and undefined is not 0 either, so the check
    // below would pass on a leaked schedule without this one.
    expect(Array.isArray(refused)).toBe(false);
    expect(refused.code).not.toBe(0);
  });
});
