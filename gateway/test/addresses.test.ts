/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import {
  as,
  confirmAddress,
  createEvent,
  detail,
  joinThroughPage,
  mailedLink,
  mailsTo,
  postForm,
  saveAccountInfo,
  startTestGateway,
  today,
  withAccount,
  withTestGateway,
  type Identity,
} from './helpers';

let clock = Date.now();
const gw = withTestGateway({ now: () => new Date(clock) });
const organizer = withAccount(gw, 'Olga');

/** Signs up an attendee account under a chosen address. */
async function attendeeAccount(email: string): Promise<Identity> {
  const password = 'attendee-pass-1';
  const r = await gw.probe({ action: 'signUp', name: 'Someone', email, password, appCode: 'JOINAVO' });
  if (r.json?.code !== 0) throw new Error(r.text);
  return { userId: r.json.userId, session: r.json.session, email, password };
}

/** An upcoming and a past event joined on the invitation page under `email`; returns their ids. */
async function joinedUnder(email: string): Promise<{ upcoming: string; past: string; when: string }> {
  const when = today(4);
  const upcoming = await createEvent(gw, organizer, { name: `Upcoming for ${email}`, datetime: `${when} 18:00` });
  await joinThroughPage(gw, (await detail(gw, organizer, upcoming)).hashKey, { name: 'Owner', email });
  const past = await createEvent(gw, organizer, { name: `Past for ${email}` });
  await joinThroughPage(gw, (await detail(gw, organizer, past)).hashKey, { name: 'Owner', email });
  await gw.store.db
    .updateTable('events')
    .set({ event_date: today(-3), datetime: today(-3) })
    .where('id', '=', Number(past))
    .execute();
  return { upcoming, past, when };
}

/** What an attendee session sees of the events joined under an address, by the three actions. */
async function seen(who: Identity, ids: { upcoming: string; past: string; when: string }) {
  const schedule = (await gw.probe({ action: 'getSchedule', ...as(who), firstDate: ids.when, lastDate: ids.when }))
    .json as any[];
  const history = (await gw.probe({ action: 'getEventHistory', ...as(who) })).json as any[];
  return {
    getSchedule: schedule.some((e) => e.id === ids.upcoming),
    getEventDetail: (await detail(gw, who, ids.upcoming)).code === 0,
    getEventHistory: history.some((e) => e.id === ids.past),
  };
}

const NONE = { getSchedule: false, getEventDetail: false, getEventHistory: false };
const ALL = { getSchedule: true, getEventDetail: true, getEventHistory: true };

describe('joins linked to an account only once it has confirmed its address', () => {
  it('keeps the events joined under an address from an account that signed up with it until the mailed link is confirmed', async () => {
    const ids = await joinedUnder('victim@example.com');
    const squatter = await attendeeAccount('Victim@Example.com');
    expect(await seen(squatter, ids)).toEqual(NONE);
    // The link went to the address itself; only whoever reads that mailbox can confirm.
    const link = (await mailedLink(gw, 'Victim@Example.com', '/confirm-address'))!;
    expect(link).toBeDefined();
    // Opening the link shows a button; it confirms nothing by itself (mail scanners open links).
    expect((await fetch(link)).status).toBe(200);
    expect(await seen(squatter, ids)).toEqual(NONE);
    await confirmAddress(gw, squatter);
    expect(await seen(squatter, ids)).toEqual(ALL);
    // The replies keep their shapes and codes.
    expect((await gw.probe({ action: 'getEventDetail', id: '999999', ...as(squatter) })).json.code).toBe(-4);
  });

  it('unlinks on an address change in "updateAccountInfo" and links the new address only after its own link', async () => {
    const me = await gw.account('Mia', 'JOINAVO');
    await confirmAddress(gw, me);
    const mine = await joinedUnder(me.email);
    const theirs = await joinedUnder('someone.else@example.com');
    expect(await seen(me, mine)).toEqual(ALL);
    const oldLink = (await mailedLink(gw, me.email, '/confirm-address'))!;
    const update = await saveAccountInfo(gw, me, 'Mia', { email: 'someone.else@example.com', appCode: 'JOINAVO' });
    expect(update.json).toMatchObject({ code: 0 });
    expect(await seen(me, theirs)).toEqual(NONE);
    expect(await seen(me, mine)).toEqual(NONE);
    // A link mailed for the former address does not confirm the new one.
    const token = new URL(oldLink).searchParams.get('t')!;
    const post = (t: string) => postForm(`${gw.url}/confirm-address`, { t });
    expect((await post(token)).status).toBe(404);
    await confirmAddress(gw, { ...me, email: 'someone.else@example.com' });
    expect(await seen(me, theirs)).toEqual(ALL);
  });

  it('uses a confirmation link once and lets it expire after a day', async () => {
    const first = await gw.account('Una', 'JOINAVO');
    const link = (await mailedLink(gw, first.email, '/confirm-address'))!;
    const post = () => postForm(`${gw.url}/confirm-address`, { t: new URL(link).searchParams.get('t')! });
    // Sent many times at once (a double tap, a mail scanner), it confirms once.
    const statuses = await Promise.all(Array.from({ length: 10 }, async () => (await post()).status));
    expect(statuses.sort()).toEqual([200, ...Array(9).fill(404)]);
    expect((await post()).status).toBe(404);
    const late = await gw.account('Vic', 'JOINAVO');
    const lateLink = (await mailedLink(gw, late.email, '/confirm-address'))!;
    clock += 25 * 3_600_000;
    try {
      expect((await fetch(lateLink)).status).toBe(404);
      // Saving the account info with the address unconfirmed mails a fresh link.
      const save = await saveAccountInfo(gw, late, 'Vic', { appCode: 'JOINAVO' });
      expect(save.json.code).toBe(0);
      expect(await mailedLink(gw, late.email, '/confirm-address')).not.toBe(lateLink);
      await confirmAddress(gw, late);
    } finally {
      clock -= 25 * 3_600_000;
    }
  });
});

