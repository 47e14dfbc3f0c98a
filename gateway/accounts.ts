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
import { sessionCache } from './session_cache';
import type { Auth, UserRow } from './users';
import type { Queries } from './store';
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

export function findUser(ctx: Context, id: string | null): UserRow | undefined {
  if (id === null || !USER_ID.test(id)) return undefined;
  return ctx.stmt<UserRow>('SELECT * FROM users WHERE id = ?').get(Number(id));
}

const validSession = (session: string | null): session is string =>
  session !== null && session !== '' && session.length <= 200;

type UserWithSession = UserRow & { session_app_code: string | null; session_expires_at: number | null };

/**
 * Checks a user id and session pair; used on every signed-in action. A check
 * the database answered is kept (session_cache.ts) until the next write, and
 * its expiry is compared with the clock on every request.
 */
export function authenticateIds(ctx: Context, userId: string | null, session: string | null): Auth {
  if (userId === null || !validSession(session)) {
    if (!findUser(ctx, userId)) throw new Refusal(Code.INVALID_USER, 'Invalid user');
    throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  }
  const tokenHash = tokenDigest(session);
  const sessions = sessionCache(ctx.store);
  const kept = sessions.get(tokenHash);
  const nowMs = ctx.now().getTime();
  if (kept && kept.userIdText === userId) {
    if (kept.expiresAt > nowMs) return kept.auth;
    sessions.forget(tokenHash);
  }
  if (!USER_ID.test(userId)) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  const seen = sessions.mark();
  const row = ctx
    .stmt<UserWithSession>(
      `SELECT u.*, s.app_code AS session_app_code, s.expires_at AS session_expires_at
       FROM users u LEFT JOIN sessions s ON s.token_hash = ? AND s.user_id = u.id WHERE u.id = ?`,
    )
    .get(tokenHash, Number(userId));
  if (!row) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  const { session_app_code: appCode, session_expires_at: expiresAt, ...user } = row;
  if (appCode === null || expiresAt === null || expiresAt <= nowMs)
    throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  // Shared by the requests of this session until the next write: never changed in place.
  const auth: Auth = Object.freeze({ user: Object.freeze(user), appCode, tokenHash });
  sessions.keep(tokenHash, String(row.id), expiresAt, auth, seen);
  return auth;
}

export function authenticate(ctx: Context, f: Fields): Auth {
  return authenticateIds(ctx, f.textOrNull('userId', 40), f.textOrNull('session', 200));
}

/** The plan level in force today: a paid plan past its expiry date counts as the free plan. */
export function effectiveLevel(ctx: Context, user: UserRow): number {
  if (user.service_level <= 0) return 0;
  if (!user.service_expiry || user.service_expiry < localDate(ctx.now())) return 0;
  return user.service_level;
}

