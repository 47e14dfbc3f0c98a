/**
 * Accounts and sessions: sign-up, e-mail sign-in with a growing wait after
 * repeated failures of an address from one source, the session check, profile update, sign-out and password reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from './context';
import {
  Code,
  Fields,
  PASSWORD_MIN_LENGTH,
  Refusal,
  foldEmail,
  isEmail,
  ok,
  passwordLongEnough,
  REPLY_HEADERS,
  type Reply,
} from './protocol';
import { decoyPasswordHash, hashPassword, newToken, tokenDigest, verifyPassword } from './secrets';
import { localDate, localDateTime } from './clock';
import { decodePicture } from './pictures';
import { randomFileName, removeUpload, writeFileAtomic } from './files';
import { requestAddressCheck } from './addresses';
import type { Lang } from './languages';
import { mailIn } from './mail_texts';
import { sessionCache, userChanged } from './session_cache';
import type { Auth, UserRow } from './users';
import { sql, type RawBuilder } from 'kysely';
import { holdRow, isUniqueViolation, type Queries } from './store';
import {
  DEVICE_TOKEN_HEADER,
  checkSource,
  claimDeviceAttempt,
  countSourceFailure,
  issueDeviceToken,
} from './sign_in_guard';

export const APP_CODES = ['HOSTAVO', 'JOINAVO'] as const;

export function readAppCode(f: Fields): string {
  const appCode = f.text('appCode', 20);
  if (!(APP_CODES as readonly string[]).includes(appCode)) throw new Refusal(Code.INVALID_VALUE, 'Unknown appCode');
  return appCode;
}

/** A user id as sent: digits without a leading zero. */
const USER_ID = /^[1-9]\d{0,15}$/;

/** The account of a user id as sent, if there is one. */
export async function findUser(
  ctx: Context,
  id: string | null,
  q: Queries = ctx.store.db,
): Promise<UserRow | undefined> {
  if (id === null || !USER_ID.test(id)) return undefined;
  return q.selectFrom('users').selectAll().where('id', '=', Number(id)).executeTakeFirst();
}

const validSession = (session: string | null): session is string =>
  session !== null && session !== '' && session.length <= 200;

type UserWithSession = UserRow & { session_app_code: string | null; session_expires_at: number | null };

/** Where a session check stands before the database is asked: answered from the cache, or what to read. */
type SessionStep = { done: Auth } | { noSession: true } | { tokenHash: string; userId: number; seen: number };

function beforeRead(ctx: Context, userId: string | null, session: string | null): SessionStep {
  if (userId === null || !validSession(session)) return { noSession: true };
  const tokenHash = tokenDigest(session);
  const sessions = sessionCache(ctx.store);
  const kept = sessions.get(tokenHash);
  if (kept && kept.userIdText === userId) {
    if (kept.expiresAt > ctx.now().getTime()) return { done: kept.auth };
    sessions.forget(tokenHash);
  }
  if (!USER_ID.test(userId)) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  return { tokenHash, userId: Number(userId), seen: sessions.mark() };
}

function afterRead(ctx: Context, step: { tokenHash: string; seen: number }, row: UserWithSession | undefined): Auth {
  if (!row) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  const { session_app_code: appCode, session_expires_at: expiresAt, ...user } = row;
  if (appCode === null || expiresAt === null || expiresAt <= ctx.now().getTime())
    throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  // Shared by the requests of this session until the next write: never changed in place.
  const auth: Auth = Object.freeze({ user: Object.freeze(user), appCode, tokenHash: step.tokenHash });
  sessionCache(ctx.store).keep(step.tokenHash, String(row.id), expiresAt, auth, step.seen);
  return auth;
}

/**
 * Checks a user id and session pair; used on every signed-in action. A check
 * the database answered is kept (session_cache.ts) until the next write, and
 * its expiry is compared with the clock on every request.
 */
