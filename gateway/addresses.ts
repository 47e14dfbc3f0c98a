/**
 * Proof that an account owns its e-mail address. Events joined on the
 * invitation page under an address are linked to the account of that address
 * only once the account has opened a one-time link mailed to it; until then
 * the account sees only the events it created.
 */
import type { Context } from './context';
import { within, type Queries } from './store';
import { userChanged } from './session_cache';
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
  const nowMs = ctx.now().getTime();
  const token = newToken();
  const expiresAt = nowMs + CHECK_VALID_MS;
  // The account's row is held while its links are counted, so that asks at once count one by one.
  const user = await ctx.store.transaction(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'name', 'email', 'email_lc', 'verified_email_lc'])
      .where('id', '=', userId)
      .$if(ctx.store.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!user || linkedAddress(user) !== null) return undefined;
    if (firstOnly) {
      const live = await trx
        .selectFrom('address_checks')
        .select('token_hash')
        .where('user_id', '=', user.id)
        .where('email_lc', '=', user.email_lc)
        .where('used', '=', 0)
        .where('expires_at', '>', nowMs)
        .executeTakeFirst();
      if (live) return undefined;
    }
    const { n: recent } = await trx
      .selectFrom('address_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', nowMs - 3_600_000)
      .executeTakeFirstOrThrow();
    if (recent >= CHECKS_PER_HOUR) return undefined;
    await trx
      .insertInto('address_checks')
      .values({
        token_hash: tokenDigest(token),
        user_id: user.id,
        email_lc: user.email_lc,
        expires_at: expiresAt,
        created_at: nowMs,
      })
      .execute();
    return user;
  });
  if (!user) return;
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
export async function addressCheckOf(
  ctx: Context,
  token: string,
  q: Queries = ctx.store.db,
): Promise<CheckRow | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await q
    .selectFrom('address_checks as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'c.email_lc', 'c.expires_at', 'c.used', 'u.email_lc as current'])
    .where('c.token_hash', '=', tokenDigest(token))
    .executeTakeFirst();
  if (!row || row.used || row.expires_at <= ctx.now().getTime() || row.current !== row.email_lc) return undefined;
  const { current: _, ...check } = row;
  return check;
}

/**
 * Confirms the address of a valid link; the account's other open links for it
 * are used up too. The link is spent by a conditional update, so that of
 * confirmations sent at once one confirms.
 */
export async function confirmAddress(ctx: Context, token: string): Promise<boolean> {
  const userId = await ctx.store.transaction(async (trx) => {
    const check = await addressCheckOf(ctx, token, trx);
    if (!check) return undefined;
    const spent = await trx
      .updateTable('address_checks')
      .set({ used: 1 })
      .where('token_hash', '=', tokenDigest(token))
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return undefined;
    await trx.updateTable('address_checks').set({ used: 1 }).where('user_id', '=', check.user_id).execute();
    await trx.updateTable('users').set({ verified_email_lc: check.email_lc }).where('id', '=', check.user_id).execute();
    return check.user_id;
  });
  if (userId === undefined) return false;
  userChanged(ctx.store, userId);
  return true;
}

/**
 * A sign-in provider vouched for the address of an account that never
 * confirmed it: whoever made the account may not own the address, so nothing
 * they set up keeps working. The account's sessions and device tokens end, its
 * password and its provider links go (the owner chooses a password with a reset), every open
 * confirmation and reset link is used up, and the address counts as
 * confirmed. Runs in the provider sign-in's transaction `q` when given one
 * (which then calls `userChanged` once it has committed).
 */
export async function handOverToAddressOwner(ctx: Context, userId: number, q?: Queries): Promise<void> {
  const own = !q?.isTransaction;
  await within(ctx.store, q, async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    await trx.updateTable('address_checks').set({ used: 1 }).where('user_id', '=', userId).execute();
    await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', userId).execute();
    await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: null,
        fb_user_id: null,
        apple_user_id: null,
        verified_email_lc: eb.ref('email_lc'),
      }))
      .where('id', '=', userId)
      .execute();
  });
  if (own) userChanged(ctx.store, userId);
}
