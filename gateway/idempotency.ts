/**
 * Writes done once per `Idempotency-Key`. A client sends one random key per
 * user action, the same on every resend of it; the gateway keeps the key with
 * the reply of the work it did, for each user, for a day, and answers a resend
 * with that reply without doing the work again.
 *
 *   const kept = doOnce(ctx, { scope: `user ${id}`, key, fingerprint }, () => createEvent(ctx, f));
 *   // kept.reply is the reply; kept.replayed is true when it is the stored one
 *
 * Only a success is kept: a refusal did no work, so its resend runs again and
 * gets the answer of that moment. Resends that arrive while the first is still
 * running wait for it and share its answer. The same key with another request
 * is refused with -35. The fingerprint leaves the session out: it proves who
 * sends, it is not part of what is asked, and it may be renewed between resends.
 * It leaves a new password out too: a quick digest of it, kept for a day, would
 * be a guessable copy of the password beside its slow hash.
 */
import crypto from 'node:crypto';
import type { Context } from './context';
import { Code, Refusal, type Reply } from './protocol';

/** How long a key and its reply are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;

/** Printable ASCII without blanks, as a header value carries it. */
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

export interface KeyedRequest {
  /** Whose key it is: keys of different users never meet. */
  scope: string;
  key: string;
  /** Digest of what is asked (see `fingerprint`). */
  fingerprint: string;
}

export interface Kept {
  reply: Reply;
  replayed: boolean;
}

/** The header's value when it is usable; a malformed one is refused, so a client learns of its fault. */
export function readKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_FORM.test(header))
    throw new Refusal(Code.IDEMPOTENCY_KEY_INVALID, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  return header;
}

/** The digest of a request's members in their order, without the session's member and the password. */
export function fingerprint(what: string, members: Record<string, unknown>, sessionMember = 'session'): string {
  const hash = crypto.createHash('sha256').update(what);
  for (const [name, value] of Object.entries(members)) {
    if (name !== sessionMember && name !== 'password')
      hash.update(`\n${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return hash.digest('base64url');
}

interface Flight {
  fingerprint: string;
  done: Promise<Reply>;
}

/** Requests still running, per database (tests run several gateways in one process). */
const flightsOf = new WeakMap<object, Map<string, Flight>>();

function flights(ctx: Context): Map<string, Flight> {
  let map = flightsOf.get(ctx.db);
  if (!map) {
    map = new Map();
    flightsOf.set(ctx.db, map);
  }
  return map;
}

const reused = (): Refusal =>
  new Refusal(Code.IDEMPOTENCY_KEY_REUSED, 'This Idempotency-Key was used for another request');

function store(ctx: Context, req: KeyedRequest, reply: Reply): void {
  if (reply.code !== Code.OK) return;
  const nowMs = ctx.now().getTime();
  ctx.db.transaction(() => {
    ctx.stmt('DELETE FROM idempotency_keys WHERE created_at <= ?').run(nowMs - KEY_LIFETIME_MS);
    ctx
      .stmt(
        'INSERT OR REPLACE INTO idempotency_keys (scope, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(req.scope, req.key, req.fingerprint, JSON.stringify(reply), nowMs);
  })();
}

/**
 * Runs `work` unless this key's reply is kept or on its way. A work that
 * answers at once is looked up, run and kept in one turn, so no other request
 * comes between; one that waits is registered as running until it answers.
 */
export function doOnce(ctx: Context, req: KeyedRequest, work: () => Reply | Promise<Reply>): Kept | Promise<Kept> {
  const slot = `${req.scope}\n${req.key}`;
  const running = flights(ctx).get(slot);
  if (running) {
    if (running.fingerprint !== req.fingerprint) throw reused();
    return running.done.then((reply) => ({ reply, replayed: true }));
  }
  const kept = ctx
    .stmt<{ fingerprint: string; reply: string }>(
      'SELECT fingerprint, reply FROM idempotency_keys WHERE scope = ? AND key = ? AND created_at > ?',
    )
    .get(req.scope, req.key, ctx.now().getTime() - KEY_LIFETIME_MS);
  if (kept) {
    if (kept.fingerprint !== req.fingerprint) throw reused();
    return { reply: JSON.parse(kept.reply) as Reply, replayed: true };
  }
  const answer = work();
  if (!(answer instanceof Promise)) {
    store(ctx, req, answer);
    return { reply: answer, replayed: false };
  }
  const done = answer.then((reply) => {
    store(ctx, req, reply);
    return reply;
  });
  flights(ctx).set(slot, { fingerprint: req.fingerprint, done });
  const leave = (): void => {
    flights(ctx).delete(slot);
  };
  done.then(leave, leave);
  return done.then((reply) => ({ reply, replayed: false }));
}
