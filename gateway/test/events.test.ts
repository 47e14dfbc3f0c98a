/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import {
  PNG_BASE64,
  as,
  confirmAddress,
  createEvent,
  dateAnswers,
  detail,
  eventForm,
  joinThroughPage,
  today,
  withAccount,
  withTestGateway,
} from './helpers';

/**
 * One gateway and two organizer accounts serve the whole file, so events pile up from test to test
 * and some expectations count on earlier tests having run. The three objects are empty until the
 * hooks have run, and the gateway's hook must be registered before those of the accounts, which
 * sign up through it.
 */
const gw = withTestGateway();
const alice = withAccount(gw, 'Alice');
const bob = withAccount(gw, 'Bob');

describe('event actions', () => {
  it('creates an event, lists it first and shows its detail', async () => {
    const first = await createEvent(gw, alice, { name: 'Older event' });
    const id = await createEvent(gw, alice, { name: 'Board Meeting', image: PNG_BASE64 });
    expect(id).toMatch(/^\d+$/);
    const list = (await gw.probe({ action: 'getEventList', ...as(alice) })).json;
    expect(Array.isArray(list)).toBe(true);
    // Newest first: the event created second leads. The whole list is these two events at this
    // point, as this is the first test to create any.
    expect(list.map((e: any) => e.id).slice(0, 2)).toEqual([id, first]);
    expect(list[0]).toMatchObject({
      title: 'Board Meeting',
      enable: '1',
      attendees: 0,
      participation: 0,
      sysSuggestAlert: false,
    });
    const d = await detail(gw, alice, id);
    expect(d).toMatchObject({
      code: 0,
      id,
      title: 'Board Meeting',
      consultType: 0,
      sysSuggestDatetime: [],
      sysUnavailDatetime: [],
      enable: '1',
    });
    expect(d.hashKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(d.imagePath).toMatch(/^upload\/event\/\d+\/[0-9a-f]+\.png$/);
    // The stored path is relative to the gateway's address, and the picture is fetched without
    // user id or session.
    const picture = await fetch(`${gw.url}/${d.imagePath}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The same file must also be served when the path comes after this longer prefix.
    const viaPrefix = await fetch(`${gw.url}/MobileGateway/Hostaro/${d.imagePath}`);
    expect(viaPrefix.status).toBe(200);
  });

  it('filters by a case-insensitive match of the search text, treating SQL-looking text as text', async () => {
    await createEvent(gw, alice, { name: 'Café Évening' });
    await createEvent(gw, alice, { name: "O'Brien 100% party_" });
    const search = async (text: string) =>
      ((await gw.probe({ action: 'getEventList', ...as(alice), search: text })).json as any[]).map((e) => e.title);
    // The lower-case "é" has to find "É", so case folding must reach beyond ASCII; SQLite's
    // built-in LIKE folds ASCII letters only.
    expect(await search('café é')).toEqual(['Café Évening']);
    // Finds the event left by the previous test.
    expect(await search('BOARD')).toEqual(['Board Meeting']);
    // As a raw LIKE pattern, "%" or "_" would match every non-empty title, and the quoted texts
    // would change a query built by joining strings. An empty result passes as well: what counts
    // is that no title comes back which lacks the text.
    for (const text of ["' OR '1'='1", '%', '_', "x'); DROP TABLE events; --", '" OR 1=1 --']) {
      const found = await search(text);
      expect(found.every((t) => t.toLowerCase().includes(text.toLowerCase()))).toBe(true);
    }
    expect(await search('100%')).toEqual(["O'Brien 100% party_"]);
    // The table has survived the DROP TABLE text. Two events from the previous test and two from
    // this one make four, which is more than three.
    expect((await gw.probe({ action: 'getEventList', ...as(alice) })).json.length).toBeGreaterThan(3);
  });

  it('updates, refuses bad form values and cancels', async () => {
    const id = await createEvent(gw, alice);
    // An update sends the complete form: the defaults of `eventForm` with `over` laid on top, so a
    // bad case differs from a valid form just in the fields it names.
    const update = (over: Record<string, unknown>) =>
      gw.probe({ action: 'updateEvent', eventId: id, ...as(alice), ...eventForm(over) });
    expect(
      (await update({ name: 'Renamed', consultType: 1, consultStartDate: today(1), consultEndDate: today(3) })).json
        .code,
    ).toBe(0);
    expect(await detail(gw, alice, id)).toMatchObject({
      title: 'Renamed',
      consultType: 1,
      consultStartDate: today(1),
      consultEndDate: today(3),
    });
    // Two kinds of refusal: -10 for a value of the right JSON type that makes no sense, -23 for a
    // value of the wrong type. "2020-02-30" is well formed but no such day exists, and a name of
    // two spaces counts as empty. The number 5 would do as a count of attendees, the string "5"
    // does not.
    const bad: [string, Record<string, unknown>, number][] = [
      ['bad date', { datetime: '2020-02-30' }, -10],
      ['time without date', { datetime: '19:30' }, -10],
      ['consult type 3', { consultType: 3 }, -10],
      ['window ends first', { consultType: 1, consultStartDate: today(5), consultEndDate: today(1) }, -10],
      ['empty name', { name: '  ' }, -10],
      ['number as text', { numberOfAttendees: '5' }, -23],
      ['consultType as text', { consultType: '1' }, -23],
    ];
    for (const [, over, code] of bad) expect((await update(over)).json.code).toBe(code);
    expect((await gw.probe({ action: 'cancelEvent', eventId: id, ...as(alice) })).json.code).toBe(0);
    // Cancelling deletes nothing: the owner can still read the event and finds it in the list,
    // with `enable` turned from "1" to "0".
    expect((await detail(gw, alice, id)).enable).toBe('0');
    const listed = ((await gw.probe({ action: 'getEventList', ...as(alice) })).json as any[]).find((e) => e.id === id);
    expect(listed.enable).toBe('0');
  });

  it('keeps past events in the history, newest first, and out of the recent list', async () => {
    const past1 = await createEvent(gw, alice, { name: 'Last month', datetime: `${today(-30)} 10:00` });
    const past2 = await createEvent(gw, alice, { name: 'Yesterday', datetime: today(-1) });
    const history = (await gw.probe({ action: 'getEventHistory', ...as(alice) })).json as any[];
    // The exact list holds because Alice's earlier events were created with the form's default
    // date, ten days ahead, which leaves these two as her whole history.
    expect(history.map((e) => e.id)).toEqual([past2, past1]);
    const recent = (await gw.probe({ action: 'getEventList', ...as(alice) })).json as any[];
    expect(recent.some((e) => e.id === past1 || e.id === past2)).toBe(false);
  });
});

describe('ownership', () => {
  it("lets a second organizer neither read nor change the first one's events, attendees or check-ins", async () => {
    const id = await createEvent(gw, alice, { name: 'Private' });
    const { hashKey } = await detail(gw, alice, id);
    // A guest joins first, so that the attendee actions below aim at a real attendee and cannot
    // fail merely because there is none.
    const joined = await joinThroughPage(gw, hashKey, {
      name: 'Guest',
      email: 'guest@example.com',
      mobile: '',
      remarks: '',
    });
    const attendees = (await gw.probe({ action: 'getAttendees', id, ...as(alice) })).json as any[];
    const attendeeId = attendees[0].id;
    // Bob signs these requests with his own valid session, so -4 comes from the ownership check
    // and not from the sign-in check, which answers -2 further down.
    const attempts: Record<string, unknown>[] = [
      { action: 'getEventDetail', id, ...as(bob) },
      { action: 'getAttendees', id, ...as(bob) },
      { action: 'updateEvent', eventId: id, ...as(bob), ...eventForm({ name: 'Hijacked' }) },
      { action: 'cancelEvent', eventId: id, ...as(bob) },
      { action: 'webCheckInEventUserJoined', eventId: id, attendeeId, ...as(bob) },
      { action: 'webDisableEventUserJoined', eventId: id, attendeeId, ...as(bob) },
    ];
    for (const body of attempts) expect((await gw.probe(body)).json).toMatchObject({ code: -4 });
    // Bob may ask for his own lists, so these calls are not refused; Alice's event just must not
    // appear in them.
    const bobsLists = await Promise.all(
      ['getEventList', 'getEventHistory'].map((action) => gw.probe({ action, ...as(bob) })),
    );
    for (const r of bobsLists) expect((r.json as any[]).some((e) => e.id === id)).toBe(false);
    // Bob's session with Alice's user id, and the reverse, are refused.
    expect((await gw.probe({ action: 'getEventList', userId: alice.userId, session: bob.session })).json.code).toBe(-2);
    // Bob scanning Alice's attendee with his own identity.
    const scan = await fetch(`${joined.checkInUrl}&ci=1&sr=${bob.userId}&s=${bob.session}&e=${hashKey}`);
    expect((await scan.json()).code).toBe(-4);
    // Nothing changed.
    expect(await detail(gw, alice, id)).toMatchObject({ title: 'Private', enable: '1', attendees: 1 });
    // Both the web action and the scan were refused, so the guest must still count as not checked
    // in.
    expect(((await gw.probe({ action: 'getAttendees', id, ...as(alice) })).json as any[])[0].checkIn).toBe(0);
  });

  it('lets an attendee read the detail of an event joined under the account address only, once confirmed', async () => {
    const carol = await gw.account('Carol', 'JOINAVO');
    const id = await createEvent(gw, alice, { name: 'Open day' });
    expect((await detail(gw, carol, id)).code).toBe(-4);
    // The address is typed in capitals to show that matching it to the account ignores case.
    await joinThroughPage(gw, (await detail(gw, alice, id)).hashKey, {
      name: 'Carol',
      email: carol.email.toUpperCase(),
    });
    // Joining is not enough yet. The invitation form takes whatever address is typed, so the match
    // counts only after Carol has confirmed through the mailed link that the address is hers.
    expect((await detail(gw, carol, id)).code).toBe(-4);
    await confirmAddress(gw, carol);
    expect(await detail(gw, carol, id)).toMatchObject({ code: 0, title: 'Open day' });
    // Reading the detail as an attendee does not open the attendee list, which stays with the
    // owner.
    expect((await gw.probe({ action: 'getAttendees', id, ...as(carol) })).json.code).toBe(-4);
  });
});

describe('joining and checking in', () => {
  it('runs the whole road: invitation page, QR text, check-in, second check-in', async () => {
    // The name and description carry markup, so the page must escape them: "<party>" has to arrive
    // as "&lt;party&gt;", and no script tag may appear.
    const id = await createEvent(gw, alice, { name: 'Launch <party> & "friends"', des: '<script>alert(1)</script>' });
    const { hashKey } = await detail(gw, alice, id);
    const page = await fetch(`${gw.url}/event?e=${hashKey}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('Launch &lt;party&gt; &amp; &quot;friends&quot;');
    expect(html).not.toContain('<script>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");

    const joined = await joinThroughPage(gw, hashKey, {
      name: 'Dora',
      email: 'dora@example.com',
      mobile: '5550 1234',
      remarks: 'Vegetarian',
    });
    expect(joined.status).toBe(200);
    expect(joined.html).toContain('We have mailed your ticket');
    // The address comes from the mail in the outbox, not from the page. The pattern is anchored at
    // both ends and starts with this gateway's own URL, so nothing may surround the token.
    expect(joined.checkInUrl).toMatch(new RegExp(`^${gw.url}/checkin\\?a=[A-Za-z0-9_-]{43}$`));

    const scan = `${joined.checkInUrl}&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`;
    const first = await fetch(scan);
    // The wildcard lets a page of another origin read the scan's reply.
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    expect(await first.json()).toMatchObject({ code: 0, name: 'Dora' });
    // A second presentation names the attendee and when the first one let them in.
    const again = await (await fetch(scan)).json();
    // The repeated scan gets -3 but still names the attendee, so the person at the door sees whose
    // ticket it is.
    expect(again).toMatchObject({ code: -3, name: 'Dora' });
    // Looked up by name alone, which works because no other test in this file adds a Dora. The
    // time in the second reply must equal the stored one, so it is the time of the first scan and
    // not of the second.
    const admitted = await gw.store.db
      .selectFrom('attendees')
      .select('check_in_at')
      .where('name', '=', 'Dora')
      .executeTakeFirstOrThrow();
    expect(again.checkInDatetime).toBe(admitted.check_in_at);
    expect(again.checkInDatetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const attendees = (await gw.probe({ action: 'getAttendees', id, ...as(alice) })).json as any[];
    expect(attendees).toEqual([
      expect.objectContaining({
        name: 'Dora',
        email: 'dora@example.com',
        mobile: '5550 1234',
        remarks: 'Vegetarian',
        checkIn: 1,
        delete: false,
      }),
    ]);
    expect(await detail(gw, alice, id)).toMatchObject({ participation: 1, attendees: 1, checkedIn: 1 });
    // The ticket page opens in a phone's browser from the QR text alone.
    const ticket = await fetch(joined.checkInUrl!);
    expect(await ticket.text()).toContain('You have checked in');
  });

  it('answers the check-in codes the app tells apart', async () => {
    const id = await createEvent(gw, alice);
    const other = await createEvent(gw, alice);
    const { hashKey } = await detail(gw, alice, id);
    const otherKey = (await detail(gw, alice, other)).hashKey;
    const { checkInUrl } = await joinThroughPage(gw, hashKey, { name: 'Eve', email: 'eve@example.com' });
    // One ticket is used throughout, and each row spoils one part of an otherwise valid scan. A
    // wrong session and an unknown user share -12, so the reply does not tell which of the two was
    // wrong.
    const cases: [string, string, number][] = [
      ['wrong session', `&ci=1&sr=${alice.userId}&s=nope&e=${hashKey}`, -12],
      ['unknown user', `&ci=1&sr=999999&s=${alice.session}&e=${hashKey}`, -12],
      ['unknown event', `&ci=1&sr=${alice.userId}&s=${alice.session}&e=unknownKey`, -2],
      ['attendee of another event', `&ci=1&sr=${alice.userId}&s=${alice.session}&e=${otherKey}`, -11],
      ['not the owner', `&ci=1&sr=${bob.userId}&s=${bob.session}&e=${hashKey}`, -4],
      ['ci missing its value', `&ci=2&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`, -1],
    ];
    for (const [, suffix, code] of cases) expect((await (await fetch(checkInUrl + suffix)).json()).code).toBe(code);
    // A made-up token gets the same -11 as a ticket for another event.
    const forged = `${gw.url}/checkin?a=forged&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`;
    expect((await (await fetch(forged)).json()).code).toBe(-11);
    // Cancelled last, because from then on even the fully valid scan is refused, with the -2 that
    // an unknown event gets.
    await gw.probe({ action: 'cancelEvent', eventId: id, ...as(alice) });
    expect(
      (await (await fetch(`${checkInUrl}&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`)).json()).code,
    ).toBe(-2);
  });

  it('checks in and removes by hand; a removed attendee is not shown again', async () => {
    const id = await createEvent(gw, alice);
    const { hashKey } = await detail(gw, alice, id);
    await joinThroughPage(gw, hashKey, { name: 'Finn', email: 'finn@example.com' });
    await joinThroughPage(gw, hashKey, { name: 'Gus', email: 'gus@example.com' });
    // The destructuring relies on the list keeping the order of joining: Finn first, then Gus.
    const [finn, gus] = (await gw.probe({ action: 'getAttendees', id, ...as(alice) })).json as any[];
    expect(finn.checkInAt).toBe('');
    const act = (action: string, attendeeId: string) => gw.probe({ action, eventId: id, attendeeId, ...as(alice) });
    // The order of these calls matters. Finn is checked in (0), a repeat gives -3, and removing
    // him is then refused with -13 because he has already checked in. Gus never checked in, so he
    // can be removed (0); a second removal no longer finds him and gives -4.
    expect((await act('webCheckInEventUserJoined', finn.id)).json.code).toBe(0);
    expect((await act('webCheckInEventUserJoined', finn.id)).json.code).toBe(-3);
    expect((await act('webDisableEventUserJoined', finn.id)).json.code).toBe(-13);
    expect((await act('webDisableEventUserJoined', gus.id)).json.code).toBe(0);
    expect((await act('webDisableEventUserJoined', gus.id)).json.code).toBe(-4);
    const left = (await gw.probe({ action: 'getAttendees', id, ...as(alice) })).json as any[];
    expect(left.map((a) => a.name)).toEqual(['Finn']);
    // When the check-in was done, in the gateway's local time.
    expect(left[0].checkInAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The count in the detail follows the removal too: two joined, one is left.
    expect((await detail(gw, alice, id)).attendees).toBe(1);
  });

  it('refuses a bad form and keeps what was entered', async () => {
    const id = await createEvent(gw, alice);
    const { hashKey } = await detail(gw, alice, id);
    // Only the address is wrong. The markup in the name shows that the form shown again escapes
    // the values it fills back in.
    const r = await joinThroughPage(gw, hashKey, { name: 'Hal <b>', email: 'not-an-address', remarks: 'keep me' });
    expect(r.status).toBe(422);
    expect(r.html).toContain('Please enter a valid e-mail address.');
    expect(r.html).toContain('value="Hal &lt;b&gt;"');
    expect(r.html).toContain('keep me');
    // The helper looks for mail stored after the join was sent, so undefined means that the
    // refused form mailed no ticket to this address.
    expect(r.checkInUrl).toBeUndefined();
  });

  it('suggests the dates most attendees can attend and lists the ones some cannot', async () => {
    const d1 = today(2);
    const d2 = today(3);
    const d3 = today(4);
    // The window includes both ends: from d1 to d3 makes three days, hence the slot count of 3
    // below.
    const id = await createEvent(gw, alice, { consultType: 1, consultStartDate: d1, consultEndDate: d3 });
    const { hashKey } = await detail(gw, alice, id);
    const page = await (await fetch(`${gw.url}/event?e=${hashKey}`)).text();
    expect(page).toContain('name="slotCount" value="3"');
    const answer = (name: string, answers: string[]) =>
      joinThroughPage(gw, hashKey, { name, email: `${name}@example.com`, ...dateAnswers([d1, d2, d3], answers) });
    // Counted by day: d1 has one yes and one no, d2 has two yes, d3 has one no and one blank. So
    // d2 is suggested, while d1 and d3 are listed because somebody said no to them.
    await answer('ann', ['yes', 'yes', 'no']);
    await answer('ben', ['no', 'yes', '']);
    const d = await detail(gw, alice, id);
    expect(d).toMatchObject({ sysSuggestDatetime: [d2], sysUnavailDatetime: [d1, d3], sysSuggestAlert: true });
    const listed = ((await gw.probe({ action: 'getEventList', ...as(alice) })).json as any[]).find((e) => e.id === id);
    expect(listed.sysSuggestAlert).toBe(true);
    // The posted slot texts are checked against the window: a day 40 days ahead lies outside it
    // and the join is refused.
    const outside = await joinThroughPage(gw, hashKey, {
      name: 'cat',
      email: 'cat@example.com',
      ...dateAnswers([today(40)], ['yes']),
    });
    expect(outside.status).toBe(422);
  });

  it('offers dates and times for a date-and-time consultation', async () => {
    // The window is a single day, so the several choices on the page must come from the times
    // offered within it.
    const id = await createEvent(gw, alice, { consultType: 2, consultStartDate: today(1), consultEndDate: today(1) });
    const page = await (await fetch(`${gw.url}/event?e=${(await detail(gw, alice, id)).hashKey}`)).text();
    expect(page).toContain(`${today(1)} 10:00`);
    expect(page).toContain(`${today(1)} 19:00`);
  });
});

describe('attendee schedule', () => {
  it('gives the joined events by month and by range, dates first', async () => {
    const dan = await gw.account('Dan', 'JOINAVO');
    await confirmAddress(gw, dan);
    const when = today(5);
    const id = await createEvent(gw, alice, { name: 'Concert', datetime: `${when} 20:00` });
    await joinThroughPage(gw, (await detail(gw, alice, id)).hashKey, { name: 'Dan', email: dan.email });
    // The first seven characters of the date are its year and month, such as "2024-05", which asks
    // for the whole month.
    const month = (await gw.probe({ action: 'getSchedule', ...as(dan), date: when.slice(0, 7) })).json as any[];
    expect(month).toEqual([{ id, title: 'Concert', datetime: `${when} 20:00` }]);
    // First and last date are the same day and the concert starts at 20:00 on it, so the last date
    // must count to its end and not from midnight.
    const range = (await gw.probe({ action: 'getSchedule', ...as(dan), firstDate: when, lastDate: when }))
      .json as any[];
    expect(range.map((e) => e.id)).toEqual([id]);
    const outside = (await gw.probe({ action: 'getSchedule', ...as(dan), firstDate: today(6), lastDate: today(9) }))
      .json as any[];
    expect(outside).toEqual([]);
    // Month 13 has the right shape but does not exist, so it is refused rather than answered with
    // an empty list.
    expect((await gw.probe({ action: 'getSchedule', ...as(dan), date: '2024-13' })).json.code).toBe(-10);
    // The attendee edition's history holds the joined events once they are over.
    const old = await createEvent(gw, alice, { name: 'Old talk', datetime: today(-2) });
    await gw.store.db
      .updateTable('events')
      .set({ event_date: today(-2), datetime: today(-2) })
      .where('id', '=', Number(old))
      .execute();
    // The attendee row is written straight into the table instead of through the page. The id is
    // converted because replies give it as a string, and `email_lc` holds the lower-case form of
    // the address.
    await gw.store.db
      .insertInto('attendees')
      .values({
        event_id: Number(old),
        token_hash: 'test-token-hash',
        name: 'Dan',
        email: dan.email,
        email_lc: dan.email.toLowerCase(),
        mobile: '',
        remarks: '',
        joined_at: '',
      })
      .execute();
    const history = (await gw.probe({ action: 'getEventHistory', ...as(dan) })).json as any[];
    // The concert, joined as well but five days ahead, must not be in the history.
    expect(history.map((e) => e.title)).toEqual(['Old talk']);
  });
});