export async function authenticateIds(ctx: Context, userId: string | null, session: string | null): Promise<Auth> {
  await sessionCache(ctx.store).ready();
  const step = beforeRead(ctx, userId, session);
  if ('done' in step) return step.done;
  if ('noSession' in step) {
    if (!(await findUser(ctx, userId))) throw new Refusal(Code.INVALID_USER, 'Invalid user');
    throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  }
  const row = await ctx.store.db
    .selectFrom('users as u')
    .leftJoin('sessions as s', (join) => join.on('s.token_hash', '=', step.tokenHash).onRef('s.user_id', '=', 'u.id'))
    .selectAll('u')
    .select(['s.app_code as session_app_code', 's.expires_at as session_expires_at'])
    .where('u.id', '=', step.userId)
    .executeTakeFirst();
  return afterRead(ctx, step, row);
}

export function authenticate(ctx: Context, f: Fields): Promise<Auth> {
  return authenticateIds(ctx, f.textOrNull('userId', 40), f.textOrNull('session', 200));
}

/** The plan level in force today: a paid plan past its expiry date counts as the free plan. */
export function effectiveLevel(ctx: Context, user: UserRow): number {
  if (user.service_level <= 0) return 0;
  if (!user.service_expiry || user.service_expiry < localDate(ctx.now())) return 0;
  return user.service_level;
}

export async function createSession(ctx: Context, userId: number, appCode: string, q?: Queries): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await (q ?? ctx.store.db)
    .insertInto('sessions')
    .values({
      token_hash: tokenDigest(token),
      user_id: userId,
      app_code: appCode,
      created_at: localDateTime(now),
      expires_at: now.getTime() + ctx.settings.sessionDays * 86_400_000,
    })
    .execute();
  return token;
}

export function loginReply(user: UserRow, session: string): Reply {
  return ok('OK', {
    userId: String(user.id),
    mobile: user.mobile,
    name: user.name,
    email: user.email,
    image: user.image_path,
    session,
  });
}

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string | null;
  mobile?: string;
  fbUserId?: string | null;
  appleUserId?: string | null;
}

const emailTaken = (error: unknown): unknown =>
  isUniqueViolation(error) ? new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered') : error;

