/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
/**
 * Writes that decide on what they read, sent many at once. On PostgreSQL the
 * requests are spread over two gateways of one database, as over two processes;
 * SQLite serves one gateway process.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_PLANS } from '../config';
import { startGateway, type RunningGateway } from '../server';
import type { Context } from '../context';
import { joinEvent, type EventRow } from '../events';
import { createMailer } from '../mail';
import {
  as,
  countRows,
  createEvent,
  describeStores,
  detail,
  eventForm,
  joinThroughPage,
  postForm,
  withTestGateway,
  type Identity,
} from './helpers';

/**
 * Given to both gateways, so a limit does not depend on which of them serves a request.
 */
const OPTIONS = {
  // Plenty of joins from one loopback source; three events a month on the free plan, any number on the others.
  joinSourceLimit: 10_000,
  joinEventLimit: 10_000,
  plans: DEFAULT_PLANS.map((plan, level) => ({ ...plan, maxEvent: level === 0 ? 3 : Number.MAX_SAFE_INTEGER })),
};

describeStores('parallel writes', (store) => {
  const gw = withTestGateway({ store, ...OPTIONS });
  // Stays null on SQLite; the helpers below then send everything to the first gateway.
  let other: RunningGateway | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-parallel-'));
  let owner: Identity;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The databaseUrl is the first gateway's, which makes
    // the two share their data.
    if (store === 'postgres')
      other = await startGateway({
        port: 0,
        dbPath: path.join(dir, 'other.db'),
        databaseUrl: gw.settings.databaseUrl,
        ...OPTIONS,
      });
    owner = await gw.account('Owner');
    // Written straight into the table. At level 0 the owner would be stopped after three events,
    // and the tests below create more than that for this account.
    await gw.store.db
      .updateTable('users')
      .set({ service_level: 1, service_expiry: '2999-12-31' })
      .where('id', '=', Number(owner.userId))
      .execute();
  });
  /** The handlers' own context on each gateway, for the join itself without the page around it. */
  let contexts: Context[] = [];
  // Reads what the hook above sets in other, so the two hooks have to run in this order. The list
  // has two entries on either store; on SQLite both use the first gateway's store, each with a
  // mailer of its own.
  beforeAll(async () => {
    contexts = await Promise.all(
      [gw, other ?? gw].map(async (g) => ({
        settings: g.settings,
        store: g.store,
        mailer: await createMailer(g.store, null, () => undefined),
        now: () => new Date(),
      })),
    );
  });
  afterAll(async () => {
    // The mailers work on the gateways' stores, so they are closed before the second gateway is.
    for (const ctx of contexts) ctx.mailer.close();
    await other?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** The gateway address of the i-th request: every other one goes to the second gateway, where there is one. */
  const base = (i: number): string => (other && i % 2 ? other.url : gw.url);
  // Spreads requests by their index: with two gateways, even ones go to the first and odd ones to
  // the second.
  const probeAt = async (i: number, body: Record<string, unknown>): Promise<any> =>
    (await fetch(`${base(i)}/app/probe`, { method: 'POST', body: JSON.stringify(body) })).json();
  const newEvent = async (over: Record<string, unknown> = {}) => {
    const id = await createEvent(gw, owner, over);
    return { id, hashKey: (await detail(gw, owner, id)).hashKey as string };
  };
  const eventRow = (id: string): Promise<EventRow> =>
    gw.store.db.selectFrom('events').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
  /** `n` joins of the event at once, straight to the join, the i-th with the address `emailOf(i)`. */
  const joinsAtOnce = async (id: string, n: number, emailOf: (i: number) => string) => {
    // Read once, before the joins start, so all of them begin from the same picture of the event.
    // Any count of places or attendees that matters has to be checked inside joinEvent itself.
    const event = await eventRow(id);
    return Promise.all(
      Array.from({ length: n }, (_, i) =>
        joinEvent(
          contexts[i % 2],
          event,
          { name: `Guest ${i}`, email: emailOf(i), mobile: '', remarks: '', slots: new Map() },
          'en',
        ),
      ),
    );
  };
  // Sorted from high to low, since nobody can say which request wins. The refusals are negative,
  // so a success comes first: -3, 0, -3 becomes 0, -3, -3.
  const codesOf = (replies: any[]) => replies.map((r) => r.code).sort((a, b) => b - a);

  it('lets a ticket in once for 50 scans of its code at once, and once for 30 queued scans', async () => {
    const event = await newEvent({ name: 'Door rush' });
    const joined = await joinThroughPage(gw, event.hashKey, { name: 'Ada', email: 'ada@example.com' });
    const code = new URL(joined.checkInUrl!).searchParams.get('a')!;
    const query = `a=${encodeURIComponent(code)}&ci=1&sr=${owner.userId}&s=${owner.session}&e=${event.hashKey}`;
    const scans = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => (await fetch(`${base(i)}/checkin?${query}`)).json()),
    );
    // One scan admits the ticket and the other 49 find it already in.
    expect(codesOf(scans)).toEqual([0, ...Array(49).fill(-3)]);

    const second = await joinThroughPage(gw, event.hashKey, { name: 'Bo', email: 'bo@example.com' });
    // A queued scan names the ticket by the SHA-256 of its code in base64url, not by the code
    // itself.
    const ticket = crypto.hash('sha256', new URL(second.checkInUrl!).searchParams.get('a')!, 'base64url');
    const queued = (i: number, scanId: string) =>
      probeAt(i, {
        action: 'checkInQueued',
        eventId: event.id,
        ticket,
        scanId,
        scannedAt: '2026-05-01 18:40:00',
        device: `phone-${i}`,
        ...as(owner),
      });
    // Thirty different scans of one ticket, told apart by scanId, as if thirty phones had read the
    // same code. One admits and the rest get -48.
    const phones = await Promise.all(Array.from({ length: 30 }, (_, i) => queued(i, `scan-${i}`)));
    expect(codesOf(phones)).toEqual([0, ...Array(29).fill(-48)]);
    // Sent again, each scan gets its first answer; no scan is kept twice.
    const resent = await Promise.all(Array.from({ length: 30 }, (_, i) => queued(i + 1, `scan-${i}`)));
    expect(resent.map((r) => r.code)).toEqual(phones.map((r) => r.code));
    expect(await countRows(gw, 'door_scans', { event_id: Number(event.id) })).toBe(30);
  });

  it('gives one attendee for 50 joins with one address at once, and mails its ticket again no more than allowed', async () => {
    const event = await newEvent({ name: 'One address' });
    // Two spellings of one address are mixed: each index divisible by 3, 17 of the 50, sends the
    // one with capitals. They must count as a single attendee.
    const statuses = await Promise.all(
      Array.from(
        { length: 50 },
        async (_, i) =>
          (
            await postForm(`${base(i)}/event`, {
              e: event.hashKey,
              lang: 'en',
              name: 'Cy',
              email: i % 3 ? 'cy@example.com' : 'CY@Example.com',
              mobile: '',
            })
          ).status,
      ),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(await countRows(gw, 'attendees', { event_id: Number(event.id) })).toBe(1);
    // The page answers everyone alike, so who made the attendee can be seen only by calling the
    // join directly.
    const direct = await newEvent({ name: 'One address, straight' });
    const results = await joinsAtOnce(direct.id, 50, () => 'dee@example.com');
    // Keeps the attendeeId of joins that carry one. Exactly one does, the join that created the
    // attendee; the others are also answered as mailed but have no id.
    const made = results.flatMap((r) => (r.ok === 'mailed' && r.attendeeId !== undefined ? [r.attendeeId] : []));
    expect(made).toHaveLength(1);
    expect(await countRows(gw, 'attendees', { event_id: Number(direct.id) })).toBe(1);
    // The other 49 are each told of the ticket by mail, three times an hour at most.
    expect(await countRows(gw, 'ticket_codes', { attendee_id: made[0], kind: 'mail' })).toBe(3);
  });

  it('takes no more attendees than the event has places, whatever joins at once', async () => {
    const event = await newEvent({ name: 'Seven places', numberOfAttendees: 7 });
    // Thirty different addresses compete for seven places, so counting the places and taking one
    // must not come apart. Otherwise several joins could each see the seventh place free.
    const statuses = await Promise.all(
      Array.from(
        { length: 30 },
        async (_, i) =>
          (
            await postForm(`${base(i)}/event`, {
              e: event.hashKey,
              lang: 'en',
              name: `Guest ${i}`,
              email: `guest${i}@example.com`,
              mobile: '',
            })
          ).status,
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(7);
    expect(statuses.filter((s) => s === 422)).toHaveLength(23);
    expect(await countRows(gw, 'attendees', { event_id: Number(event.id), removed: 0 })).toBe(7);
    const direct = await newEvent({ name: 'Seven places, straight', numberOfAttendees: 7 });
    // The same race without the page around it, with 40 joins, so that nothing in front of
    // joinEvent can slow them down or sort them.
    const results = await joinsAtOnce(direct.id, 40, (i) => `straight${i}@example.com`);
    expect(results.filter((r) => r.ok === 'mailed')).toHaveLength(7);
    expect(await countRows(gw, 'attendees', { event_id: Number(direct.id) })).toBe(7);
  });

  it('never leaves an attendee both checked in and removed when both are asked at once', async () => {
    const event = await newEvent({ name: 'In or out' });
    // Which request comes first varies from run to run, so the race is repeated with a new
    // attendee in each round.
    for (let round = 0; round < 5; round++) {
      await joinThroughPage(gw, event.hashKey, { name: `Eve ${round}`, email: `eve${round}@example.com` });
      const [{ id: attendeeId }] = await gw.store.db
        .selectFrom('attendees')
        .select('id')
        .where('event_id', '=', Number(event.id))
        .where('email_lc', '=', `eve${round}@example.com`)
        .execute();
      const asked = { eventId: event.id, attendeeId: String(attendeeId), ...as(owner) };
      // Even requests check in and odd ones remove. With two gateways this puts the check-ins on
      // one and the removals on the other, so a lock held in one process would not keep them
      // apart.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          probeAt(i, { action: i % 2 ? 'webDisableEventUserJoined' : 'webCheckInEventUserJoined', ...asked }),
        ),
      );
      const row = await gw.store.db
        .selectFrom('attendees')
        .select(['check_in', 'removed'])
        .where('id', '=', attendeeId)
        .executeTakeFirstOrThrow();
      expect(row.check_in && row.removed).toBeFalsy();
      // The first request to get through settles the matter: it bars the opposite action as well
      // as repeats of its own, which leaves nine refusals.
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    }
  });

  it("creates no more events than the plan's monthly number, whatever is sent at once", async () => {
    // A new account starts on the free plan, which OPTIONS holds to three events a month; the
    // owner above has no such bound.
    const me = await gw.account('Busy planner');
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        probeAt(i, { action: 'createEvent', ...as(me), ...eventForm({ name: `Plan ${i}` }) }),
      ),
    );
    expect(codesOf(replies)).toEqual([0, 0, 0, ...Array(9).fill(-16)]);
    // Counts the stored rows too, because the replies alone would not show an event that was kept
    // despite its refusal.
    expect(await countRows(gw, 'events', { owner_id: Number(me.userId) })).toBe(3);
  });
});
