/**
 * Events, their attendees and check-ins. Every action reads and changes only
 * events of the signed-in organizer; an attendee may also read the detail of
 * an event joined under the account's e-mail address.
 */
import crypto from 'node:crypto';
import type { Context } from './context';
import { CheckInCode, Code, Fields, Refusal, foldEmail, isEmail, ok, plainText, type Reply } from './protocol';
import { authenticateSync, authenticateIdsSync, effectiveLevel, findUserSync } from './accounts';
import type { Auth, UserRow } from './users';
import { addDays, daysBetween, isDate, isDateTime, localDate, localDateTime } from './clock';
import { decodePicture, type Picture } from './pictures';
import { randomFileName, removeUpload, writeFileAtomic } from './files';
import { newToken, tokenDigest } from './secrets';
import { linkedAddress } from './addresses';
import type { Lang } from './languages';
import { mailIn } from './mail_texts';
import { ownerChanged, replyCache, type EncodedReply } from './reply_cache';

/** Longest consultation window, in days, that is offered to attendees. */
export const MAX_WINDOW_DAYS = 92;

export interface EventRow {
  id: number;
  owner_id: number;
  hash_key: string;
  name: string;
  datetime: string;
  event_date: string;
  consult_type: number;
  consult_start: string;
  consult_end: string;
  url: string;
  des: string;
  image_path: string;
  number_of_attendees: number | null;
  enable: number;
  suggest_alert: number;
  created_at: string;
}

interface EventListRow extends EventRow {
  joined: number;
  checked: number;
}

/** The columns an event card needs; reading whole rows costs several times more for long lists. */
type EventCardRow = Pick<
  EventListRow,
  'id' | 'name' | 'datetime' | 'image_path' | 'enable' | 'suggest_alert' | 'joined' | 'checked'
>;
const CARD = 'e.id, e.name, e.datetime, e.image_path, e.enable, e.suggest_alert';

export interface AttendeeRow {
  id: number;
  event_id: number;
  name: string;
  email: string;
  mobile: string;
  remarks: string;
  check_in: number;
  /** The local date-time of the check-in; null while not checked in. */
  check_in_at: string | null;
  removed: number;
  joined_at: string;
}

const COUNTS = `
  (SELECT count(*) FROM attendees a WHERE a.event_id = e.id AND a.removed = 0) AS joined,
  (SELECT count(*) FROM attendees a WHERE a.event_id = e.id AND a.removed = 0 AND a.check_in > 0) AS checked`;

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