export async function insertUser(ctx: Context, u: NewUser, q: Queries = ctx.store.db): Promise<UserRow> {
  try {
    return await q
      .insertInto('users')
      .values({
        name: u.name,
        email: u.email.trim(),
        email_lc: foldEmail(u.email),
        mobile: u.mobile ?? '',
        password_hash: u.passwordHash,
        fb_user_id: u.fbUserId ?? null,
        apple_user_id: u.appleUserId ?? null,
        created_at: localDateTime(ctx.now()),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    throw emailTaken(error);
  }
}

function readEmail(f: Fields): string {
  const email = f.text('email', 254).trim();
  if (!isEmail(email)) throw new Refusal(Code.INVALID_VALUE, 'Invalid e-mail address');
  return email;
}

function readPassword(f: Fields): string {
  const password = f.text('password', 200);
  if (!passwordLongEnough(password))
    throw new Refusal(Code.INVALID_VALUE, `Password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  return password;
}

/** Failures of one address from one source are forgotten after a quiet day. */
const FORGET_FAILURES_MS = 86_400_000;

/**
 * What the server tells a handler of its request: the caller's network
 * address, the device token it sent, and the language the app is shown in
 * (from Accept-Language), which the mails of the action are written in.
 */
export type SourceContext = Context & { source?: string; deviceToken?: string; lang?: Lang };

/**
 * Counts a sign-in attempt of an address from a source and tells whether it may
 * be checked, in one statement, so that parallel guesses are counted one by
 * one. Every attempt counts as a failure until the password proves right. The
 * first `loginFreeFailures` cost nothing; each attempt after them waits twice as
 * long as the one before (up to `loginMaxDelayMinutes`), and an attempt that
 * comes early is refused unchecked.
 */
async function claimAttempt(ctx: Context, emailLc: string, source: string): Promise<void> {
  const s = ctx.settings;
  const nowMs = ctx.now().getTime();
  const free = s.loginFreeFailures;
  const smaller = (x: RawBuilder<number>, y: RawBuilder<number> | number) =>
    sql<number>`CASE WHEN ${x} < ${y} THEN ${x} ELSE ${y} END`;
  /** The wait after `count` attempts: none for the free ones, then doubling from the base up to the longest. */
  const delay = (count: RawBuilder<number>) =>
    sql<number>`CASE WHEN ${count} < ${free} THEN 0 ELSE ${smaller(
      sql<number>`${s.loginDelaySeconds * 1000} * (CAST(1 AS BIGINT) << CAST(${smaller(sql<number>`${count} - ${free}`, 40)} AS INTEGER))`,
      s.loginMaxDelayMinutes * 60_000,
    )} END`;
  const db = ctx.store.db;
  await db
    .deleteFrom('login_throttle')
    .where('last_at', '<', nowMs - FORGET_FAILURES_MS)
    .execute();
  const attempts = sql<number>`login_throttle.attempts`;
  const waitUntil = sql<number>`login_throttle.wait_until`;
  // A free attempt never waits, whatever the clocks of requests that reach the database out of order say.
  const open = sql<boolean>`(${waitUntil} <= ${nowMs} OR ${attempts} + 1 <= ${free})`;
  const row = await db
    .insertInto('login_throttle')
    .values({
      email_lc: emailLc,
      source,
      attempts: 1,
      admitted: 1,
      wait_until: sql<number>`${nowMs} + ${delay(sql<number>`1`)}`,
      last_at: nowMs,
    })
    .onConflict((oc) =>
      oc.columns(['email_lc', 'source']).doUpdateSet({
        attempts: sql<number>`${attempts} + 1`,
        admitted: sql<number>`CASE WHEN ${open} THEN ${attempts} + 1 ELSE login_throttle.admitted END`,
        wait_until: sql<number>`CASE WHEN ${open} THEN ${nowMs} + ${delay(sql<number>`(${attempts} + 1)`)} ELSE ${waitUntil} END`,
        last_at: nowMs,
      }),
    )
    .returning(['attempts', 'admitted', 'wait_until'])
    .executeTakeFirstOrThrow();
  if (row.admitted !== row.attempts) {
    const seconds = Math.max(1, Math.ceil((row.wait_until - nowMs) / 1000));
    throw new Refusal(Code.THROTTLED, `Too many failed sign-ins; try again in ${seconds} s`);
  }
}

/** The reply of a sign-in: a new session, and a new device token (in place of the one `replacing` names) in its header. */
export async function signedIn(
  ctx: Context,
  user: UserRow,
  appCode: string,
  replacing?: string,
  q?: Queries,
): Promise<Reply> {
  const reply = loginReply(user, await createSession(ctx, user.id, appCode, q));
  reply[REPLY_HEADERS] = { [DEVICE_TOKEN_HEADER]: await issueDeviceToken(ctx, user.id, replacing, q) };
  return reply;
}

const userByEmail = (ctx: Context, emailLc: string) =>
  ctx.store.db.selectFrom('users').selectAll().where('email_lc', '=', emailLc).executeTakeFirst();

/**
 * E-mail sign-in. A device token of the account lets the attempt past the
 * failure counts of the source and of the address from it (sign_in_guard.ts);
 * without one each failure counts against both.
 */
export async function login(ctx: SourceContext, f: Fields): Promise<Reply> {
  const email = f.text('email', 254);
  const password = f.text('password', 200);
  const appCode = readAppCode(f);
  const emailLc = foldEmail(email);
  const source = ctx.source ?? '';
  const user = await userByEmail(ctx, emailLc);
  const device = user && (await claimDeviceAttempt(ctx, user.id, ctx.deviceToken));
  const sourceCheck = device ? undefined : () => checkSource(ctx, 'login', source);
  await sourceCheck?.();
  if (!device) await claimAttempt(ctx, emailLc, source);
  const stored = user?.password_hash ?? (await decoyPasswordHash());
  // A failure is counted before the next guess in turn is checked against the count.
  const good = await verifyPassword(password, stored, source, sourceCheck, async (right) => {
    if (!right && !device) await countSourceFailure(ctx, 'login', source);
  });
  if (!user || !user.password_hash || !good) throw new Refusal(Code.LOGIN_FAILED, 'Wrong e-mail address or password');
  await ctx.store.db
    .deleteFrom('login_throttle')
    .where('email_lc', '=', emailLc)
    .where('source', '=', source)
    .execute();
  return signedIn(ctx, user, appCode, device);
}

export async function signUp(ctx: SourceContext, f: Fields): Promise<Reply> {
  const name = f.line('name', 100);
  const email = readEmail(f);
  const password = readPassword(f);
  const appCode = readAppCode(f);
  if (await userByEmail(ctx, foldEmail(email))) {
    throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  }
  const passwordHash = await hashPassword(password);
  const { userId, reply } = await ctx.store.transaction(async (trx) => {
    const u = await insertUser(ctx, { name, email, passwordHash }, trx);
    return { userId: u.id, reply: await signedIn(ctx, u, appCode, undefined, trx) };
  });
  await requestAddressCheck(ctx, userId, ctx.lang ?? 'en');
  return reply;
}

export async function getAccountInfo(ctx: Context, f: Fields): Promise<Reply> {
  const { user } = await authenticate(ctx, f);
  readAppCode(f);
  return ok('OK', {
    userId: String(user.id),
    name: user.name,
    mobile: user.mobile,
    email: user.email,
    image: user.image_path,
    serviceLevel: effectiveLevel(ctx, user),
    serviceExpiryDate: user.service_expiry,
    appVersion: ctx.settings.appVersion,
  });
}

export async function updateAccountInfo(ctx: SourceContext, f: Fields): Promise<Reply> {
  const auth = await authenticate(ctx, f);
  const name = f.line('name', 100);
  const mobile = f.text('mobile', 50).trim();
  const email = readEmail(f);
  readAppCode(f);
  const password = f.has('password') ? readPassword(f) : undefined;
  const image = f.has('image')
    ? await decodePicture(f.text('image', Number.MAX_SAFE_INTEGER), ctx.settings.pictureLimit)
    : undefined;
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  const userId = auth.user.id;
  const clash = await userByEmail(ctx, foldEmail(email));
  if (clash && clash.id !== userId) throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  const pictureName = image ? randomFileName(image.kind) : '';
  if (image) writeFileAtomic(ctx.settings.uploadDir, ['user', String(userId), pictureName], image.bytes);
  const storedPath = `upload/user/${userId}/${pictureName}`;
  let replaced = '';
  try {
    await ctx.store.transaction(async (trx) => {
      const users = trx.updateTable('users').where('id', '=', userId);
      try {
        await users.set({ name, mobile, email, email_lc: foldEmail(email) }).execute();
      } catch (error) {
        throw emailTaken(error);
      }
      if (image) {
        replaced = (
          await trx.selectFrom('users').select('image_path').where('id', '=', userId).executeTakeFirstOrThrow()
        ).image_path;
        await users.set({ image_path: storedPath }).execute();
      }
      if (passwordHash !== undefined) {
        await users.set({ password_hash: passwordHash }).execute();
        // A new password ends every other session of the account.
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', auth.tokenHash)
          .execute();
      }
    });
  } catch (error) {
    if (image) removeUpload(ctx.settings.uploadDir, storedPath);
    throw error;
  }
  userChanged(ctx.store, userId);
  if (replaced) removeUpload(ctx.settings.uploadDir, replaced);
  // A changed address is confirmed anew; one never confirmed gets its first link.
  await requestAddressCheck(ctx, userId, ctx.lang ?? 'en', foldEmail(email) === auth.user.email_lc);
  return ok();
}

/**
 * Older gateways kept every profile picture at "upload/user/<id>/profile.png":
 * each is moved to a random name once, with its path in the database.
 */
export async function moveGuessableProfilePictures(ctx: Context): Promise<void> {
  const rows = await ctx.store.db
    .selectFrom('users')
    .select(['id', 'image_path'])
    .where('image_path', 'like', 'upload/user/%/profile.png')
    .execute();
  for (const { id, image_path } of rows) {
    if (image_path !== `upload/user/${id}/profile.png`) continue;
    const from = path.join(ctx.settings.uploadDir, 'user', String(id), 'profile.png');
    if (!fs.existsSync(from)) continue;
    const name = randomFileName('png');
    fs.renameSync(from, path.join(path.dirname(from), name));
    await ctx.store.db
      .updateTable('users')
      .set({ image_path: `upload/user/${id}/${name}` })
      .where('id', '=', id)
      .execute();
    userChanged(ctx.store, id);
  }
}

export async function logout(ctx: Context, f: Fields): Promise<Reply> {
  const userId = f.textOrNull('userId', 40);
  f.textOrNull('username', 200);
  readAppCode(f);
  const session = f.textOrNull('session', 200);
  const user = await findUser(ctx, userId);
  if (!user) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  if (!session) throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  const result = await ctx.store.db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenDigest(session))
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  userChanged(ctx.store, user.id);
  return ok();
}

const RESET_VALID_MS = 60 * 60_000;
/** Reset mails an address gets an hour from each source, so that nobody elsewhere can spend the owner's. */
const RESETS_PER_HOUR = 3;

/** Mails a one-time link; the answer is the same whether or not the address has an account. */
export async function resetPassword(ctx: SourceContext, f: Fields): Promise<Reply> {
  const email = readEmail(f);
  readAppCode(f);
  const user = await userByEmail(ctx, foldEmail(email));
  if (user) {
    const nowMs = ctx.now().getTime();
    const source = ctx.source ?? '';
    const token = newToken();
    // The account's row is held while its links are counted, so that asks at once count one by one.
    const made = await ctx.store.transaction(async (trx) => {
      await holdRow(ctx.store, trx, 'users', user.id);
      const { n: recent } = await trx
        .selectFrom('password_resets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('source', '=', source)
        .where('created_at', '>', nowMs - RESET_VALID_MS)
        .executeTakeFirstOrThrow();
      if (recent >= RESETS_PER_HOUR) return false;
      await trx
        .insertInto('password_resets')
        .values({
          token_hash: tokenDigest(token),
          user_id: user.id,
          source,
          expires_at: nowMs + RESET_VALID_MS,
          created_at: nowMs,
        })
        .execute();
      return true;
    });
    if (made) {
      const link = `${ctx.settings.publicUrl}/reset-password?t=${encodeURIComponent(token)}`;
      await ctx.mailer.send({
        to: user.email,
        ...mailIn(ctx.lang ?? 'en', 'reset', { name: user.name, link }),
        expiresAt: nowMs + RESET_VALID_MS,
      });
    }
  }
  return ok('If the address has an account, a link to reset the password has been mailed to it.');
}

/** The account a still-valid reset link belongs to, or undefined. */
export async function resetTokenUser(ctx: Context, token: string): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await ctx.store.db
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used'])
    .where('token_hash', '=', tokenDigest(token))
    .executeTakeFirst();
  if (!row || row.used || row.expires_at <= ctx.now().getTime()) return undefined;
  return row.user_id;
}

/**
 * Sets the new password from a reset link; the link is used up and every
 * session ends. The link is spent by a conditional update, so that of resets
 * sent with one link at once one sets its password.
 */
export async function completeReset(ctx: Context, token: string, password: string): Promise<boolean> {
  if ((await resetTokenUser(ctx, token)) === undefined) return false;
  const hash = await hashPassword(password);
  const userId = await ctx.store.transaction(async (trx) => {
    const spent = await trx
      .updateTable('password_resets')
      .set({ used: 1 })
      .where('token_hash', '=', tokenDigest(token))
      .where('used', '=', 0)
      .where('expires_at', '>', ctx.now().getTime())
      .returning('user_id')
      .executeTakeFirst();
    if (!spent) return undefined;
    const userId = spent.user_id;
    await trx.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', userId).execute();
    const { email_lc: email } = await trx
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .returning('email_lc')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('login_throttle').where('email_lc', '=', email).execute();
    return userId;
  });
  if (userId === undefined) return false;
  userChanged(ctx.store, userId);
  return true;
}
