/**
 * Events, their attendees and check-ins. Every action reads and changes only
 * events of the signed-in organizer; an attendee may also read the detail of
 * an event joined under the account's e-mail address.
 */
import crypto from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Context } from './context';
import { CheckInCode, Code, Fields, Refusal, foldEmail, isEmail, ok, plainText, type Reply } from './protocol';
import { authenticate, authenticateIds, effectiveLevel, findUser } from './accounts';
import type { Auth, UserRow } from './users';
import { addDays, daysBetween, isDate, isDateTime, localDate, localDateTime } from './clock';
import { decodePicture, type Picture } from './pictures';
import { randomFileName, removeUpload, writeFileAtomic } from './files';
import { newToken, tokenDigest } from './secrets';
import { linkedAddress } from './addresses';
import type { Lang } from './languages';
import { mailIn } from './mail_texts';
import type { Mail } from './mail';
import type { JoinLimits } from './join_limits';
import { ownerChanged, replyCache, type EncodedReply } from './reply_cache';
import { holdRow, within, type Queries, type Tables } from './store';

/** Longest consultation window, in days, that is offered to attendees. */
export const MAX_WINDOW_DAYS = 92;

/** An event as stored, but for the folded name only searches read. */
export type EventRow = Omit<Selectable<Tables['events']>, 'name_fold'>;

interface EventListRow extends EventRow {
  joined: number;
  checked: number;
}

/** The columns an event card needs; reading whole rows costs several times more for long lists. */
type EventCardRow = Pick<
  EventListRow,
  'id' | 'name' | 'datetime' | 'image_path' | 'enable' | 'suggest_alert' | 'joined' | 'checked'
>;
const CARD = ['e.id', 'e.name', 'e.datetime', 'e.image_path', 'e.enable', 'e.suggest_alert'] as const;

/** An attendee as the organizer's actions read one (check_in_at: the local date-time of the check-in, null while not in). */
export type AttendeeRow = Omit<Selectable<Tables['attendees']>, 'token_hash' | 'email_lc'>;

/** The event's attendees and those of them checked in, beside each selected event `e`. */
const JOINED = sql<number>`(SELECT count(*) FROM attendees a WHERE a.event_id = e.id AND a.removed = 0)`;
const CHECKED = sql<number>`(SELECT count(*) FROM attendees a WHERE a.event_id = e.id AND a.removed = 0 AND a.check_in > 0)`;
const COUNTS = [JOINED.as('joined'), CHECKED.as('checked')];

/** Only PostgreSQL locks rows; SQLite's one writer holds the whole database for a transaction. */
const lockedIn = (ctx: Context): boolean => ctx.store.dialect === 'postgres';

const participation = (row: Pick<EventListRow, 'joined' | 'checked'>): number =>
  row.joined === 0 ? 0 : Math.round((row.checked / row.joined) * 1000) / 1000;

function eventJson(row: EventCardRow): Record<string, unknown> {
  return {
    id: String(row.id),
    title: row.name,
    datetime: row.datetime,
    participation: participation(row),
    attendees: row.joined,
    imagePath: row.image_path,
    enable: row.enable ? '1' : '0',
    sysSuggestAlert: row.suggest_alert === 1,
  };
}

