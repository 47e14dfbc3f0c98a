/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { as, createEvent, detail, joinThroughPage, mailedLink, withAccount, withTestGateway } from './helpers';

const gw = withTestGateway();
const alice = withAccount(gw, 'Alice');
const bob = withAccount(gw, 'Bob');

/** The digest a phone computes of a scanned check-in address's code. */
const digestOf = (checkInUrl: string) => crypto.hash('sha256', new URL(checkInUrl).searchParams.get('a')!, 'base64url');

async function eventWith(names: string[]): Promise<{ id: string; hashKey: string; urls: string[] }> {
  const id = await createEvent(gw, alice);
  const { hashKey } = await detail(gw, alice, id);
  const urls: string[] = [];
  for (const name of names) {
    const email = `${name.toLowerCase()}.${id}@example.com`;
    urls.push((await joinThroughPage(gw, hashKey, { name, email })).checkInUrl!);
  }
  return { id, hashKey, urls };
}

const list = async (id: string, who = alice) => (await gw.probe({ action: 'getCheckInList', id, ...as(who) })).json;

let scans = 0;
const queued = (eventId: string, ticket: string, over: Record<string, unknown> = {}) => {
  scans += 1;
  return gw.probe({
    action: 'checkInQueued',
    eventId,
    ticket,
    scanId: `scan-${scans}`,
    scannedAt: '2026-05-01 18:40:00',
    device: 'phone-a',
    ...as(alice),
    ...over,
  });
};

describe('the check-in list for a door without a network', () => {
  it('gives each ticket by the digests of its codes, with its name and whether it is in', async () => {
    const { id, hashKey, urls } = await eventWith(['Amy', 'Ben']);
    // Joining again mails a further code of the same ticket.
    await joinThroughPage(gw, hashKey, { name: 'Amy', email: `amy.${id}@example.com` });
    const further = (await mailedLink(gw, `amy.${id}@example.com`, '/checkin'))!;
    await fetch(`${urls[1]}&ci=1&sr=${alice.userId}&s=${alice.session}&e=${hashKey}`);

    const reply = await list(id);
    expect(reply).toMatchObject({ code: 0, conflicts: [] });
    expect(reply.tickets).toEqual([
      { codes: [digestOf(urls[0]), digestOf(further)], name: 'Amy', checkIn: 0 },
      { codes: [digestOf(urls[1])], name: 'Ben', checkIn: 1 },
    ]);
    expect(JSON.stringify(reply)).not.toContain(new URL(urls[0]).searchParams.get('a'));
  });

  it('is refused to anyone but the owner, and for a cancelled event', async () => {
    const { id } = await eventWith([]);
    expect((await list(id, bob)).code).toBe(-4);
    expect((await list(id, { ...alice, session: 'nope' })).code).toBe(-2);
    await gw.probe({ action: 'cancelEvent', eventId: id, ...as(alice) });
    expect((await list(id)).code).toBe(-13);
  });
});

describe('check-ins queued offline', () => {
  it('admits a ticket once; a resend of the same scan gets the same answer', async () => {
    const { id, urls } = await eventWith(['Cleo']);
    const scan = { scanId: 'cleo-door-1' };
    const first = (await queued(id, digestOf(urls[0]), scan)).json;
    expect(first).toMatchObject({ code: 0, name: 'Cleo' });
    expect((await queued(id, digestOf(urls[0]), scan)).json).toEqual(first);
    expect((await list(id)).tickets[0].checkIn).toBe(1);
    expect((await list(id)).conflicts).toEqual([]);
  });

  it('reports a ticket let in on two phones as a conflict, to the second sender and in the list', async () => {
    const { id, urls } = await eventWith(['Dan']);
    const ticket = digestOf(urls[0]);
    const onA = { scanId: 'dan-a', device: 'phone-a', scannedAt: '2026-05-01 18:38:10' };
    const onB = { scanId: 'dan-b', device: 'phone-b', scannedAt: '2026-05-01 18:40:05' };
    expect((await queued(id, ticket, onA)).json.code).toBe(0);
    const second = (await queued(id, ticket, onB)).json;
    const scansOfDan = [
      { scannedAt: '2026-05-01 18:38:10', device: 'phone-a', admitted: true },
      { scannedAt: '2026-05-01 18:40:05', device: 'phone-b', admitted: false },
    ];
    expect(second).toMatchObject({ code: -48, name: 'Dan', scans: scansOfDan });
    expect(second.checkInAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Each phone's resend keeps its own answer.
    expect((await queued(id, ticket, onA)).json.code).toBe(0);
    expect((await queued(id, ticket, onB)).json.code).toBe(-48);
    expect((await list(id)).conflicts).toEqual([{ name: 'Dan', checkInAt: second.checkInAt, scans: scansOfDan }]);
  });

  it('refuses what it cannot judge', async () => {
    const { id, urls } = await eventWith(['Eli']);
    const other = await eventWith(['Fay']);
    const ticket = digestOf(urls[0]);
    const cases: [string, () => Promise<{ json: any }>, number][] = [
      ['an unknown ticket', () => queued(id, 'x'.repeat(43)), -4],
      ['a ticket of another event', () => queued(id, digestOf(other.urls[0])), -4],
      ['a ticket sent as its code', () => queued(id, new URL(urls[0]).searchParams.get('a')!), -4],
      ['another owner', () => queued(id, ticket, as(bob)), -4],
      ['an expired session', () => queued(id, ticket, { session: 'nope' }), -2],
      ['a scan time without seconds', () => queued(id, ticket, { scannedAt: '2026-05-01 18:40' }), -10],
      ['an empty scan id', () => queued(id, ticket, { scanId: ' ' }), -10],
    ];
    for (const [what, send, code] of cases) expect([what, (await send()).json.code]).toEqual([what, code]);
    expect((await list(id)).tickets[0].checkIn).toBe(0);
  });
});