export function ownedEvent(ctx: Context, auth: Auth, idText: string): EventRow {
  const id = eventIdOf(idText);
  const row =
    id === null
      ? undefined
      : ctx.stmt<EventRow>('SELECT * FROM events WHERE id = ? AND owner_id = ?').get(id, auth.user.id);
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
export function suggestionsFor(ctx: Context, e: EventRow): Suggestions {
  const offered = slotsOf(ctx, e);
  if (offered.length === 0) return { suggest: [], unavailable: [] };
  const rows = ctx
    .stmt<{ slot: string; yes: number; no: number }>(
      `SELECT s.slot, sum(s.available = 1) AS yes, sum(s.available = 0) AS no
       FROM attendee_slots s JOIN attendees a ON a.id = s.attendee_id
       WHERE a.event_id = ? AND a.removed = 0 GROUP BY s.slot`,
    )
    .all(e.id);
  const tally = new Map(rows.map((r) => [r.slot, r]));
  let best = 0;
  for (const slot of offered) best = Math.max(best, tally.get(slot)?.yes ?? 0);
  return {
    suggest: best === 0 ? [] : offered.filter((slot) => (tally.get(slot)?.yes ?? 0) === best),
    unavailable: offered.filter((slot) => (tally.get(slot)?.no ?? 0) > 0),
  };
}

function refreshSuggestAlert(ctx: Context, eventId: number): void {
  const e = ctx.stmt<EventRow>('SELECT * FROM events WHERE id = ?').get(eventId);
  if (!e) return;
  const alert = suggestionsFor(ctx, e).suggest.length > 0 ? 1 : 0;
  if (alert !== e.suggest_alert) ctx.stmt('UPDATE events SET suggest_alert = ? WHERE id = ?').run(alert, eventId);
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

export function insertEvent(
  ctx: Context,
  ownerId: number,
  form: Omit<EventForm, 'picture'>,
  picture?: Picture,
): number {
  return ctx.db.transaction(() => {
    const info = ctx
      .stmt(
        `INSERT INTO events (owner_id, hash_key, name, name_fold, datetime, event_date, consult_type, consult_start, consult_end,
           url, des, number_of_attendees, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ownerId,
        crypto.randomBytes(18).toString('base64url'),
        form.name,
        form.name.toLowerCase(),
        form.datetime,
        form.datetime.slice(0, 10),
        form.consultType,
        form.consultStartDate,
        form.consultEndDate,
        form.url,
        form.des,
        form.numberOfAttendees,
        localDateTime(ctx.now()),
      );
    const id = Number(info.lastInsertRowid);
    if (picture) ctx.stmt('UPDATE events SET image_path = ? WHERE id = ?').run(storeEventPicture(ctx, id, picture), id);
    ownerChanged(ctx.store, ownerId);
    return id;
  })();
}

/**
 * Refuses a new event once the owner has created the plan's `maxEvent` events
 * in this calendar month (cancelled ones count: they were held or announced).
 */
function checkEventLimit(ctx: Context, user: UserRow): void {
  const plan = ctx.settings.plans[effectiveLevel(ctx, user)] ?? ctx.settings.plans[0];
  const month = localDate(ctx.now()).slice(0, 7);
  const { made } = ctx
    .stmt<{ made: number }>('SELECT COUNT(*) AS made FROM events WHERE owner_id = ? AND substr(created_at, 1, 7) = ?')
    .get(user.id, month)!;
  if (made >= plan.maxEvent) {
    throw new Refusal(Code.EVENT_LIMIT, `The plan allows ${plan.maxEvent} events per month`);
  }
}

export async function createEvent(ctx: Context, f: Fields): Promise<Reply> {
  const auth = authenticateSync(ctx, f);
  const form = await readEventForm(ctx, f);
  checkEventLimit(ctx, auth.user);
  const id = insertEvent(ctx, auth.user.id, form, form.picture);
  return ok(String(id));
}

export async function updateEvent(ctx: Context, f: Fields): Promise<Reply> {
  const eventId = f.text('eventId', 40);
  const auth = authenticateSync(ctx, f);
  ownedEvent(ctx, auth, eventId);
  const form = await readEventForm(ctx, f);
  // Read again: the event may have changed while the picture was decoded.
  const event = ownedEvent(ctx, auth, eventId);
  if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
  let oldPicture = '';
  ctx.db.transaction(() => {
    ctx
      .stmt(
        `UPDATE events SET name = ?, name_fold = ?, datetime = ?, event_date = ?, consult_type = ?, consult_start = ?,
           consult_end = ?, url = ?, des = ?, number_of_attendees = ? WHERE id = ?`,
      )
      .run(
        form.name,
        form.name.toLowerCase(),
        form.datetime,
        form.datetime.slice(0, 10),
        form.consultType,
        form.consultStartDate,
        form.consultEndDate,
        form.url,
        form.des,
        form.numberOfAttendees,
        event.id,
      );
    if (form.picture) {
      oldPicture = event.image_path;
      ctx
        .stmt('UPDATE events SET image_path = ? WHERE id = ?')
        .run(storeEventPicture(ctx, event.id, form.picture), event.id);
    }
    refreshSuggestAlert(ctx, event.id);
    ownerChanged(ctx.store, event.owner_id);
  })();
  if (oldPicture) removeUpload(ctx.settings.uploadDir, oldPicture);
  return ok();
}

export function cancelEvent(ctx: Context, f: Fields): Reply {
  const eventId = f.text('eventId', 40);
  const auth = authenticateSync(ctx, f);
  const event = ownedEvent(ctx, auth, eventId);
  ctx.stmt('UPDATE events SET enable = 0 WHERE id = ?').run(event.id);
  ownerChanged(ctx.store, event.owner_id);
  return ok();
}

/**
 * The list reply written by SQLite, byte for byte what `JSON.stringify(rows.map(eventJson))` gives:
 * participation is rounded as `participation` rounds and written as an integer when whole.
 */
const LIST_JSON = (filter: string): string => `
  SELECT json_group_array(json_object(
      'id', CAST(id AS TEXT), 'title', name, 'datetime', datetime,
      'participation', CASE m WHEN 0 THEN 0 WHEN 1000 THEN 1 ELSE m / 1000.0 END,
      'attendees', joined, 'imagePath', image_path, 'enable', CASE WHEN enable THEN '1' ELSE '0' END,
      'sysSuggestAlert', json(CASE WHEN suggest_alert = 1 THEN 'true' ELSE 'false' END))
    ORDER BY created_at DESC, id DESC) AS list
  FROM (SELECT *, CASE WHEN joined = 0 THEN 0 ELSE CAST((checked * 1.0 / joined) * 1000.0 + 0.5 AS INTEGER) END AS m
        FROM (SELECT ${CARD}, e.created_at, ${COUNTS} FROM events e WHERE e.owner_id = ? AND e.event_date >= ?${filter}))`;

function eventListJson(ctx: Context, ownerId: number, today: string, search: string): string {
  const row =
    search === ''
      ? ctx.stmt<{ list: string }>(LIST_JSON('')).get(ownerId, today)
      : ctx.stmt<{ list: string }>(LIST_JSON(' AND instr(e.name_fold, ?) > 0')).get(ownerId, today, search);
  return row!.list;
}

/** Kept per owner, day and search text until the owner's events or attendees change. */
export function getEventList(ctx: Context, f: Fields): Promise<EncodedReply> {
  const auth = authenticateSync(ctx, f);
  const search = (f.optionalText('search', 200) ?? '').toLowerCase();
  const today = localDate(ctx.now());
  return replyCache(ctx.store).reply(auth.user.id, `${today}\n${search}`, () =>
    eventListJson(ctx, auth.user.id, today, search),
  );
}

/**
 * Events the account joined under its e-mail address, or created itself. The
 * address is bound as `linkedAddress(user)`: null (matching no attendee) until
 * the account has confirmed it owns the address.
 */
const MINE_OR_JOINED = `(e.owner_id = ? OR e.id IN (SELECT a.event_id FROM attendees a WHERE a.email_lc = ? AND a.removed = 0))`;

export function getEventHistory(ctx: Context, f: Fields): unknown[] | Reply {
  const auth = authenticateSync(ctx, f);
  const today = localDate(ctx.now());
  const rows =
    auth.appCode === 'HOSTAVO'
      ? ctx
          .stmt<EventCardRow>(
            `SELECT ${CARD}, ${COUNTS} FROM events e WHERE e.owner_id = ? AND e.event_date < ? ORDER BY e.datetime DESC, e.id DESC`,
          )
          .all(auth.user.id, today)
      : ctx
          .stmt<EventCardRow>(
            `SELECT ${CARD}, ${COUNTS} FROM events e WHERE ${MINE_OR_JOINED} AND e.event_date < ? ORDER BY e.datetime DESC, e.id DESC`,
          )
          .all(auth.user.id, linkedAddress(auth.user), today);
  return rows.map(eventJson);
}

export function getEventDetail(ctx: Context, f: Fields): Reply {
  const idText = f.text('id', 40);
  const auth = authenticateSync(ctx, f);
  const id = eventIdOf(idText);
  const row =
    id === null
      ? undefined
      : ctx
          .stmt<EventListRow>(`SELECT e.*, ${COUNTS} FROM events e WHERE e.id = ? AND ${MINE_OR_JOINED}`)
          .get(id, auth.user.id, linkedAddress(auth.user));
  if (!row) throw new Refusal(Code.NOT_FOUND, 'No such event');
  const s = suggestionsFor(ctx, row);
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

export function getAttendees(ctx: Context, f: Fields): unknown[] | Reply {
  const idText = f.text('id', 40);
  const auth = authenticateSync(ctx, f);
  const event = ownedEvent(ctx, auth, idText);
  const rows = ctx
    .stmt<AttendeeRow>('SELECT * FROM attendees WHERE event_id = ? AND removed = 0 ORDER BY id')
    .all(event.id);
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

function ownedAttendee(ctx: Context, f: Fields): { event: EventRow; attendee: AttendeeRow } {
  const eventId = f.text('eventId', 40);
  const attendeeId = f.text('attendeeId', 40);
  const auth = authenticateSync(ctx, f);
  const event = ownedEvent(ctx, auth, eventId);
  const id = eventIdOf(attendeeId);
  const attendee =
    id === null
      ? undefined
      : ctx
          .stmt<AttendeeRow>('SELECT * FROM attendees WHERE id = ? AND event_id = ? AND removed = 0')
          .get(id, event.id);
  if (!attendee) throw new Refusal(Code.NOT_FOUND, 'No such attendee');
  return { event, attendee };
}

export function webCheckInEventUserJoined(ctx: Context, f: Fields): Reply {
  const { event, attendee } = ownedAttendee(ctx, f);
  if (!event.enable) throw new Refusal(Code.NOT_ALLOWED, 'The event is cancelled');
  const done = ctx
    .stmt('UPDATE attendees SET check_in = 1, check_in_at = ? WHERE id = ? AND check_in = 0')
    .run(localDateTime(ctx.now()), attendee.id);
  if (done.changes === 0) throw new Refusal(Code.ALREADY_CHECKED_IN, 'Attendee has checked in already');
  ownerChanged(ctx.store, event.owner_id);
  return ok();
}

export function webDisableEventUserJoined(ctx: Context, f: Fields): Reply {
  const { event, attendee } = ownedAttendee(ctx, f);
  if (attendee.check_in > 0) throw new Refusal(Code.NOT_ALLOWED, 'A checked-in attendee cannot be removed');
  ctx.db.transaction(() => {
    ctx.stmt('UPDATE attendees SET removed = 1 WHERE id = ?').run(attendee.id);
    refreshSuggestAlert(ctx, event.id);
    ownerChanged(ctx.store, event.owner_id);
  })();
  return ok();
}

export function getSchedule(ctx: Context, f: Fields): unknown[] | Reply {
  const auth = authenticateSync(ctx, f);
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
  const rows = ctx
    .stmt<{ id: number; name: string; datetime: string }>(
      `SELECT e.id, e.name, e.datetime FROM events e
       WHERE ${MINE_OR_JOINED} AND e.enable = 1 AND e.event_date BETWEEN ? AND ? ORDER BY e.datetime, e.id`,
    )
    .all(auth.user.id, linkedAddress(auth.user), first, last);
  return rows.map((r) => ({ id: String(r.id), title: r.name, datetime: r.datetime }));
}

// ---- joining through the invitation page, and the check-in address ----

export function eventByHashKey(ctx: Context, hashKey: string): EventRow | undefined {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(hashKey)) return undefined;
  return ctx.stmt<EventRow>('SELECT * FROM events WHERE hash_key = ?').get(hashKey);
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
export type JoinResult = { ok: 'mailed'; attendeeId?: number } | { ok: false; errors: JoinProblem[] };

/** Why an event takes no attendees now, or null when it does. */
export function joinClosedReason(ctx: Context, event: EventRow): JoinProblem | null {
  if (!event.enable) return 'cancelled';
  if (event.event_date < localDate(ctx.now())) return 'over';
  return null;
}

function capacityOf(ctx: Context, event: EventRow): number {
  if (event.number_of_attendees !== null) return event.number_of_attendees;
  const owner = findUserSync(ctx, String(event.owner_id)) as UserRow;
  const plan = ctx.settings.plans[effectiveLevel(ctx, owner)] ?? ctx.settings.plans[0];
  return plan.maxAttend;
}

/** Ticket links mailed per attendee and hour; further asks are answered alike but send nothing. */
const TICKET_MAILS_PER_HOUR = 3;

/** The ticket of a new attendee, mailed in `lang` to the address it was taken with. */
async function mailNewTicket(
  ctx: Context,
  event: EventRow,
  attendee: Pick<AttendeeRow, 'name' | 'email'>,
  token: string,
  lang: Lang,
): Promise<void> {
  await ctx.mailer.send({
    to: attendee.email,
    ...mailIn(lang, 'ticket', {
      name: attendee.name,
      event: event.name,
      when: event.datetime,
      link: checkInAddress(ctx, token),
    }),
  });
}

/** Mails the address of an attendee a further code of the same ticket (the first code stays valid). */
async function mailTicketAgain(ctx: Context, event: EventRow, attendee: AttendeeRow, lang: Lang): Promise<void> {
  const nowMs = ctx.now().getTime();
  const token = newToken();
  const sent = ctx.db.transaction(() => {
    const recent = ctx
      .stmt<{ n: number }>(
        "SELECT count(*) AS n FROM ticket_codes WHERE attendee_id = ? AND kind = 'mail' AND created_at > ?",
      )
      .get(attendee.id, nowMs - 3_600_000)!.n;
    if (recent >= TICKET_MAILS_PER_HOUR) return false;
    ctx
      .stmt('INSERT INTO ticket_codes (token_hash, attendee_id, created_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), attendee.id, nowMs);
    return true;
  })();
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

/** Takes a join from the invitation page; its mail is written in `lang`, the page's language. */
export async function joinEvent(ctx: Context, event: EventRow, form: JoinForm, lang: Lang): Promise<JoinResult> {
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
  type Taken =
    { ok: 'new'; attendeeId: number } | { ok: 'held'; attendee: AttendeeRow } | { ok: false; errors: JoinProblem[] };
  const result = ctx.db.transaction((): Taken => {
    // A full event says so to every address, held or not.
    const joined = ctx
      .stmt<{ n: number }>('SELECT count(*) AS n FROM attendees WHERE event_id = ? AND removed = 0')
      .get(event.id)!.n;
    if (joined >= capacityOf(ctx, event)) return { ok: false, errors: ['full'] };
    const existing = ctx
      .stmt<AttendeeRow>('SELECT * FROM attendees WHERE event_id = ? AND email_lc = ? AND removed = 0')
      .get(event.id, emailLc);
    if (existing) return { ok: 'held', attendee: existing };
    const info = ctx
      .stmt(
        `INSERT INTO attendees (event_id, token_hash, name, email, email_lc, mobile, remarks, joined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        event.id,
        tokenDigest(token),
        form.name.trim(),
        form.email.trim(),
        emailLc,
        form.mobile.trim(),
        form.remarks,
        localDateTime(ctx.now()),
      );
    const attendeeId = Number(info.lastInsertRowid);
    const slot = ctx.stmt('INSERT INTO attendee_slots (attendee_id, slot, available) VALUES (?, ?, ?)');
    for (const [s, can] of form.slots) slot.run(attendeeId, s, can ? 1 : 0);
    refreshSuggestAlert(ctx, event.id);
    ownerChanged(ctx.store, event.owner_id);
    return { ok: 'new', attendeeId };
  })();
  if (result.ok === false) return result;
  if (result.ok === 'held') {
    await mailTicketAgain(ctx, event, result.attendee, lang);
    return { ok: 'mailed' };
  }
  await mailNewTicket(ctx, event, { name: form.name.trim(), email: form.email.trim() }, token, lang);
  return { ok: 'mailed', attendeeId: result.attendeeId };
}

/** How many attendees can come on each offered slot so far (counts only). */
export function slotCounts(ctx: Context, event: EventRow): Map<string, number> {
  const rows = ctx
    .stmt<{ slot: string; n: number }>(
      `SELECT s.slot, count(*) AS n FROM attendee_slots s JOIN attendees a ON a.id = s.attendee_id
       WHERE a.event_id = ? AND a.removed = 0 AND s.available = 1 GROUP BY s.slot`,
    )
    .all(event.id);
  return new Map(rows.map((r) => [r.slot, r.n]));
}

/** The attendee and event an attendee code belongs to (for the ticket page). */
export function ticketOf(ctx: Context, token: string): { attendee: AttendeeRow; event: EventRow } | undefined {
  if (!token || token.length > 100) return undefined;
  const digest = tokenDigest(token);
  const attendee = ctx
    .stmt<AttendeeRow>(
      `SELECT * FROM attendees WHERE removed = 0
       AND (token_hash = ? OR id = (SELECT attendee_id FROM ticket_codes WHERE token_hash = ?))`,
    )
    .get(digest, digest);
  if (!attendee) return undefined;
  const event = ctx.stmt<EventRow>('SELECT * FROM events WHERE id = ?').get(attendee.event_id)!;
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
export function checkInByLink(ctx: Context, q: CheckInQuery): Reply {
  const fail = (code: number, msg: string): Reply => ({ code, msg });
  if (q.ci !== '1') return fail(CheckInCode.FAILED, 'Not a check-in request');
  let auth: Auth;
  try {
    auth = authenticateIdsSync(ctx, q.sr ?? null, q.s ?? null);
  } catch {
    return fail(CheckInCode.INVALID_SESSION, 'Invalid session');
  }
  const event = eventByHashKey(ctx, q.e ?? '');
  if (!event || !event.enable) return fail(CheckInCode.INVALID_EVENT, 'Invalid event');
  if (event.owner_id !== auth.user.id) return fail(CheckInCode.NOT_OWNER, 'No rights to check in for this event');
  const ticket = ticketOf(ctx, q.a ?? '');
  if (!ticket || ticket.event.id !== event.id)
    return fail(CheckInCode.INVALID_ATTENDEE, 'Attendee is not of this event');
  const done = ctx
    .stmt('UPDATE attendees SET check_in = 1, check_in_at = ? WHERE id = ? AND check_in = 0')
    .run(localDateTime(ctx.now()), ticket.attendee.id);
  if (done.changes === 0) {
    // The door is told who it is and since when, so that a second presentation of a ticket is recognised.
    const { check_in_at } = ctx
      .stmt<{ check_in_at: string | null }>('SELECT check_in_at FROM attendees WHERE id = ?')
      .get(ticket.attendee.id)!;
    return {
      ...fail(CheckInCode.ALREADY_CHECKED_IN, 'Attendee has checked in already'),
      name: ticket.attendee.name,
      checkInDatetime: check_in_at ?? '',
    };
  }
  ownerChanged(ctx.store, event.owner_id);
  return ok('Checked in', { name: ticket.attendee.name });
}
