/** The demo accounts and event created on the first start with an empty database. */
import type { Context } from './context';
import { hashPassword, newDemoPassword, newToken, tokenDigest } from './secrets';
import { insertUserSync } from './accounts';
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

export async function seedDemo(ctx: Context, password: string): Promise<DemoInfo | null> {
  if (ctx.stmt('SELECT 1 FROM users LIMIT 1').get()) return null;
  const generated = password === '' ? newDemoPassword() : undefined;
  const hash = await hashPassword(password || (generated as string));
  const today = localDate(ctx.now());
  const eventDate = addDays(today, 7);
  const token = newToken();
  // One transaction of the store: the account statements below still run on its SQLite connection.
  const organizerId = await ctx.store.transaction(async (trx) => {
    const organizer = insertUserSync(ctx, {
      name: 'Demo Organizer',
      email: DEMO_ORGANIZER_EMAIL,
      passwordHash: hash,
      mobile: '+852 5555 0001',
    });
    const attendee = insertUserSync(ctx, {
      name: 'Demo Attendee',
      email: DEMO_ATTENDEE_EMAIL,
      passwordHash: hash,
      mobile: '+852 5555 0002',
    });
    // The demo addresses count as confirmed, so the demo attendee sees the joined event at once.
    const confirm = ctx.stmt('UPDATE users SET verified_email_lc = email_lc WHERE id = ?');
    for (const id of [organizer.id, attendee.id]) confirm.run(id);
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
    ctx
      .stmt(
        `INSERT INTO attendees (event_id, token_hash, name, email, email_lc, mobile, remarks, joined_at)
         VALUES (?, ?, 'Demo Attendee', ?, ?, '+852 5555 0002', '', ?)`,
      )
      .run(eventId, tokenDigest(token), DEMO_ATTENDEE_EMAIL, DEMO_ATTENDEE_EMAIL, localDateTime(ctx.now()));
    return organizer.id;
  });
  ownerChanged(ctx.store, organizerId);
  return {
    organizerEmail: DEMO_ORGANIZER_EMAIL,
    attendeeEmail: DEMO_ATTENDEE_EMAIL,
    ...(generated ? { generatedPassword: generated } : {}),
    ticketUrl: checkInAddress(ctx, token),
  };
}
