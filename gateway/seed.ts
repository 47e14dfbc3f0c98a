/** The demo accounts and event created on the first start with an empty database. */
import { sql } from 'kysely';
import type { Context } from './context';
import type { Queries } from './store';
import { hashPassword, newDemoPassword, newToken, tokenDigest } from './secrets';
import { insertUser } from './accounts';
import { insertEvent, checkInAddress } from './events';
import { ownerChanged } from './reply_cache';
import { addDays, localDate, localDateTime } from './clock';

export const DEMO_ORGANIZER_EMAIL = 'organizer@example.com';
export const DEMO_ATTENDEE_EMAIL = 'attendee@example.com';

export interface DemoInfo {
  organizerEmail: string;
  attendeeEmail: string;
  /** Present only when the password was generated now (it is shown once). */
  generatedPassword?: string;
  ticketUrl: string;
}

/** Any number that names the demo seed among the database's advisory locks. */
const SEED_LOCK = 0x7365_6564;

const anyUser = async (q: Queries): Promise<boolean> =>
  (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;

export async function seedDemo(ctx: Context, password: string): Promise<DemoInfo | null> {
  if (await anyUser(ctx.store.db)) return null;
  const generated = password === '' ? newDemoPassword() : undefined;
  const hash = await hashPassword(password || (generated as string));
  const today = localDate(ctx.now());
  const eventDate = addDays(today, 7);
  const token = newToken();
  const organizerId = await ctx.store.transaction(async (trx) => {
    // Gateways that start together on one empty database: one of them seeds, the others find its accounts.
    if (ctx.store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    if (await anyUser(trx)) return null;
    const account = (name: string, email: string, mobile: string) =>
      insertUser(ctx, { name, email, passwordHash: hash, mobile }, trx);
    const organizer = await account('Demo Organizer', DEMO_ORGANIZER_EMAIL, '+852 5555 0001');
    const attendee = await account('Demo Attendee', DEMO_ATTENDEE_EMAIL, '+852 5555 0002');
    // The demo addresses count as confirmed, so the demo attendee sees the joined event at once.
    await trx
      .updateTable('users')
      .set((eb) => ({ verified_email_lc: eb.ref('email_lc') }))
      .where('id', 'in', [organizer.id, attendee.id])
      .execute();
    const eventId = await insertEvent(
      ctx,
      organizer.id,
      {
        name: 'Welcome meetup',
        datetime: `${eventDate} 19:00`,
        consultType: 0,
        consultStartDate: today,
        consultEndDate: eventDate,
        url: 'https://example.com/meetup',
        des: 'Meet the team, try the app and check in with your QR code.',
        numberOfAttendees: 20,
      },
      undefined,
      trx,
    );
    await trx
      .insertInto('attendees')
      .values({
        event_id: eventId,
        token_hash: tokenDigest(token),
        name: 'Demo Attendee',
        email: DEMO_ATTENDEE_EMAIL,
        email_lc: DEMO_ATTENDEE_EMAIL,
        mobile: '+852 5555 0002',
        remarks: '',
        joined_at: localDateTime(ctx.now()),
      })
      .execute();
    return organizer.id;
  });
  if (organizerId === null) return null;
  ownerChanged(ctx.store, organizerId);
  return {
    organizerEmail: DEMO_ORGANIZER_EMAIL,
    attendeeEmail: DEMO_ATTENDEE_EMAIL,
    ...(generated ? { generatedPassword: generated } : {}),
    ticketUrl: checkInAddress(ctx, token),
  };
}
