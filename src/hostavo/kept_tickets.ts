import { log } from '../common/log';
import { Prefs } from '../common/prefs';

/**
 * Tickets kept on the phone, so that the attendee's ticket opens without a
 * network: one entry per signed-in user and event, in the preferences store
 * (cleared with the rest at sign-out).
 */
export interface KeptTicket {
  ticketUrl: string;
  name: string;
  checkedIn: boolean;
}

type Kept = Record<string, KeptTicket>;

const keyOf = (userId: string, eventId: string): string => `${userId}/${eventId}`;

async function readAll(): Promise<Kept> {
  const text = await Prefs.getString('tickets');
  if (!text) return {};
  try {
    const kept: unknown = JSON.parse(text);
    return kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Kept) : {};
  } catch (error) {
    log.error('kept tickets cannot be read', error);
    return {};
  }
}

export async function keptTicket(userId: string, eventId: string): Promise<KeptTicket | null> {
  const ticket = (await readAll())[keyOf(userId, eventId)];
  return typeof ticket?.ticketUrl === 'string' ? ticket : null;
}

/** Keeps a ticket, or forgets the event's with null. */
export async function keepTicket(userId: string, eventId: string, ticket: KeptTicket | null): Promise<void> {
  const kept = await readAll();
  if (ticket) kept[keyOf(userId, eventId)] = ticket;
  else delete kept[keyOf(userId, eventId)];
  await Prefs.setString('tickets', JSON.stringify(kept));
}
