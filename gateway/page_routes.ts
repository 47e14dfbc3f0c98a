/**
 * The visitor's pages: the check-in address (JSON for the app's scan, the
 * ticket page for a phone's browser), the invitation page and its join form,
 * the password reset, the address confirmation and the development outbox.
 * Each page speaks the visitor's language (`pickLang`); its switch links lead
 * to the page's own GET address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import * as accounts from './accounts';
import * as events from './events';
import { addressCheckOf, confirmAddress } from './addresses';
import {
  confirmAddressPage,
  invitationPage,
  messagePage,
  noticePage,
  outboxPage,
  resetPage,
  ticketPage,
  type JoinValues,
  type Lang,
  type OutboxMail,
  type PageView,
  type TextKey,
} from './pages';
import { pickLang } from './languages';
import { qrSvg } from './qr';
import { normalizeIP } from '@fastify/rate-limit';
import { JoinLimits } from './join_limits';
import { Code, Refusal, passwordLongEnough, plainLine, plainText, type Reply } from './protocol';
import { doOnce, fingerprint, readKey, type Kept } from './idempotency';

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/**
 * A field left out reads the same as one sent empty, so the routes test for '' and not for null.
 * Of a repeated field the first value counts.
 */
const formValue = (form: URLSearchParams, key: string): string => form.get(key) ?? '';

const queryOf = (req: FastifyRequest): Record<string, unknown> => req.query as Record<string, unknown>;
/**
 * A parameter given twice arrives as an array with Fastify's default parser; it then counts as
 * left out, so callers get one string or undefined.
 */
const one = (q: Record<string, unknown>, k: string): string | undefined =>
  typeof q[k] === 'string' ? (q[k] as string) : undefined;

/**
 * The app must hand form bodies over as unparsed strings: `form` below reads a body of another
 * type as empty.
 */
