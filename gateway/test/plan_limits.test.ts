import { describe, expect, it } from 'vitest';
import { DEFAULT_PLANS } from '../config';
import { eventForm, withTestGateway, type Identity } from './helpers';

// Free: 2 events a month, Standard: 3; a clock the tests move.
const PLANS = [
  { ...DEFAULT_PLANS[0], maxEvent: 2 },
  { ...DEFAULT_PLANS[1], maxEvent: 3 },
  { ...DEFAULT_PLANS[2], maxEvent: 4 },
];
let clock = new Date(2026, 0, 31, 10, 0);
const gw = withTestGateway({ plans: PLANS, now: () => clock });

const create = async (who: Identity, name: string) =>
  (
    await gw.probe({
      action: 'createEvent',
      userId: who.userId,
      session: who.session,
      ...eventForm({
        name,
        datetime: '2026-03-10 10:00',
        consultStartDate: '2026-01-31',
        consultEndDate: '2026-03-10',
      }),
    })
  ).json;
const ownEvents = async (who: Identity) =>
  (
    await gw.store.db
      .selectFrom('events')
      .select('name')
      .where('owner_id', '=', Number(who.userId))
      .orderBy('id')
      .execute()
  ).map((row) => row.name);
const holdPlan = (who: Identity, level: number, expiry: string) =>
  gw.store.db
    .updateTable('users')
    .set({ service_level: level, service_expiry: expiry })
    .where('id', '=', Number(who.userId))
    .execute();

describe('the monthly event limit of the plan', () => {
  it('refuses the event past the limit with its own code and stores nothing; cancelled events count', async () => {
    clock = new Date(2026, 0, 31, 10, 0);
    const me = await gw.account('Limited');
    const first = await create(me, 'One');
    expect(first.code).toBe(0);
    await gw.probe({ action: 'cancelEvent', eventId: first.msg, userId: me.userId, session: me.session });
    expect((await create(me, 'Two')).code).toBe(0);
    const refused = await create(me, 'Three');
    expect(refused).toMatchObject({ code: -16, msg: expect.stringContaining('2 events per month') });
    expect(await ownEvents(me)).toEqual(['One', 'Two']);

    // A new calendar month starts a new count.
    clock = new Date(2026, 1, 1, 0, 5);
    expect((await create(me, 'February')).code).toBe(0);
  });

  it.each([
    ['a running paid plan gives its own limit', 1, '2026-06-30', 3],
    ['a paid plan that has expired gives the free limit', 1, '2026-01-10', 2],
    ['the plan ending today still holds', 2, '2026-01-31', 4],
  ])('%s', async (_name, level, expiry, allowed) => {
    clock = new Date(2026, 0, 31, 12, 0);
    const me = await gw.account('Planned');
    await holdPlan(me, level, expiry);
    const codes: number[] = [];
    for (let i = 0; i <= allowed; i++) codes.push((await create(me, `Event ${i}`)).code);
    expect(codes).toEqual([...Array<number>(allowed).fill(0), -16]);
  });

  it('counts each account on its own', async () => {
    clock = new Date(2026, 0, 31, 12, 0);
    const a = await gw.account('A');
    const b = await gw.account('B');
    await create(a, 'a1');
    await create(a, 'a2');
    expect((await create(a, 'a3')).code).toBe(-16);
    expect((await create(b, 'b1')).code).toBe(0);
  });
});