describe('joining again with an address that holds a ticket', () => {
  it("keeps the first person's ticket and details and mails the ticket's link to the address", async () => {
    const id = await createEvent(gw, organizer, { name: 'Workshop' });
    const { hashKey } = await detail(gw, organizer, id);
    const first = await joinThroughPage(gw, hashKey, { name: 'Real Rita', email: 'rita@example.com', remarks: 'hi' });
    const again = await joinThroughPage(gw, hashKey, { name: 'Fake Rita', email: 'RITA@example.com', remarks: 'x' });
    expect(again.status).toBe(200);
    expect(again.html).toBe(first.html);
    expect(again.html).not.toContain('<svg');
    // The first ticket still opens and still checks in.
    const ticket = await fetch(first.checkInUrl!);
    expect(ticket.status).toBe(200);
    expect(await ticket.text()).toContain('Real Rita');
    const attendees = (await gw.probe({ action: 'getAttendees', id, ...as(organizer) })).json as any[];
    expect(attendees).toEqual([
      expect.objectContaining({ name: 'Real Rita', email: 'rita@example.com', remarks: 'hi' }),
    ]);
    // The mailed link opens the same ticket; the attendee checks in once, by whichever code.
    const mailed = again.checkInUrl!;
    expect(mailed).not.toBe(first.checkInUrl);
    expect(await (await fetch(mailed)).text()).toContain('Real Rita');
    const scan = (url: string) =>
      fetch(`${url}&ci=1&sr=${organizer.userId}&s=${organizer.session}&e=${hashKey}`).then((r) => r.json());
    expect((await scan(mailed)).code).toBe(0);
    expect((await scan(first.checkInUrl!)).code).toBe(-3);
    expect((await detail(gw, organizer, id)).attendees).toBe(1);
  });

  it('mails the ticket, then at most three links an hour per attendee, and answers every ask alike', async () => {
    const id = await createEvent(gw, organizer, { name: 'Quiet' });
    const { hashKey } = await detail(gw, organizer, id);
    await joinThroughPage(gw, hashKey, { name: 'Sam', email: 'sam@example.com' });
    const pages = [];
    for (let i = 0; i < 5; i++) pages.push(await joinThroughPage(gw, hashKey, { name: 'X', email: 'sam@example.com' }));
    expect(new Set(pages.map((p) => p.status))).toEqual(new Set([200]));
    expect(await mailsTo(gw, 'sam@example.com')).toHaveLength(1 + 3);
  });
});

describe('the demo', () => {
  it('seeds the demo attendee confirmed, so the joined demo event shows at once', async () => {
    const demo = await startTestGateway({ seedDemo: true, demoPassword: 'demo-pass-1357' });
    try {
      const login = await demo.probe({
        action: 'login',
        email: 'attendee@example.com',
        password: 'demo-pass-1357',
        appCode: 'JOINAVO',
      });
      expect(login.json.code).toBe(0);
      const schedule = (
        await demo.probe({
          action: 'getSchedule',
          userId: login.json.userId,
          session: login.json.session,
          firstDate: today(),
          lastDate: today(30),
        })
      ).json as any[];
      expect(schedule.map((e) => e.title)).toEqual(['Welcome meetup']);
    } finally {
      await demo.stop();
    }
  });
});
