/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Context } from '../context';
import { DEMO_ATTENDEE_EMAIL, DEMO_ORGANIZER_EMAIL, seedDemo } from '../seed';
import { openStore } from '../store';
import {
  describeStores,
  postgresUrl,
  restartTestGateway,
  startTestGateway,
  testDatabase,
  type TestGateway,
} from './helpers';

const password = 'demo-pass-8642';
/**
 * The full seed makes two accounts, the organizer and the attendee, so a second run that added its
 * own would show as a higher count.
 */
const users = async (gw: TestGateway) => (await gw.store.db.selectFrom('users').select('email').execute()).length;

describeStores('the demo seed', (store) => {
  it('gives the organizer an event the attendee has joined, with a ticket page, and seeds once', async () => {
    const gw = await startTestGateway({ store, seedDemo: true, demoPassword: password });
    // Declared outside the `try` so that `finally` can stop the gateway now in charge: the
    // restarted one, or the first if the restart was never reached or failed.
    let again: TestGateway | undefined;
    try {
      expect(gw.demo).toMatchObject({ organizerEmail: DEMO_ORGANIZER_EMAIL, attendeeEmail: DEMO_ATTENDEE_EMAIL });
      // A password was passed in, so none had to be made up and reported back.
      expect(gw.demo?.generatedPassword).toBeUndefined();
      const login = (await gw.probe({ action: 'login', email: DEMO_ORGANIZER_EMAIL, password, appCode: 'HOSTAVO' }))
        .json;
      expect(login.code).toBe(0);
      const list = (await gw.probe({ action: 'getEventList', userId: login.userId, session: login.session })).json;
      expect(list.map((e: any) => [e.title, e.attendees])).toEqual([['Welcome meetup', 1]]);
      // Fetched without any session: the link alone opens the ticket.
      const ticket = await fetch(gw.demo!.ticketUrl);
      expect(ticket.status).toBe(200);
      expect(await ticket.text()).toContain('Demo Attendee');

      // The first gateway is closed, not stopped, so its data is still there for the next one.
      // That one is started with the same seed settings, yet finds accounts and reports null
      // instead of seeding again.
      await gw.close();
      again = await restartTestGateway(gw, { seedDemo: true, demoPassword: password });
      expect(again.demo).toBeNull();
      expect(await users(again)).toBe(2);
    } finally {
      await (again ?? gw).stop();
    }
  });
});

describe.skipIf(!postgresUrl)('the demo seed of gateways starting together on one PostgreSQL database', () => {
  it('is made by one of them', async () => {
    const database = await testDatabase();
    const gw = await startTestGateway({ store: 'sqlite', databaseUrl: database.url });
    // Five more processes of the same database, each seeding the moment it finds no account.
    const stores = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        openStore({ dbPath: path.join(gw.dir, `other${i}.db`), databaseUrl: database.url }),
      ),
    );
    // The contexts share settings and mailer, but each has its own store. The five therefore meet
    // only in the database, as separate processes would.
    const contexts: Context[] = stores.map((store) => ({
      settings: gw.settings,
      store,
      mailer: gw.mailer,
      now: () => new Date(),
    }));
    try {
      // All five start before any is awaited. The one that seeds returns its demo, and the other
      // four return null instead of failing.
      const seeded = await Promise.all(contexts.map((ctx) => seedDemo(ctx, password)));
      expect(seeded.filter((demo) => demo !== null)).toHaveLength(1);
      expect(await users(gw)).toBe(2);
      const login = await gw.probe({ action: 'login', email: DEMO_ATTENDEE_EMAIL, password, appCode: 'JOINAVO' });
      expect(login.json.code).toBe(0);
    } finally {
      // The order matters: PostgreSQL does not drop a database while connections to it are open,
      // so the stores and the gateway let go first.
      for (const store of stores) await store.close();
      await gw.stop();
      await database.drop();
    }
  });
});