export function registerPages(app: FastifyInstance, ctx: Context, pageHeaders: Record<string, string>): void {
  // `vary` is set after the page headers, so it wins over one among them. Without it a cache could
  // give a page chosen by one visitor's Accept-Language to another.
  const html = (reply: FastifyReply, status: number, page: string): FastifyReply =>
    reply.code(status).headers(pageHeaders).header('vary', 'Accept-Language').send(page);
  const langOf = (req: FastifyRequest, asked?: string): Lang =>
    pickLang(asked ?? queryOf(req).lang, req.headers['accept-language']);
  /** A page form's fields; one whose escapes are not UTF-8 (a lone surrogate among them) counts as empty. */
  const form = (req: FastifyRequest): URLSearchParams => {
    const body = typeof req.body === 'string' ? req.body : '';
    // Decoded only for the error it may throw: URLSearchParams itself never fails but puts
    // replacement characters in. A stray percent sign, as in "name=100%", throws too and empties
    // the whole form.
    try {
      decodeURIComponent(body.replace(/\+/g, ' '));
    } catch {
      return new URLSearchParams();
    }
    return new URLSearchParams(body);
  };

  /** The scan's check-in, done once per Idempotency-Key of the scanning organizer. */
  const checkInOnce = async (req: FastifyRequest, query: events.CheckInQuery): Promise<Kept> => {
    const work = (): Promise<Reply> => events.checkInByLink(ctx, query);
    const key = readKey(req.headers['idempotency-key']);
    let userId: number | undefined;
    try {
      // The account is looked up only when a key was sent. Its id scopes the key, so two
      // organizers who happen to send the same key do not get each other's answer.
      if (key !== undefined) userId = (await accounts.authenticateIds(ctx, query.sr ?? null, query.s ?? null)).user.id;
    } catch {
      // Not signed in: the check-in answers so, and a refusal is never kept.
    }
    // Without a key or an account the check-in still runs, but as plain work whose answer is not
    // kept for a repeat.
    if (key === undefined || userId === undefined) return { reply: await work(), replayed: false };
    return doOnce(ctx, { scope: `user ${userId}`, key, fingerprint: fingerprint('checkin', { ...query }, 's') }, work);
  };

  // Made once at registration and handed to every join, so that the posts are counted against the
  // same limits; one made inside the handler would start anew with each request.
  const joins = new JoinLimits(ctx.store.dialect, ctx.settings, ctx.now);

  // ---- check-in address: the app's scan (ci=1) answers JSON; a phone's browser gets the ticket ----

  app.get('/checkin', async (req, reply) => {
    const q = queryOf(req);
    // The mere presence of `ci` chooses the JSON answer, even when it is empty or repeated.
    if (q.ci === undefined) {
      const code = one(q, 'a') ?? '';
      const view: PageView = { lang: langOf(req), path: '/checkin', query: { a: code } };
      const ticket = await events.ticketOf(ctx, code);
      if (!ticket) return html(reply, 404, noticePage({ ...view, path: null }, 'ticketNotFound', 'ticketNotFoundText'));
      // Built from the code, not from the address the visitor asked for; the same string then goes
      // into the page and the QR code.
      const url = events.checkInAddress(ctx, code);
      return html(
        reply,
        200,
        ticketPage(view, ticket.event, ticket.attendee.name, url, qrSvg(url), ticket.attendee.check_in > 0),
      );
    }
    let result: Reply;
    try {
      const kept = await checkInOnce(req, {
        a: one(q, 'a'),
        ci: one(q, 'ci'),
        sr: one(q, 'sr'),
        s: one(q, 's'),
        e: one(q, 'e'),
      });
      if (kept.replayed) reply.header('idempotent-replayed', 'true');
      result = kept.reply;
    } catch (error) {
      // Only a refusal becomes a JSON answer; other errors go on to Fastify's error handler. A
      // reused key answers 422, the other refusals 400.
      if (!(error instanceof Refusal)) throw error;
      reply.code(error.code === Code.IDEMPOTENCY_KEY_REUSED ? 422 : 400);
      result = { code: error.code, msg: error.message };
    }
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(result));
  });

  // ---- invitation page ----

  const pictureOf = (e: events.EventRow): string | null => (e.image_path ? e.image_path : null);
  const emptyJoin = (): JoinValues => ({ name: '', email: '', mobile: '', remarks: '', slots: new Map() });
  const eventNotFound = (reply: FastifyReply, lang: Lang): FastifyReply =>
    html(reply, 404, noticePage({ lang, path: null }, 'eventNotFound', 'eventNotFoundText'));

  app.get('/event', async (req, reply) => {
    const key = one(queryOf(req), 'e');
    const event = key === undefined ? undefined : await events.eventByHashKey(ctx, key);
    const lang = langOf(req);
    if (!event) return eventNotFound(reply, lang);
    const view: PageView = { lang, path: '/event', query: { e: event.hash_key } };
    return html(
      reply,
      200,
      invitationPage(
        view,
        event,
        pictureOf(event),
        events.slotsOf(ctx, event),
        await events.slotCounts(ctx, event),
        events.joinClosedReason(ctx, event),
        emptyJoin(),
      ),
    );
  });

  // Fastify turns away a larger body before the handler runs. The limit leaves room for the slot
  // table, which sends up to two fields per row.
  app.post('/event', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const f = form(req);
    const lang = langOf(req, formValue(f, 'lang'));
    const event = await events.eventByHashKey(ctx, formValue(f, 'e'));
    if (!event) return eventNotFound(reply, lang);
    // The switch links lead to the GET page even after a post, so switching language there shows a
    // fresh form and does not join again.
    const view: PageView = { lang, path: '/event', query: { e: event.hash_key } };
    const values: JoinValues = {
      name: plainLine(formValue(f, 'name')),
      email: formValue(f, 'email'),
      mobile: formValue(f, 'mobile'),
      remarks: plainText(formValue(f, 'remarks')),
      slots: new Map(),
    };
    // Bounds the loop whatever the form claims: "abc" gives NaN and so 0, "1e9" gives 2000, and a
    // negative count runs no round.
    const count = Math.min(Number(formValue(f, 'slotCount')) || 0, 2000);
    for (let i = 0; i < count; i++) {
      const answer = formValue(f, `slot${i}`);
      const slot = formValue(f, `slotText${i}`);
      // "Not sure" sends an empty answer and is left out, so a slot missing from the map means no
      // answer, while false means cannot come. If a slot comes twice, the later answer stays.
      if (slot && (answer === 'yes' || answer === 'no')) values.slots.set(slot, answer === 'yes');
    }
    const result = await events.joinEvent(ctx, event, values, lang, { limits: joins, source: normalizeIP(req.ip) });
    if (result.ok === false) {
      if (result.retryAfterSeconds !== undefined) reply.header('retry-after', String(result.retryAfterSeconds));
      // `closed` is null here even if the event has just filled up: the form comes back with the
      // typed values and the problem listed above it.
      const page = invitationPage(
        view,
        event,
        pictureOf(event),
        events.slotsOf(ctx, event),
        await events.slotCounts(ctx, event),
        null,
        values,
        result.errors,
      );
      // A wait time marks a join stopped by the limits, answered 429 with its retry-after header;
      // the other problems answer 422.
      return html(reply, result.retryAfterSeconds === undefined ? 422 : 429, page);
    }
    return html(reply, 200, noticePage(view, 'mailedTitle', 'mailedText'));
  });

  // ---- password reset ----

  const linkInvalid = (reply: FastifyReply, lang: Lang): FastifyReply =>
    html(reply, 404, noticePage({ lang, path: null }, 'linkInvalid', 'linkInvalidText'));

  app.get('/reset-password', async (req, reply) => {
    const token = one(queryOf(req), 't');
    const lang = langOf(req);
    // This lookup must leave the token usable, because the post asks it again before the password
    // is changed.
    if (token === undefined || (await accounts.resetTokenUser(ctx, token)) === undefined)
      return linkInvalid(reply, lang);
    return html(reply, 200, resetPage({ lang, path: '/reset-password', query: { t: token } }, token));
  });

  app.post('/reset-password', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const f = form(req);
    const lang = langOf(req, formValue(f, 'lang'));
    const token = formValue(f, 't');
    const password = formValue(f, 'password');
    const errors: TextKey[] = [];
    // An empty password is reported as missing only, not as short too. The other tests add up: 201
    // characters with a different confirmation give two errors.
    if (password === '') errors.push('passwordMissing');
    else if (!passwordLongEnough(password)) errors.push('passwordShort');
    if (password.length > 200) errors.push('passwordLong');
    if (password !== formValue(f, 'confirm')) errors.push('passwordsDiffer');
    // Asked before the form errors are shown, so that a dead link is reported at once and the
    // visitor does not correct a form that can no longer succeed.
    if ((await accounts.resetTokenUser(ctx, token)) === undefined) return linkInvalid(reply, lang);
    if (errors.length)
      return html(reply, 422, resetPage({ lang, path: '/reset-password', query: { t: token } }, token, errors));
    // The token can be used up between the lookup above and this call, by a second tab for
    // example, so the result is tested again.
    if (!(await accounts.completeReset(ctx, token, password))) return linkInvalid(reply, lang);
    return html(reply, 200, noticePage({ lang, path: null }, 'passwordChanged', 'passwordChangedText'));
  });

  // ---- address confirmation: the link shows a button, so that a mail scanner opening links confirms nothing ----

  app.get('/confirm-address', async (req, reply) => {
    const token = one(queryOf(req), 't');
    const lang = langOf(req);
    const check = token === undefined ? undefined : await addressCheckOf(ctx, token);
    if (token === undefined || !check) return linkInvalid(reply, lang);
    return html(
      reply,
      200,
      confirmAddressPage({ lang, path: '/confirm-address', query: { t: token } }, token, check.email_lc),
    );
  });

  app.post('/confirm-address', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const f = form(req);
    const lang = langOf(req, formValue(f, 'lang'));
    if (!(await confirmAddress(ctx, formValue(f, 't')))) return linkInvalid(reply, lang);
    return html(reply, 200, noticePage({ lang, path: null }, 'confirmedTitle', 'confirmedText'));
  });

  // ---- development outbox: only when switched on and no SMTP server is set, only for visitors on this machine ----

  app.get('/dev/outbox', async (req, reply) => {
    // Reads the socket's own address and not `req.ip`, which Fastify can take from a forwarded
    // header when it trusts a proxy.
    if (ctx.settings.smtp || !ctx.settings.devOutbox || !isLoopback(req.socket.remoteAddress ?? '')) {
      return html(reply, 404, messagePage('Not found', 'There is nothing at this address.'));
    }
    // Purging comes before the select, so the list shows the mails as they stand afterwards.
    await ctx.mailer.purge();
    const mails: OutboxMail[] = await ctx.store.db
      .selectFrom('outbox')
      .select(['id', 'recipient', 'subject', 'body', 'status', 'created_at'])
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return html(reply, 200, outboxPage(mails));
  });
}
