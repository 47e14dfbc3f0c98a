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
import type { Context } from './context';
import { Throttled } from './protocol';
import { newToken, tokenDigest } from './secrets';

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
export function checkSource(ctx: Context, action: string, source: string): void {
  const nowMs = ctx.now().getTime();
  const windowMs = ctx.settings.signInRateWindowSeconds * 1000;
  const row = ctx
    .stmt<{ window_start: number; failures: number }>(
      'SELECT window_start, failures FROM sign_in_failures WHERE source = ? AND action = ? AND window_start > ?',
    )
    .get(source, action, nowMs - windowMs);
  if (row && row.failures >= ctx.settings.signInRateLimit) {
    const seconds = Math.max(1, Math.ceil((row.window_start + windowMs - nowMs) / 1000));
    throw new Throttled(seconds, `Too many failed sign-ins from this network; try again in ${seconds} s`);
  }
}

/** Counts a failed sign-in of a source; a window starts with its first failure. */
export function countSourceFailure(ctx: Context, action: string, source: string): void {
  const nowMs = ctx.now().getTime();
  const windowMs = ctx.settings.signInRateWindowSeconds * 1000;
  ctx.stmt('DELETE FROM sign_in_failures WHERE window_start <= ?').run(nowMs - windowMs);
  ctx
    .stmt(
      `INSERT INTO sign_in_failures (source, action, window_start, failures) VALUES (@source, @action, @now, 1)
       ON CONFLICT(source, action) DO UPDATE SET
         window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END,
         failures = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE failures + 1 END`,
    )
    .run({ source, action, now: nowMs, windowMs });
}

/**
 * Counts an attempt against the device token sent for an account; the token's
 * digest when the token is honoured (the account's, not expired, not over its
 * failures), else undefined: the attempt then counts against the source.
 */
export function claimDeviceAttempt(ctx: Context, userId: number, token: string | undefined): string | undefined {
  if (!token || token.length > 200) return undefined;
  const row = ctx
    .stmt<{ token_hash: string }>(
      `UPDATE device_tokens SET failures = failures + 1
       WHERE token_hash = ? AND user_id = ? AND expires_at > ? AND failures < ?
       RETURNING token_hash`,
    )
    .get(tokenDigest(token), userId, ctx.now().getTime(), ctx.settings.loginFreeFailures);
  return row?.token_hash;
}

/**
 * A new device token for an account that just signed in, in place of the one
 * the device sent (`replacing`); the account's expired and spent tokens go,
 * and all but its newest few.
 */
export function issueDeviceToken(ctx: Context, userId: number, replacing?: string): string {
  const token = newToken();
  const nowMs = ctx.now().getTime();
  ctx.db.transaction(() => {
    if (replacing) ctx.stmt('DELETE FROM device_tokens WHERE token_hash = ?').run(replacing);
    ctx
      .stmt('INSERT INTO device_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(token), userId, nowMs + DEVICE_TOKEN_DAYS * 86_400_000, nowMs);
    ctx
      .stmt(
        `DELETE FROM device_tokens WHERE user_id = @user AND (expires_at <= @now OR failures >= @spent OR token_hash NOT IN
           (SELECT token_hash FROM device_tokens WHERE user_id = @user ORDER BY created_at DESC, rowid DESC LIMIT @keep))`,
      )
      .run({ user: userId, now: nowMs, spent: ctx.settings.loginFreeFailures, keep: DEVICE_TOKENS_PER_ACCOUNT });
  })();
  return token;
}