export function createSession(ctx: Context, userId: number, appCode: string): string {
  const token = newToken();
  const now = ctx.now();
  ctx
    .stmt('INSERT INTO sessions (token_hash, user_id, app_code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(
      tokenDigest(token),
      userId,
      appCode,
      localDateTime(now),
      now.getTime() + ctx.settings.sessionDays * 86_400_000,
    );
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

export function insertUser(ctx: Context, u: NewUser): UserRow {
  try {
    const info = ctx
      .stmt(
        `INSERT INTO users (name, email, email_lc, mobile, password_hash, fb_user_id, apple_user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.name,
        u.email.trim(),
        foldEmail(u.email),
        u.mobile ?? '',
        u.passwordHash,
        u.fbUserId ?? null,
        u.appleUserId ?? null,
        localDateTime(ctx.now()),
      );
    return ctx.stmt<UserRow>('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid)!;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
    throw error;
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
function claimAttempt(ctx: Context, emailLc: string, source: string): void {
  const s = ctx.settings;
  const nowMs = ctx.now().getTime();
  const delay = (count: string): string =>
    `CASE WHEN ${count} < @free THEN 0 ELSE min(@maxMs, @baseMs * (1 << min(${count} - @free, 40))) END`;
  const params = {
    email: emailLc,
    source,
    now: nowMs,
    forget: nowMs - FORGET_FAILURES_MS,
    free: s.loginFreeFailures,
    baseMs: s.loginDelaySeconds * 1000,
    maxMs: s.loginMaxDelayMinutes * 60_000,
  };
  ctx.stmt('DELETE FROM login_throttle WHERE last_at < ?').run(params.forget);
  const row = ctx
    .stmt<{ attempts: number; admitted: number; wait_until: number }>(
      `INSERT INTO login_throttle (email_lc, source, attempts, admitted, wait_until, last_at)
       VALUES (@email, @source, 1, 1, @now + ${delay('1')}, @now)
       ON CONFLICT(email_lc, source) DO UPDATE SET
         attempts = attempts + 1,
         admitted = CASE WHEN wait_until <= @now THEN attempts + 1 ELSE admitted END,
         wait_until = CASE WHEN wait_until <= @now THEN @now + ${delay('(attempts + 1)')} ELSE wait_until END,
         last_at = @now
       RETURNING attempts, admitted, wait_until`,
    )
    .get(params)!;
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
  const reply = loginReply(user, createSession(ctx, user.id, appCode));
  reply[REPLY_HEADERS] = { [DEVICE_TOKEN_HEADER]: await issueDeviceToken(ctx, user.id, replacing, q) };
  return reply;
}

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
  const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE email_lc = ?').get(emailLc);
  const device = user && (await claimDeviceAttempt(ctx, user.id, ctx.deviceToken));
  const sourceCheck = device ? undefined : () => checkSource(ctx, 'login', source);
  await sourceCheck?.();
  if (!device) claimAttempt(ctx, emailLc, source);
  const stored = user?.password_hash ?? (await decoyPasswordHash());
  const good = await verifyPassword(password, stored, source, sourceCheck);
  if (!user || !user.password_hash || !good) {
    if (!device) await countSourceFailure(ctx, 'login', source);
    throw new Refusal(Code.LOGIN_FAILED, 'Wrong e-mail address or password');
  }
  ctx.stmt('DELETE FROM login_throttle WHERE email_lc = ? AND source = ?').run(emailLc, source);
  return signedIn(ctx, user, appCode, device);
}

export async function signUp(ctx: SourceContext, f: Fields): Promise<Reply> {
  const name = f.line('name', 100);
  const email = readEmail(f);
  const password = readPassword(f);
  const appCode = readAppCode(f);
  if (ctx.stmt('SELECT 1 FROM users WHERE email_lc = ?').get(foldEmail(email))) {
    throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  }
  const passwordHash = await hashPassword(password);
  const { userId, reply } = await ctx.store.transaction(async (trx) => {
    const u = insertUser(ctx, { name, email, passwordHash });
    return { userId: u.id, reply: await signedIn(ctx, u, appCode, undefined, trx) };
  });
  await requestAddressCheck(ctx, userId, ctx.lang ?? 'en');
  return reply;
}

export function getAccountInfo(ctx: Context, f: Fields): Reply {
  const { user } = authenticate(ctx, f);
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
  const auth = authenticate(ctx, f);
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
  const clash = ctx.stmt<{ id: number }>('SELECT id FROM users WHERE email_lc = ?').get(foldEmail(email));
  if (clash && clash.id !== userId) throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  const pictureName = image ? randomFileName(image.kind) : '';
  if (image) writeFileAtomic(ctx.settings.uploadDir, ['user', String(userId), pictureName], image.bytes);
  const storedPath = `upload/user/${userId}/${pictureName}`;
  let replaced = '';
  try {
    ctx.db.transaction(() => {
      try {
        ctx
          .stmt('UPDATE users SET name = ?, mobile = ?, email = ?, email_lc = ? WHERE id = ?')
          .run(name, mobile, email, foldEmail(email), userId);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
        throw error;
      }
      if (image) {
        replaced = ctx
          .stmt<{ image_path: string }>('SELECT image_path FROM users WHERE id = ?')
          .get(userId)!.image_path;
        ctx.stmt('UPDATE users SET image_path = ? WHERE id = ?').run(storedPath, userId);
      }
      if (passwordHash !== undefined) {
        ctx.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
        // A new password ends every other session of the account.
        ctx.stmt('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, auth.tokenHash);
      }
    })();
  } catch (error) {
    if (image) removeUpload(ctx.settings.uploadDir, storedPath);
    throw error;
  }
  if (replaced) removeUpload(ctx.settings.uploadDir, replaced);
  // A changed address is confirmed anew; one never confirmed gets its first link.
  await requestAddressCheck(ctx, userId, ctx.lang ?? 'en', foldEmail(email) === auth.user.email_lc);
  return ok();
}

/**
 * Older gateways kept every profile picture at "upload/user/<id>/profile.png":
 * each is moved to a random name once, with its path in the database.
 */
export function moveGuessableProfilePictures(ctx: Context): void {
  const rows = ctx
    .stmt<{ id: number; image_path: string }>(
      "SELECT id, image_path FROM users WHERE image_path LIKE 'upload/user/%/profile.png'",
    )
    .all();
  for (const { id, image_path } of rows) {
    if (image_path !== `upload/user/${id}/profile.png`) continue;
    const from = path.join(ctx.settings.uploadDir, 'user', String(id), 'profile.png');
    if (!fs.existsSync(from)) continue;
    const name = randomFileName('png');
    fs.renameSync(from, path.join(path.dirname(from), name));
    ctx.stmt('UPDATE users SET image_path = ? WHERE id = ?').run(`upload/user/${id}/${name}`, id);
  }
}

export function logout(ctx: Context, f: Fields): Reply {
  const userId = f.textOrNull('userId', 40);
  f.textOrNull('username', 200);
  readAppCode(f);
  const session = f.textOrNull('session', 200);
  const user = findUser(ctx, userId);
  if (!user) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  if (!session) throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  const result = ctx
    .stmt('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?')
    .run(tokenDigest(session), user.id);
  if (result.changes === 0) throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  return ok();
}

const RESET_VALID_MS = 60 * 60_000;
/** Reset mails an address gets an hour from each source, so that nobody elsewhere can spend the owner's. */
const RESETS_PER_HOUR = 3;

/** Mails a one-time link; the answer is the same whether or not the address has an account. */
export async function resetPassword(ctx: SourceContext, f: Fields): Promise<Reply> {
  const email = readEmail(f);
  readAppCode(f);
  const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE email_lc = ?').get(foldEmail(email));
  if (user) {
    const nowMs = ctx.now().getTime();
    const source = ctx.source ?? '';
    const recent = ctx
      .stmt<{ n: number }>(
        'SELECT count(*) AS n FROM password_resets WHERE user_id = ? AND source = ? AND created_at > ?',
      )
      .get(user.id, source, nowMs - RESET_VALID_MS)!.n;
    if (recent < RESETS_PER_HOUR) {
      const token = newToken();
      ctx
        .stmt(
          'INSERT INTO password_resets (token_hash, user_id, source, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tokenDigest(token), user.id, source, nowMs + RESET_VALID_MS, nowMs);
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
export function resetTokenUser(ctx: Context, token: string): number | undefined {
  if (!token || token.length > 200) return undefined;
  const row = ctx
    .stmt<{ user_id: number; expires_at: number; used: number }>(
      'SELECT user_id, expires_at, used FROM password_resets WHERE token_hash = ?',
    )
    .get(tokenDigest(token));
  if (!row || row.used || row.expires_at <= ctx.now().getTime()) return undefined;
  return row.user_id;
}

/** Sets the new password from a reset link; the link is used up and every session ends. */
export async function completeReset(ctx: Context, token: string, password: string): Promise<boolean> {
  if (resetTokenUser(ctx, token) === undefined) return false;
  const hash = await hashPassword(password);
  return ctx.db.transaction(() => {
    const userId = resetTokenUser(ctx, token);
    if (userId === undefined) return false;
    ctx.stmt('UPDATE password_resets SET used = 1 WHERE user_id = ?').run(userId);
    ctx.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    ctx.stmt('DELETE FROM sessions WHERE user_id = ?').run(userId);
    const email = ctx.stmt<{ email_lc: string }>('SELECT email_lc FROM users WHERE id = ?').get(userId)!.email_lc;
    ctx.stmt('DELETE FROM login_throttle WHERE email_lc = ?').run(email);
    return true;
  })();
}
