/**
 * Proof that an account owns its e-mail address. Events joined on the
 * invitation page under an address are linked to the account of that address
 * only once the account has opened a one-time link mailed to it; until then
 * the account sees only the events it created.
 */
import type { Context } from './context';
import type { UserRow } from './users';
import { newToken, tokenDigest } from './secrets';
import type { Lang } from './languages';
import { mailIn } from './mail_texts';

const CHECK_VALID_MS = 24 * 3_600_000;
const CHECKS_PER_HOUR = 3;

/** The address whose invitation joins belong to the account, or null while it is not confirmed. */
export function linkedAddress(user: Pick<UserRow, 'email_lc' | 'verified_email_lc'>): string | null {
  return user.verified_email_lc !== null && user.verified_email_lc === user.email_lc ? user.email_lc : null;
}

/**
 * Mails a confirmation link for the account's current address in `lang`, unless it is
 * confirmed or asked for too often; with `firstOnly`, only when no link for
 * this address can still be used (none mailed yet, or the last ones expired).
 */
export async function requestAddressCheck(ctx: Context, userId: number, lang: Lang, firstOnly = false): Promise<void> {
  const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE id = ?').get(userId);
  if (!user || linkedAddress(user) !== null) return;
  const nowMs = ctx.now().getTime();
  const live = () =>
    ctx
      .stmt('SELECT 1 FROM address_checks WHERE user_id = ? AND email_lc = ? AND used = 0 AND expires_at > ?')
      .get(user.id, user.email_lc, nowMs);
  if (firstOnly && live()) return;
  const recent = ctx
    .stmt<{ n: number }>('SELECT count(*) AS n FROM address_checks WHERE user_id = ? AND created_at > ?')
    .get(user.id, nowMs - 3_600_000)!.n;
  if (recent >= CHECKS_PER_HOUR) return;
  const token = newToken();
  const expiresAt = nowMs + CHECK_VALID_MS;
  ctx
    .stmt('INSERT INTO address_checks (token_hash, user_id, email_lc, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenDigest(token), user.id, user.email_lc, expiresAt, nowMs);
  const link = `${ctx.settings.publicUrl}/confirm-address?t=${encodeURIComponent(token)}`;
  await ctx.mailer.send({
    to: user.email,
    ...mailIn(lang, 'confirm', { name: user.name, email: user.email, link }),
    expiresAt,
  });
}

interface CheckRow {
  user_id: number;
  email_lc: string;
  expires_at: number;
  used: number;
}

/** The check a link stands for while it can still be used: not used, not expired, the account's address unchanged. */
export function addressCheckOf(ctx: Context, token: string): CheckRow | undefined {
  if (!token || token.length > 200) return undefined;
  const row = ctx
    .stmt<CheckRow & { current: string }>(
      `SELECT c.user_id, c.email_lc, c.expires_at, c.used, u.email_lc AS current
       FROM address_checks c JOIN users u ON u.id = c.user_id WHERE c.token_hash = ?`,
    )
    .get(tokenDigest(token));
  if (!row || row.used || row.expires_at <= ctx.now().getTime() || row.current !== row.email_lc) return undefined;
  return row;
}

/** Confirms the address of a valid link; the account's other open links for it are used up too. */
export function confirmAddress(ctx: Context, token: string): boolean {
  return ctx.db.transaction(() => {
    const check = addressCheckOf(ctx, token);
    if (!check) return false;
    ctx.stmt('UPDATE address_checks SET used = 1 WHERE user_id = ?').run(check.user_id);
    ctx.stmt('UPDATE users SET verified_email_lc = ? WHERE id = ?').run(check.email_lc, check.user_id);
    return true;
  })();
}

/**
 * A sign-in provider vouched for the address of an account that never
 * confirmed it: whoever made the account may not own the address, so nothing
 * they set up keeps working. The account's sessions and device tokens end, its
 * password and its provider links go (the owner chooses a password with a reset), every open
 * confirmation and reset link is used up, and the address counts as
 * confirmed. Run inside the provider sign-in's transaction.
 */
export function handOverToAddressOwner(ctx: Context, userId: number): void {
  ctx.stmt('DELETE FROM sessions WHERE user_id = ?').run(userId);
  ctx.stmt('DELETE FROM device_tokens WHERE user_id = ?').run(userId);
  ctx.stmt('UPDATE address_checks SET used = 1 WHERE user_id = ?').run(userId);
  ctx.stmt('UPDATE password_resets SET used = 1 WHERE user_id = ?').run(userId);
  ctx
    .stmt(
      `UPDATE users SET password_hash = NULL, fb_user_id = NULL, apple_user_id = NULL, verified_email_lc = email_lc
       WHERE id = ?`,
    )
    .run(userId);
}
