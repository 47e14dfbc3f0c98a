/**
 * What keeps guessers out without keeping out the people who share their
 * network address (a venue's Wi-Fi, a carrier's gateway):
 *
 * - failed sign-ins are counted per source and action, and a successful one
 *   costs nothing;
 * - device tokens: a device that signed in to an account gets a token with
 *   the reply (the `Device-Token` header); sent back with a password sign-in
 *   of that account, it lets the attempt past the source's and the address's
 *   failure counts. Its own failures are counted instead: after
 *   `loginFreeFailures` of them in a row it is no longer honoured. Each
 *   successful sign-in with it hands out a new one in its place.
 *
 * Tokens are stored as digests only, like sessions.
 */
import { sql } from 'kysely';
import type { Context } from './context';
import { Throttled } from './protocol';
import { newToken, tokenDigest } from './secrets';
import { within, type Queries } from './store';

/** The request and reply header of the device token. */
export const DEVICE_TOKEN_HEADER = 'device-token';

const DEVICE_TOKEN_DAYS = 180;
/** Tokens kept per account (the newest): one per device it is used on. */
const DEVICE_TOKENS_PER_ACCOUNT = 20;

/**
 * Refuses (-15, HTTP 429) a sign-in from a source that has failed
 * `signInRateLimit` times in the current window. The password check asks
 * again when its hash is about to run, so that parallel guesses waiting for
 * the hash are stopped by the failures of those before them.
 */
export async function checkSource(ctx: Context, action: string, source: string): Promise<void> {
  const nowMs = ctx.now().getTime();
  const windowMs = ctx.settings.signInRateWindowSeconds * 1000;
  const row = await ctx.store.db
    .selectFrom('sign_in_failures')
    .select(['window_start', 'failures'])
    .where('source', '=', source)
    .where('action', '=', action)
    .where('window_start', '>', nowMs - windowMs)
    .executeTakeFirst();
  if (row && row.failures >= ctx.settings.signInRateLimit) {
    const seconds = Math.max(1, Math.ceil((row.window_start + windowMs - nowMs) / 1000));
    throw new Throttled(seconds, `Too many failed sign-ins from this network; try again in ${seconds} s`);
  }
}

/** Counts a failed sign-in of a source, in one statement (parallel failures each count); a window starts with its first failure. */
export async function countSourceFailure(ctx: Context, action: string, source: string): Promise<void> {
  const nowMs = ctx.now().getTime();
  const ended = nowMs - ctx.settings.signInRateWindowSeconds * 1000;
  const db = ctx.store.db;
  await db.deleteFrom('sign_in_failures').where('window_start', '<=', ended).execute();
  await db
    .insertInto('sign_in_failures')
    .values({ source, action, window_start: nowMs, failures: 1 })
    .onConflict((oc) =>
      oc.columns(['source', 'action']).doUpdateSet({
        window_start: sql`CASE WHEN sign_in_failures.window_start <= ${ended} THEN ${nowMs} ELSE sign_in_failures.window_start END`,
        failures: sql`CASE WHEN sign_in_failures.window_start <= ${ended} THEN 1 ELSE sign_in_failures.failures + 1 END`,
      }),
    )
    .execute();
}

/**
 * Counts an attempt against the device token sent for an account; the token's
 * digest when the token is honoured (the account's, not expired, not over its
 * failures), else undefined: the attempt then counts against the source.
 */
export async function claimDeviceAttempt(
  ctx: Context,
  userId: number,
  token: string | undefined,
): Promise<string | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await ctx.store.db
    .updateTable('device_tokens')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', tokenDigest(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', ctx.now().getTime())
    .where('failures', '<', ctx.settings.loginFreeFailures)
    .returning('token_hash')
    .executeTakeFirst();
  return row?.token_hash;
}

/**
 * A new device token for an account that just signed in, in place of the one
 * the device sent (`replacing`); the account's expired and spent tokens go,
 * and all but its newest few (the new one always stays). Runs in the caller's
 * transaction `q` when given one.
 */
export async function issueDeviceToken(ctx: Context, userId: number, replacing?: string, q?: Queries): Promise<string> {
  const token = newToken();
  const digest = tokenDigest(token);
  const nowMs = ctx.now().getTime();
  await within(ctx.store, q, async (trx) => {
    if (replacing) await trx.deleteFrom('device_tokens').where('token_hash', '=', replacing).execute();
    await trx
      .insertInto('device_tokens')
      .values({
        token_hash: digest,
        user_id: userId,
        expires_at: nowMs + DEVICE_TOKEN_DAYS * 86_400_000,
        created_at: nowMs,
      })
      .execute();
    const newest = trx
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', digest)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(DEVICE_TOKENS_PER_ACCOUNT - 1);
    await trx
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', digest)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', nowMs),
          eb('failures', '>=', ctx.settings.loginFreeFailures),
          eb('token_hash', 'not in', newest),
        ]),
      )
      .execute();
  });
  return token;
}
