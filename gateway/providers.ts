/**
 * Facebook and Apple sign-in. Both are refused unless configured. The
 * Facebook access token is checked with the Graph API's token check
 * (debug_token, with the app id and secret) and must belong to the sent user
 * id; the Apple identity token's signature is checked against Apple's
 * published keys, with issuer and audience, and its subject must be the sent
 * user id. An existing account is joined only through the provider's own
 * user id or an address the provider vouches for; one that never confirmed
 * that address is handed over to the address's owner (addresses.ts).
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Context } from './context';
import { Code, Fields, Refusal, foldEmail, isEmail, plainLine, type Reply } from './protocol';
import { insertUser, readAppCode, signedIn, type SourceContext } from './accounts';
import { checkSource, countSourceFailure } from './sign_in_guard';
import type { UserRow } from './users';
import { handOverToAddressOwner, linkedAddress } from './addresses';
import { userChanged } from './session_cache';

const PROVIDER_TIMEOUT_MS = 10_000;

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
}

type Provider = 'fb' | 'apple';

/** Finds or creates the account of a provider identity. */
async function accountFor(
  ctx: Context,
  provider: Provider,
  providerUserId: string,
  verifiedEmail: string | null,
  sentEmail: string,
  name: string,
): Promise<UserRow> {
  const column = provider === 'fb' ? 'fb_user_id' : 'apple_user_id';
  /** An existing account the sign-in changed: its kept session checks go once this commits. */
  let changed: number | undefined;
  const user = await ctx.store.transaction(async (trx) => {
    const users = trx.selectFrom('users').selectAll();
    const linked = await users.where(column, '=', providerUserId).executeTakeFirst();
    if (linked) return linked;
    const byId = (id: number): Promise<UserRow> => users.where('id', '=', id).executeTakeFirstOrThrow();
    if (verifiedEmail) {
      const byEmail = await users.where('email_lc', '=', foldEmail(verifiedEmail)).executeTakeFirst();
      if (byEmail) {
        if (linkedAddress(byEmail) === null) await handOverToAddressOwner(ctx, byEmail.id, trx);
        else if (byEmail[column] && byEmail[column] !== providerUserId)
          throw new Refusal(Code.EMAIL_TAKEN, 'Address linked to another sign-in');
        await trx
          .updateTable('users')
          .set({ [column]: providerUserId })
          .where('id', '=', byEmail.id)
          .execute();
        changed = byEmail.id;
        return byId(byEmail.id);
      }
    }
    const email = verifiedEmail ?? sentEmail.trim();
    if (!isEmail(email)) throw new Refusal(Code.INVALID_VALUE, 'Invalid e-mail address');
    // An address the provider does not vouch for never opens an existing account, nor counts as confirmed.
    const user = await insertUser(
      ctx,
      {
        name: name || email.split('@')[0],
        email,
        passwordHash: null,
        fbUserId: provider === 'fb' ? providerUserId : null,
        appleUserId: provider === 'apple' ? providerUserId : null,
      },
      trx,
    );
    if (!verifiedEmail) return user;
    await trx
      .updateTable('users')
      .set((eb) => ({ verified_email_lc: eb.ref('email_lc') }))
      .where('id', '=', user.id)
      .execute();
    return byId(user.id);
  });
  if (changed !== undefined) userChanged(ctx.store, changed);
  return user;
}

/** Runs a provider sign-in with the source's failures counted (sign_in_guard.ts): a refusal counts, a sign-in does not. */
async function countingFailures(ctx: SourceContext, action: string, run: () => Promise<Reply>): Promise<Reply> {
  const source = ctx.source ?? '';
  await checkSource(ctx, action, source);
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) await countSourceFailure(ctx, action, source);
    throw error;
  }
}

export async function fbLogin(ctx: SourceContext, f: Fields): Promise<Reply> {
  const name = plainLine(f.text('name', 200));
  const email = f.text('email', 254);
  const fbUserId = f.nonEmpty('fbUserId', 100);
  const appCode = readAppCode(f);
  const accessToken = f.nonEmpty('accessToken', 4096);
  const { fbAppId, fbAppSecret, fbGraphUrl } = ctx.settings;
  if (!fbAppId || !fbAppSecret) throw new Refusal(Code.PROVIDER_NOT_CONFIGURED, 'Facebook sign-in is not configured');
  return countingFailures(ctx, 'fbLogin', async () => {
    let data: Record<string, unknown>;
    try {
      const q = new URLSearchParams({ input_token: accessToken, access_token: `${fbAppId}|${fbAppSecret}` });
      const answer = (await fetchJson(`${fbGraphUrl}/debug_token?${q}`)) as { data?: Record<string, unknown> };
      data = answer.data ?? {};
    } catch {
      throw new Refusal(Code.PROVIDER_REFUSED, 'Facebook token could not be checked');
    }
    const valid =
      data.is_valid === true &&
      String(data.app_id) === fbAppId &&
      String(data.user_id) === fbUserId &&
      (typeof data.expires_at !== 'number' || data.expires_at === 0 || data.expires_at * 1000 > ctx.now().getTime());
    if (!valid) throw new Refusal(Code.PROVIDER_REFUSED, 'Facebook token refused');
    let verifiedEmail: string | null = null;
    try {
      const q = new URLSearchParams({ fields: 'id,email', access_token: accessToken });
      const me = (await fetchJson(`${fbGraphUrl}/me?${q}`)) as { id?: unknown; email?: unknown };
      if (String(me.id) === fbUserId && typeof me.email === 'string' && isEmail(me.email)) verifiedEmail = me.email;
    } catch {
      // Without the profile the sent address may still open a new account, never an existing one.
    }
    const user = await accountFor(ctx, 'fb', fbUserId, verifiedEmail, email, name);
    return signedIn(ctx, user, appCode);
  });
}

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

export async function appleLogin(ctx: SourceContext, f: Fields): Promise<Reply> {
  const rawName = plainLine(f.text('name', 200));
  const email = f.text('email', 254);
  const appleUserId = f.nonEmpty('appleUserId', 200);
  const identityToken = f.nonEmpty('identityToken', 8192);
  f.text('authorizationCode', 8192);
  const appCode = readAppCode(f);
  const { appleClientId, appleKeysUrl, appleIssuer } = ctx.settings;
  if (!appleClientId) throw new Refusal(Code.PROVIDER_NOT_CONFIGURED, 'Apple sign-in is not configured');
  return countingFailures(ctx, 'appleLogin', async () => {
    let keys = keySets.get(appleKeysUrl);
    if (!keys) {
      keys = createRemoteJWKSet(new URL(appleKeysUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS });
      keySets.set(appleKeysUrl, keys);
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(identityToken, keys, {
        issuer: appleIssuer,
        audience: appleClientId,
        algorithms: ['RS256', 'ES256'],
        currentDate: ctx.now(),
      }));
    } catch {
      throw new Refusal(Code.PROVIDER_REFUSED, 'Apple identity token refused');
    }
    if (payload.sub !== appleUserId) throw new Refusal(Code.PROVIDER_REFUSED, 'Apple identity token refused');
    const vouched = payload.email_verified === true || payload.email_verified === 'true';
    const verifiedEmail = vouched && typeof payload.email === 'string' && isEmail(payload.email) ? payload.email : null;
    // The app writes an absent given or family name as "null".
    const name = rawName
      .split(' ')
      .filter((part) => part !== 'null')
      .join(' ')
      .trim();
    const user = await accountFor(ctx, 'apple', appleUserId, verifiedEmail, email, name);
    return signedIn(ctx, user, appCode);
  });
}
