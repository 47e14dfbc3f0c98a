/**
 * Writes done once per `Idempotency-Key`. A client sends one random key per
 * user action, the same on every resend of it; the gateway keeps the key with
 * the reply of the work it did, for each user, for a day, and answers a resend
 * with that reply without doing the work again.
 *
 *   const kept = await doOnce(ctx, { scope: `user ${id}`, key, fingerprint }, () => createEvent(ctx, f));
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
import type { Store } from './store';
import { atMostEvery } from './clock';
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
  done: Promise<Kept>;
}

/** Requests still running in this process, per store (tests run several gateways in one process). */
const flightsOf = new WeakMap<Store, Map<string, Flight>>();

function flights(ctx: Context): Map<string, Flight> {
  let map = flightsOf.get(ctx.store);
  if (!map) {
    map = new Map();
    flightsOf.set(ctx.store, map);
  }
  return map;
}

const reused = (): Refusal =>
  new Refusal(Code.IDEMPOTENCY_KEY_REUSED, 'This Idempotency-Key was used for another request');

/** The reply of a key whose work is still running somewhere (kept rows always hold a JSON reply). */
const PENDING = '';

/**
 * How long a resend waits for a run of its key in another process before it
 * takes the key over: that process has most likely ended before it answered.
 * Well within the app's time-out of a request (30 s), so that a resend after
 * a gateway that went down is answered.
 */
export const PENDING_WAIT_MS = 10_000;
const POLL_MS = 20;

type Claim = { kept: Reply } | { claimed: true };

/** Expired keys are deleted once a minute at most per store (one met before that is deleted where it is met). */
const sweepsOf = new WeakMap<Store, (nowMs: number) => boolean>();

async function sweep(ctx: Context, nowMs: number): Promise<void> {
  let due = sweepsOf.get(ctx.store);
  if (!due) sweepsOf.set(ctx.store, (due = atMostEvery(60_000)));
  if (!due(nowMs)) return;
  await ctx.store.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', nowMs - KEY_LIFETIME_MS)
    .execute();
}

/** Claims the key for this request, or finds its kept reply; waits while another process runs it. */
async function claim(ctx: Context, req: KeyedRequest): Promise<Claim> {
  const giveUpAt = Date.now() + PENDING_WAIT_MS;
  for (;;) {
    const nowMs = ctx.now().getTime();
    await sweep(ctx, nowMs);
    const inserted = await ctx.store.db
      .insertInto('idempotency_keys')
      .values({ scope: req.scope, key: req.key, fingerprint: req.fingerprint, reply: PENDING, created_at: nowMs })
      .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { claimed: true };
    const row = await ctx.store.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'reply', 'created_at'])
      .where('scope', '=', req.scope)
      .where('key', '=', req.key)
      .executeTakeFirst();
    // Gone since: its run was refused (or it expired), so this one runs.
    if (!row) continue;
    if (row.created_at <= nowMs - KEY_LIFETIME_MS) {
      // Expired but not swept yet: it is gone as far as anyone can tell.
      await ctx.store.db
        .deleteFrom('idempotency_keys')
        .where('scope', '=', req.scope)
        .where('key', '=', req.key)
        .where('created_at', '=', row.created_at)
        .execute();
      continue;
    }
    if (row.fingerprint !== req.fingerprint) throw reused();
    if (row.reply !== PENDING) return { kept: JSON.parse(row.reply) as Reply };
    // Waited long enough here, or claimed long ago by a process that has not answered since.
    if (Date.now() >= giveUpAt || row.created_at <= nowMs - PENDING_WAIT_MS) {
      const taken = await ctx.store.db
        .updateTable('idempotency_keys')
        .set({ created_at: nowMs })
        .where('scope', '=', req.scope)
        .where('key', '=', req.key)
        .where('reply', '=', PENDING)
        .where('created_at', '=', row.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { claimed: true };
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Keeps a success under the key; a refusal (or a failure) gives the key back, so that a resend runs again. */
async function settle(ctx: Context, req: KeyedRequest, reply: Reply | null): Promise<void> {
  if (reply?.code === Code.OK) {
    await ctx.store.db
      .updateTable('idempotency_keys')
      .set({ reply: JSON.stringify(reply) })
      .where('scope', '=', req.scope)
      .where('key', '=', req.key)
      .where('reply', '=', PENDING)
      .execute();
  } else {
    await ctx.store.db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', req.scope)
      .where('key', '=', req.key)
      .where('reply', '=', PENDING)
      .execute();
  }
}

async function run(ctx: Context, req: KeyedRequest, work: () => Reply | Promise<Reply>): Promise<Kept> {
  const claimed = await claim(ctx, req);
  if ('kept' in claimed) return { reply: claimed.kept, replayed: true };
  let reply: Reply;
  try {
    reply = await work();
  } catch (error) {
    await settle(ctx, req, null);
    throw error;
  }
  await settle(ctx, req, reply);
  return { reply, replayed: false };
}

/**
 * Runs `work` unless this key's reply is kept or on its way. The key is
 * claimed in the database before the work runs, so that a resend reaching
 * another gateway process waits for this run instead of doing it again;
 * resends within this process share the run's answer directly.
 */
export function doOnce(ctx: Context, req: KeyedRequest, work: () => Reply | Promise<Reply>): Promise<Kept> {
  const slot = `${req.scope}\n${req.key}`;
  const running = flights(ctx).get(slot);
  if (running) {
    if (running.fingerprint !== req.fingerprint) return Promise.reject(reused());
    return running.done.then((kept) => ({ reply: kept.reply, replayed: true }));
  }
  const done = run(ctx, req, work);
  flights(ctx).set(slot, { fingerprint: req.fingerprint, done });
  const leave = (): void => {
    flights(ctx).delete(slot);
  };
  done.then(leave, leave);
  return done;
}