/** Reads an event id sent as text; anything else names no event. */
export function eventIdOf(text: string): number | null {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

/** The signed-in organizer's event; `lock` holds its row for the rest of the transaction `q`. */
export async function ownedEvent(
  ctx: Context,
  auth: Auth,
  idText: string,
  q: Queries = ctx.store.db,
  lock = false,
): Promise<EventRow> {
  const id = eventIdOf(idText);
  const row =
    id === null
      ? undefined
      : await q
          .selectFrom('events')
          .selectAll()
          .where('id', '=', id)
          .where('owner_id', '=', auth.user.id)
          .$if(lock && lockedIn(ctx), (qb) => qb.forUpdate())
          .executeTakeFirst();
  if (!row) throw new Refusal(Code.NOT_FOUND, 'No such event');
  return row;
}

// ---- consultation slots and suggestions ----

/** The dates (type 1) or date-times (type 2) offered within an event's window. */
export function slotsOf(ctx: Context, e: Pick<EventRow, 'consult_type' | 'consult_start' | 'consult_end'>): string[] {
  if (e.consult_type === 0 || !isDate(e.consult_start) || !isDate(e.consult_end)) return [];
  const days = Math.min(daysBetween(e.consult_start, e.consult_end), MAX_WINDOW_DAYS - 1);
  const slots: string[] = [];
  for (let i = 0; i <= days; i++) {
    const day = addDays(e.consult_start, i);
    if (e.consult_type === 1) slots.push(day);
    else for (const t of ctx.settings.consultTimes) slots.push(`${day} ${t}`);
  }
  return slots;
}

export interface Suggestions {
  suggest: string[];
  unavailable: string[];
}

/** Suggested: the slots most joined attendees can attend. Unavailable: the slots some cannot. */
export async function suggestionsFor(ctx: Context, e: EventRow, q: Queries = ctx.store.db): Promise<Suggestions> {
  const offered = slotsOf(ctx, e);
  if (offered.length === 0) return { suggest: [], unavailable: [] };
  // One text rather than the query builder: the event detail runs it on every read, and building costs more than running.
  const { rows } = await sql<{ slot: string; yes: number; no: number }>`
    SELECT s.slot, sum(CASE WHEN s.available = 1 THEN 1 ELSE 0 END) AS yes,
      sum(CASE WHEN s.available = 0 THEN 1 ELSE 0 END) AS no
    FROM attendee_slots s JOIN attendees a ON a.id = s.attendee_id
    WHERE a.event_id = ${e.id} AND a.removed = 0 GROUP BY s.slot`.execute(q);
  const tally = new Map(rows.map((r) => [r.slot, r]));
  let best = 0;
  for (const slot of offered) best = Math.max(best, tally.get(slot)?.yes ?? 0);
  return {
    suggest: best === 0 ? [] : offered.filter((slot) => (tally.get(slot)?.yes ?? 0) === best),
    unavailable: offered.filter((slot) => (tally.get(slot)?.no ?? 0) > 0),
  };
}

/** Sets the event's suggestion flag from its attendees' answers; `event` is its row as held in `q`, or its id. */
async function refreshSuggestAlert(ctx: Context, event: number | EventRow, q: Queries): Promise<void> {
  const e =
    typeof event === 'number'
      ? await q.selectFrom('events').selectAll().where('id', '=', event).executeTakeFirst()
      : event;
  if (!e) return;
  const alert = (await suggestionsFor(ctx, e, q)).suggest.length > 0 ? 1 : 0;
  if (alert !== e.suggest_alert)
    await q.updateTable('events').set({ suggest_alert: alert }).where('id', '=', e.id).execute();
}

// ---- the event form ----

interface EventForm {
  name: string;
  datetime: string;
  consultType: number;
  consultStartDate: string;
  consultEndDate: string;
  url: string;
  des: string;
  picture: Picture | undefined;
  numberOfAttendees: number | null;
}

/** The event's fields, checked; a picture is decoded last, once the rest is known to be right. */
async function readEventForm(ctx: Context, f: Fields): Promise<EventForm> {
  const form: EventForm = {
    name: f.line('name', 200),
    datetime: f.text('datetime', 16).trim(),
    consultType: f.int('consultType'),
    consultStartDate: f.text('consultStartDate', 10).trim(),
    consultEndDate: f.text('consultEndDate', 10).trim(),
    url: f.text('url', 2000).trim(),
    des: plainText(f.text('des', 20_000)),
    picture: undefined,
    numberOfAttendees: f.intOrNull('numberOfAttendees'),
  };
  if (!isDateTime(form.datetime))
    throw new Refusal(Code.INVALID_VALUE, 'datetime must be yyyy-MM-dd or yyyy-MM-dd HH:mm');
  if (![0, 1, 2].includes(form.consultType)) throw new Refusal(Code.INVALID_VALUE, 'consultType must be 0, 1 or 2');
  if (!isDate(form.consultStartDate) || !isDate(form.consultEndDate)) {
    throw new Refusal(Code.INVALID_VALUE, 'Consultation dates must be yyyy-MM-dd');
  }
  if (form.consultType !== 0) {
    const days = daysBetween(form.consultStartDate, form.consultEndDate);
    if (days < 0) throw new Refusal(Code.INVALID_VALUE, 'Consultation window ends before it starts');
    if (days >= MAX_WINDOW_DAYS)
      throw new Refusal(Code.INVALID_VALUE, `Consultation window is longer than ${MAX_WINDOW_DAYS} days`);
  }
  if (form.numberOfAttendees !== null && (form.numberOfAttendees < 1 || form.numberOfAttendees > 1_000_000)) {
    throw new Refusal(Code.INVALID_VALUE, 'numberOfAttendees out of range');
  }
  if (f.has('image'))
    form.picture = await decodePicture(f.text('image', Number.MAX_SAFE_INTEGER), ctx.settings.pictureLimit);
  return form;
}

function storeEventPicture(ctx: Context, eventId: number, picture: Picture): string {
  const name = randomFileName(picture.kind);
  writeFileAtomic(ctx.settings.uploadDir, ['event', String(eventId), name], picture.bytes);
  return `upload/event/${eventId}/${name}`;
}

/** The columns of an event that its form sets, at creation and at each update. */
const formColumns = (form: Omit<EventForm, 'picture'>) => ({
  name: form.name,
  name_fold: form.name.toLowerCase(),
  datetime: form.datetime,
  event_date: form.datetime.slice(0, 10),
  consult_type: form.consultType,
  consult_start: form.consultStartDate,
  consult_end: form.consultEndDate,
  url: form.url,
  des: form.des,
  number_of_attendees: form.numberOfAttendees,
});

/**
 * Adds an event of the owner; runs in the caller's transaction `q` when given one.
 * The caller tells the reply cache (`ownerChanged`) once the event is committed.
 */
export async function insertEvent(
  ctx: Context,
  ownerId: number,
  form: Omit<EventForm, 'picture'>,
  picture?: Picture,
  q?: Queries,
): Promise<number> {
  return within(ctx.store, q, async (trx) => {
    const { id } = await trx
      .insertInto('events')
      .values({
        owner_id: ownerId,
        hash_key: crypto.randomBytes(18).toString('base64url'),
        ...formColumns(form),
        created_at: localDateTime(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (picture)
      await trx
        .updateTable('events')
        .set({ image_path: storeEventPicture(ctx, id, picture) })
        .where('id', '=', id)
        .execute();
    return id;
  });
}

/**
 * Refuses a new event once the owner has created the plan's `maxEvent` events
 * in this calendar month (cancelled ones count: they were held or announced).
 * The owner's row is locked first, so that events created at once are counted
 * one after another.
 */
async function checkEventLimit(ctx: Context, user: UserRow, trx: Queries): Promise<void> {
  const plan = ctx.settings.plans[effectiveLevel(ctx, user)] ?? ctx.settings.plans[0];
  const month = localDate(ctx.now()).slice(0, 7);
  await holdRow(ctx.store, trx, 'users', user.id);
  const { made } = await trx
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('made'))
    .where('owner_id', '=', user.id)
    .where(sql<string>`substr(created_at, 1, 7)`, '=', month)
    .executeTakeFirstOrThrow();
  if (Number(made) >= plan.maxEvent) {
    throw new Refusal(Code.EVENT_LIMIT, `The plan allows ${plan.maxEvent} events per month`);
  }
}

export async function createEvent(ctx: Context, f: Fields): Promise<Reply> {
  const auth = await authenticate(ctx, f);
  const form = await readEventForm(ctx, f);
  const id = await ctx.store.transaction(async (trx) => {
    await checkEventLimit(ctx, auth.user, trx);
    return insertEvent(ctx, auth.user.id, form, form.picture, trx);
  });
  ownerChanged(ctx.store, auth.user.id);
  return ok(String(id));
}

export async function updateEvent(ctx: Context, f: Fields): Promise<Reply> {
  const eventId = f.text('eventId', 40);
  const auth = await authenticate(ctx, f);
  await ownedEvent(ctx, auth, eventId);
  const form = await readEventForm(ctx, f);
  const oldPicture = await ctx.store.transaction(async (trx) => {
    // Read again, and held: the event may have changed while the picture was decoded.
    const event = await ownedEvent(ctx, auth, eventId, trx, true);
    if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
    await trx.updateTable('events').set(formColumns(form)).where('id', '=', event.id).execute();
    let replaced = '';
    if (form.picture) {
      replaced = event.image_path;
      await trx
        .updateTable('events')
        .set({ image_path: storeEventPicture(ctx, event.id, form.picture) })
        .where('id', '=', event.id)
        .execute();
    }
    await refreshSuggestAlert(ctx, event.id, trx);
    return replaced;
  });
  ownerChanged(ctx.store, auth.user.id);
  if (oldPicture) removeUpload(ctx.settings.uploadDir, oldPicture);
  return ok();
}

export async function cancelEvent(ctx: Context, f: Fields): Promise<Reply> {
  const eventId = f.text('eventId', 40);
  const auth = await authenticate(ctx, f);
  const event = await ownedEvent(ctx, auth, eventId);
  await ctx.store.db.updateTable('events').set({ enable: 0 }).where('id', '=', event.id).execute();
  ownerChanged(ctx.store, event.owner_id);
  return ok();
}

/** A search text as a LIKE pattern that matches it anywhere, its wildcards taken as they are. */
const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function eventListJson(ctx: Context, ownerId: number, today: string, search: string): Promise<string> {
  const rows = await ctx.store.db
    .selectFrom('events as e')
    .select([...CARD, ...COUNTS])
    .where('e.owner_id', '=', ownerId)
    .where('e.event_date', '>=', today)
    .$if(search !== '', (qb) => qb.where(sql<boolean>`e.name_fold LIKE ${containing(search)} ESCAPE '\\'`))
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  return JSON.stringify(rows.map(eventJson));
}

/** Kept per owner, day and search text until the owner's events or attendees change. */
export async function getEventList(ctx: Context, f: Fields): Promise<EncodedReply> {
  const auth = await authenticate(ctx, f);
  const search = (f.optionalText('search', 200) ?? '').toLowerCase();
  const today = localDate(ctx.now());
  return replyCache(ctx.store).reply(auth.user.id, `${today}\n${search}`, () =>
    eventListJson(ctx, auth.user.id, today, search),
  );
}

/**
 * Events the account joined under its e-mail address, or created itself. The
 * address is `linkedAddress(user)`: null (matching no attendee) until the
 * account has confirmed it owns the address.
 */
function mineOrJoined(user: UserRow) {
  const address = linkedAddress(user);
  if (address === null) return sql<boolean>`e.owner_id = ${user.id}`;
  return sql<boolean>`(e.owner_id = ${user.id}
    OR e.id IN (SELECT a.event_id FROM attendees a WHERE a.email_lc = ${address} AND a.removed = 0))`;
}

export async function getEventHistory(ctx: Context, f: Fields): Promise<unknown[] | Reply> {
  const auth = await authenticate(ctx, f);
  const today = localDate(ctx.now());
  const rows = await ctx.store.db
    .selectFrom('events as e')
    .select([...CARD, ...COUNTS])
    .where((eb) => (auth.appCode === 'HOSTAVO' ? eb('e.owner_id', '=', auth.user.id) : mineOrJoined(auth.user)))
    .where('e.event_date', '<', today)
    .orderBy('e.datetime', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  return rows.map(eventJson);
}

export async function getEventDetail(ctx: Context, f: Fields): Promise<Reply> {
  const idText = f.text('id', 40);
  const auth = await authenticate(ctx, f);
  const id = eventIdOf(idText);
  const row =
    id === null
      ? undefined
      : // One text, as in suggestionsFor: the busiest read after the list.
        (
          await sql<EventListRow>`SELECT e.*, ${JOINED} AS joined, ${CHECKED} AS checked
            FROM events e WHERE e.id = ${id} AND ${mineOrJoined(auth.user)}`.execute(ctx.store.db)
        ).rows[0];
  if (!row) throw new Refusal(Code.NOT_FOUND, 'No such event');
  const s = await suggestionsFor(ctx, row);
  return ok('OK', {
    id: String(row.id),
    title: row.name,
    datetime: row.datetime,
    sysSuggestDatetime: s.suggest,
    sysUnavailDatetime: s.unavailable,
    sysSuggestAlert: s.suggest.length > 0,
    participation: participation(row),
    attendees: row.joined,
    checkedIn: row.checked,
    imagePath: row.image_path,
    consultType: row.consult_type,
    consultStartDate: row.consult_start,
    consultEndDate: row.consult_end,
    url: row.url,
    des: row.des,
    hashKey: row.hash_key,
    enable: row.enable ? '1' : '0',
    createDatetime: row.created_at,
  });
}

export async function getAttendees(ctx: Context, f: Fields): Promise<unknown[] | Reply> {
  const idText = f.text('id', 40);
  const auth = await authenticate(ctx, f);
  const event = await ownedEvent(ctx, auth, idText);
  const rows = await ctx.store.db
    .selectFrom('attendees')
    .selectAll()
    .where('event_id', '=', event.id)
    .where('removed', '=', 0)
    .orderBy('id')
    .execute();
  return rows.map((a) => ({
    id: String(a.id),
    name: a.name,
    mobile: a.mobile,
    email: a.email,
    remarks: a.remarks,
    checkIn: a.check_in,
    joinDatetime: a.joined_at,
    delete: a.check_in === 0,
    // The gateway's local time of the check-in, "" while not checked in.
    checkInAt: a.check_in_at ?? '',
  }));
}

async function ownedAttendee(ctx: Context, f: Fields): Promise<{ event: EventRow; attendee: AttendeeRow }> {
  const eventId = f.text('eventId', 40);
  const attendeeId = f.text('attendeeId', 40);
  const auth = await authenticate(ctx, f);
  const event = await ownedEvent(ctx, auth, eventId);
  const id = eventIdOf(attendeeId);
  const attendee =
    id === null
      ? undefined
      : await ctx.store.db
          .selectFrom('attendees')
          .selectAll()
          .where('id', '=', id)
          .where('event_id', '=', event.id)
          .where('removed', '=', 0)
          .executeTakeFirst();
  if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No such attendee');
  return { event, attendee };
}

/**
 * Checks an attendee in, once: of parallel check-ins of one attendee exactly
 * one changes the row (and wins); a removed attendee is never checked in.
 */
export async function admit(ctx: Context, attendeeId: number, q: Queries = ctx.store.db): Promise<boolean> {
  const done = await q
    .updateTable('attendees')
    .set({ check_in: 1, check_in_at: localDateTime(ctx.now()) })
    .where('id', '=', attendeeId)
    .where('check_in', '=', 0)
    .where('removed', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function webCheckInEventUserJoined(ctx: Context, f: Fields): Promise<Reply> {
  const { event, attendee } = await ownedAttendee(ctx, f);
  if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
  if (!(await admit(ctx, attendee.id))) throw new Refusal(Code.ALREADY_CHECKED_IN, 'Attendee has checked in already');
  ownerChanged(ctx.store, event.owner_id);
  return ok();
}

export async function webDisableEventUserJoined(ctx: Context, f: Fields): Promise<Reply> {
  const { event, attendee } = await ownedAttendee(ctx, f);
  const refused = (): Refusal => new Refusal(Code.NOT_ALLOWED, 'A checked-in attendee cannot be removed');
  if (attendee.check_in > 0) throw refused();
  await ctx.store.transaction(async (trx) => {
    // The event's row is held as a join holds it, so that the suggestion is worked out from all of its attendees.
    await holdRow(ctx.store, trx, 'events', event.id);
    // Only while still in and not checked in: a check-in or another removal may have come since the attendee was read.
    const done = await trx
      .updateTable('attendees')
      .set({ removed: 1 })
      .where('id', '=', attendee.id)
      .where('removed', '=', 0)
      .where('check_in', '=', 0)
      .returning('check_in')
      .executeTakeFirst();
    if (!done) {
      const now = await trx.selectFrom('attendees').select('removed').where('id', '=', attendee.id).executeTakeFirst();
      throw now?.removed ? new Refusal(Code.NOT_FOUND, 'No such attendee') : refused();
    }
    await refreshSuggestAlert(ctx, event.id, trx);
  });
  ownerChanged(ctx.store, event.owner_id);
  return ok();
}

export async function getSchedule(ctx: Context, f: Fields): Promise<unknown[] | Reply> {
  const auth = await authenticate(ctx, f);
  let first: string;
  let last: string;
  if (f.has('date')) {
    const month = f.text('date', 7);
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new Refusal(Code.INVALID_VALUE, 'date must be yyyy-MM');
    first = `${month}-01`;
    last = `${month}-31`;
  } else {
    first = f.text('firstDate', 10);
    last = f.text('lastDate', 10);
    if (!isDate(first) || !isDate(last))
      throw new Refusal(Code.INVALID_VALUE, 'firstDate and lastDate must be yyyy-MM-dd');
  }
  const rows = await ctx.store.db
    .selectFrom('events as e')
    .select(['e.id', 'e.name', 'e.datetime'])
    .where(mineOrJoined(auth.user))
    .where('e.enable', '=', 1)
    .where('e.event_date', '>=', first)
    .where('e.event_date', '<=', last)
    .orderBy('e.datetime')
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), title: r.name, datetime: r.datetime }));
}

// ---- joining through the invitation page, and the check-in address ----

export async function eventByHashKey(ctx: Context, hashKey: string): Promise<EventRow | undefined> {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(hashKey)) return undefined;
  return ctx.store.db.selectFrom('events').selectAll().where('hash_key', '=', hashKey).executeTakeFirst();
}

export interface JoinForm {
  name: string;
  email: string;
  mobile: string;
  remarks: string;
  /** Slot text to true (can come) or false (cannot come); unanswered slots are absent. */
  slots: Map<string, boolean>;
}

/** What keeps a join from being taken; the pages word each one in the visitor's language. */
export type JoinProblem =
  | 'cancelled'
  | 'over'
  | 'nameMissing'
  | 'nameLong'
  | 'emailBad'
  | 'mobileLong'
  | 'remarksLong'
  | 'slotOutside'
  | 'full'
  /** Too many places taken from this source, or of this event, just now (see join_limits.ts). */
  | 'busy';

/**
 * "mailed" whether the address is new to the event or already holds a ticket:
 * a new attendee's ticket is mailed to the address, and an address that holds
 * one gets a link to it, its ticket staying as it is. So the page tells nobody
 * whether an address has joined, and nobody takes over a ticket by typing an
 * address. `attendeeId` is the new attendee, when the join made one.
 */
export type JoinResult =
  | { ok: 'mailed'; attendeeId?: number }
  /** `retryAfterSeconds` comes with "busy": when a place can be taken again. */
  | { ok: false; errors: JoinProblem[]; retryAfterSeconds?: number };

/** The limits a join's place counts against (join_limits.ts), and the source it comes from. */
export interface JoinPlaces {
  limits: JoinLimits;
  source: string;
}

/** Why an event takes no attendees now, or null when it does. */
export function joinClosedReason(ctx: Context, event: EventRow): JoinProblem | null {
  if (!event.enable) return 'cancelled';
  if (event.event_date < localDate(ctx.now())) return 'over';
  return null;
}

/** The attendees the owner's plan allows an event that sets no number of its own. */
async function planCapacity(ctx: Context, event: EventRow, q: Queries = ctx.store.db): Promise<number> {
  const owner = (await findUser(ctx, String(event.owner_id), q)) as UserRow;
  const plan = ctx.settings.plans[effectiveLevel(ctx, owner)] ?? ctx.settings.plans[0];
  return plan.maxAttend;
}

/** Ticket links mailed per attendee and hour; further asks are answered alike but send nothing. */
const TICKET_MAILS_PER_HOUR = 3;

/** The ticket mail of a new attendee, written in `lang` for the address it was taken with. */
function newTicketMail(
  ctx: Context,
  event: EventRow,
  attendee: Pick<AttendeeRow, 'name' | 'email'>,
  token: string,
  lang: Lang,
): Mail {
  return {
    to: attendee.email,
    ...mailIn(lang, 'ticket', {
      name: attendee.name,
      event: event.name,
      when: event.datetime,
      link: checkInAddress(ctx, token),
    }),
  };
}

/** Mails the address of an attendee a further code of the same ticket (the first code stays valid). */
async function mailTicketAgain(ctx: Context, event: EventRow, attendee: AttendeeRow, lang: Lang): Promise<void> {
  const nowMs = ctx.now().getTime();
  const token = newToken();
  const sent = await ctx.store.transaction(async (trx) => {
    // The attendee's row is held, so that parallel asks are counted one after another.
    await holdRow(ctx.store, trx, 'attendees', attendee.id);
    const { n } = await trx
      .selectFrom('ticket_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('attendee_id', '=', attendee.id)
      .where('kind', '=', 'mail')
      .where('created_at', '>', nowMs - 3_600_000)
      .executeTakeFirstOrThrow();
    if (Number(n) >= TICKET_MAILS_PER_HOUR) return false;
    await trx
      .insertInto('ticket_codes')
      .values({ token_hash: tokenDigest(token), attendee_id: attendee.id, created_at: nowMs })
      .execute();
    return true;
  });
  if (!sent) return;
  await ctx.mailer.send({
    to: attendee.email,
    ...mailIn(lang, 'ticketAgain', {
      name: attendee.name,
      event: event.name,
      when: event.datetime,
      link: checkInAddress(ctx, token),
    }),
  });
}

/**
 * Takes a join from the invitation page; its mail is written in `lang`, the page's language.
 * The event's row is held while its attendees are counted and the new one is added, so that
 * parallel joins neither pass its capacity nor give one address two tickets. The new
 * attendee, its place under `places` and its ticket mail are written in one transaction.
 */
export async function joinEvent(
  ctx: Context,
  event: EventRow,
  form: JoinForm,
  lang: Lang,
  places?: JoinPlaces,
): Promise<JoinResult> {
  const errors: JoinProblem[] = [];
  const closed = joinClosedReason(ctx, event);
  if (closed) return { ok: false, errors: [closed] };
  if (form.name.trim() === '') errors.push('nameMissing');
  if (form.name.length > 100) errors.push('nameLong');
  if (!isEmail(form.email.trim())) errors.push('emailBad');
  if (form.mobile.length > 50) errors.push('mobileLong');
  if (form.remarks.length > 2000) errors.push('remarksLong');
  const offered = new Set(slotsOf(ctx, event));
  for (const slot of form.slots.keys()) if (!offered.has(slot)) errors.push('slotOutside');
  if (errors.length) return { ok: false, errors: [...new Set(errors)] };
  const emailLc = foldEmail(form.email);
  const token = newToken();
  const tokenHash = tokenDigest(token);
  type Taken = { ok: 'new'; attendeeId: number } | { ok: 'held'; attendee: AttendeeRow } | JoinResult;
  const result = await ctx.store.transaction(async (trx): Promise<Taken> => {
    const now = await trx
      .selectFrom('events')
      .selectAll()
      .where('id', '=', event.id)
      .$if(lockedIn(ctx), (qb) => qb.forUpdate())
      .executeTakeFirstOrThrow();
    const closedNow = joinClosedReason(ctx, now);
    if (closedNow) return { ok: false, errors: [closedNow] };
    // The attendees so far, and the address's ticket if it holds one: one read.
    const { joined, heldBy } = await trx
      .selectNoFrom((eb) => [
        eb
          .selectFrom('attendees')
          .select((c) => c.fn.countAll<number>().as('n'))
          .where('event_id', '=', event.id)
          .where('removed', '=', 0)
          .as('joined'),
        eb
          .selectFrom('attendees')
          .select('id')
          .where('event_id', '=', event.id)
          .where('email_lc', '=', emailLc)
          .where('removed', '=', 0)
          .limit(1)
          .as('heldBy'),
      ])
      .executeTakeFirstOrThrow();
    // A full event says so to every address, held or not.
    const capacity = now.number_of_attendees ?? (await planCapacity(ctx, now, trx));
    if (Number(joined) >= capacity) return { ok: false, errors: ['full'] };
    // An address that holds a ticket takes no place.
    if (heldBy !== null)
      return {
        ok: 'held',
        attendee: await trx.selectFrom('attendees').selectAll().where('id', '=', heldBy).executeTakeFirstOrThrow(),
      };
    if (places) {
      const place = await places.limits.takeIn(trx, places.source, event.id);
      if ('retryAfterSeconds' in place)
        return { ok: false, errors: ['busy'], retryAfterSeconds: place.retryAfterSeconds };
    }
    const { id: attendeeId } = await trx
      .insertInto('attendees')
      .values({
        event_id: event.id,
        token_hash: tokenHash,
        name: form.name.trim(),
        email: form.email.trim(),
        email_lc: emailLc,
        mobile: form.mobile.trim(),
        remarks: form.remarks,
        joined_at: localDateTime(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (form.slots.size > 0)
      await trx
        .insertInto('attendee_slots')
        .values([...form.slots].map(([slot, can]) => ({ attendee_id: attendeeId, slot, available: can ? 1 : 0 })))
        .execute();
    await refreshSuggestAlert(ctx, now, trx);
    await ctx.mailer.queueIn(
      trx,
      newTicketMail(ctx, now, { name: form.name.trim(), email: form.email.trim() }, token, lang),
    );
    return { ok: 'new', attendeeId };
  });
  if (result.ok === false || result.ok === 'mailed') return result;
  if (result.ok === 'held') {
    await mailTicketAgain(ctx, event, result.attendee, lang);
    return { ok: 'mailed' };
  }
  ownerChanged(ctx.store, event.owner_id);
  ctx.mailer.deliver();
  return { ok: 'mailed', attendeeId: result.attendeeId };
}

/** How many attendees can come on each offered slot so far (counts only). */
export async function slotCounts(ctx: Context, event: EventRow): Promise<Map<string, number>> {
  if (slotsOf(ctx, event).length === 0) return new Map();
  const rows = await ctx.store.db
    .selectFrom('attendee_slots as s')
    .innerJoin('attendees as a', 'a.id', 's.attendee_id')
    .select(['s.slot', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.event_id', '=', event.id)
    .where('a.removed', '=', 0)
    .where('s.available', '=', 1)
    .groupBy('s.slot')
    .execute();
  return new Map(rows.map((r) => [r.slot, Number(r.n)]));
}

/** The attendee and event an attendee code belongs to (for the ticket page). */
export async function ticketOf(
  ctx: Context,
  token: string,
): Promise<{ attendee: AttendeeRow; event: EventRow } | undefined> {
  if (!token || token.length > 100) return undefined;
  const digest = tokenDigest(token);
  const attendee = await ctx.store.db
    .selectFrom('attendees')
    .selectAll()
    .where('removed', '=', 0)
    .where((eb) =>
      eb.or([
        eb('token_hash', '=', digest),
        eb('id', '=', eb.selectFrom('ticket_codes').select('attendee_id').where('token_hash', '=', digest)),
      ]),
    )
    .executeTakeFirst();
  if (!attendee) return undefined;
  const event = await ctx.store.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', attendee.event_id)
    .executeTakeFirstOrThrow();
  return { attendee, event };
}

export function checkInAddress(ctx: Context, token: string): string {
  return `${ctx.settings.publicUrl}/checkin?a=${encodeURIComponent(token)}`;
}

export interface CheckInQuery {
  a?: string;
  ci?: string;
  sr?: string;
  s?: string;
  e?: string;
}

/** The check-in by scanning: the organizer's identity and the event's key come with the attendee's code. */
export async function checkInByLink(ctx: Context, q: CheckInQuery): Promise<Reply> {
  const fail = (code: number, msg: string): Reply => ({ code, msg });
  if (q.ci !== '1') return fail(CheckInCode.FAILED, 'Not a check-in request');
  let auth: Auth;
  try {
    auth = await authenticateIds(ctx, q.sr ?? null, q.s ?? null);
  } catch {
    return fail(CheckInCode.INVALID_SESSION, 'Invalid session');
  }
  const event = await eventByHashKey(ctx, q.e ?? '');
  if (!event || !event.enable) return fail(CheckInCode.INVALID_EVENT, 'Invalid event');
  if (event.owner_id !== auth.user.id) return fail(CheckInCode.NOT_OWNER, 'No rights to check in for this event');
  const ticket = await ticketOf(ctx, q.a ?? '');
  if (!ticket || ticket.event.id !== event.id)
    return fail(CheckInCode.INVALID_ATTENDEE, 'Attendee is not of this event');
  if (!(await admit(ctx, ticket.attendee.id))) {
    // The door is told who it is and since when, so that a second presentation of a ticket is recognised.
    const now = await ctx.store.db
      .selectFrom('attendees')
      .select(['check_in_at', 'removed'])
      .where('id', '=', ticket.attendee.id)
      .executeTakeFirstOrThrow();
    if (now.removed) return fail(CheckInCode.INVALID_ATTENDEE, 'Attendee is not of this event');
    return {
      ...fail(CheckInCode.ALREADY_CHECKED_IN, 'Attendee has checked in already'),
      name: ticket.attendee.name,
      checkInDatetime: now.check_in_at ?? '',
    };
  }
  ownerChanged(ctx.store, event.owner_id);
  return ok('Checked in', { name: ticket.attendee.name });
}
