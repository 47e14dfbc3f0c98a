/**
 * Accounts and sessions: sign-up, e-mail sign-in with throttling of repeated
 * failures, the session check, profile update, sign-out and password reset.
 */
import type { Context } from './context';
import { Code, Fields, Refusal, isEmail, ok, type Reply } from './protocol';
import { decoyPasswordHash, hashPassword, newToken, tokenDigest, verifyPassword } from './secrets';
import { localDate, localDateTime } from './clock';
import { decodePicture } from './pictures';
import { writeFileAtomic } from './files';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  email_lc: string;
  mobile: string;
  password_hash: string | null;
  image_path: string;
  fb_user_id: string | null;
  apple_user_id: string | null;
  service_level: number;
  service_expiry: string;
}

export interface Auth {
  user: UserRow;
  appCode: string;
  tokenHash: string;
}

export const APP_CODES = ['HOSTAVO', 'JOINAVO'] as const;

export function readAppCode(f: Fields): string {
  const appCode = f.text('appCode', 20);
  if (!(APP_CODES as readonly string[]).includes(appCode)) throw new Refusal(Code.INVALID_VALUE, 'Unknown appCode');
  return appCode;
}

export const foldEmail = (email: string): string => email.trim().toLowerCase();

export function findUser(ctx: Context, id: string | null): UserRow | undefined {
  if (id === null || !/^[1-9]\d{0,15}$/.test(id)) return undefined;
  return ctx.stmt<UserRow>('SELECT * FROM users WHERE id = ?').get(Number(id));
}

/** Checks a user id and session pair; used on every signed-in action. */
export function authenticateIds(ctx: Context, userId: string | null, session: string | null): Auth {
  const user = findUser(ctx, userId);
  if (!user) throw new Refusal(Code.INVALID_USER, 'Invalid user');
  if (session === null || session === '' || session.length > 200)
    throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  const tokenHash = tokenDigest(session);
  const row = ctx
    .stmt<{ app_code: string; expires_at: number }>(
      'SELECT app_code, expires_at FROM sessions WHERE token_hash = ? AND user_id = ?',
    )
    .get(tokenHash, user.id);
  if (!row || row.expires_at <= ctx.now().getTime()) throw new Refusal(Code.INVALID_SESSION, 'Invalid session');
  return { user, appCode: row.app_code, tokenHash };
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
  if (password === '') throw new Refusal(Code.INVALID_VALUE, 'Password must not be empty');
  return password;
}

interface FailureRow {
  failures: number;
  first_failure_at: number;
  locked_until: number;
}

/** Repeated failures of one address lock it for a while; the lock answers before any password check. */
function throttle(ctx: Context, emailLc: string): { fail(): void; clear(): void } {
  const nowMs = ctx.now().getTime();
  const windowMs = ctx.settings.loginLockMinutes * 60_000;
  const row = ctx
    .stmt<FailureRow>('SELECT failures, first_failure_at, locked_until FROM login_failures WHERE email_lc = ?')
    .get(emailLc);
  if (row && row.locked_until > nowMs)
    throw new Refusal(Code.TOO_MANY_ATTEMPTS, 'Too many failed sign-ins; try again later');
  return {
    fail() {
      const fresh = !row || nowMs - row.first_failure_at > windowMs || row.locked_until > 0;
      const failures = fresh ? 1 : row.failures + 1;
      const lockedUntil = failures >= ctx.settings.loginMaxFailures ? nowMs + windowMs : 0;
      ctx
        .stmt(
          `INSERT INTO login_failures (email_lc, failures, first_failure_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT(email_lc) DO UPDATE SET failures = excluded.failures, first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until`,
        )
        .run(emailLc, failures, fresh ? nowMs : row.first_failure_at, lockedUntil);
    },
    clear() {
      ctx.stmt('DELETE FROM login_failures WHERE email_lc = ?').run(emailLc);
    },
  };
}

export async function login(ctx: Context, f: Fields): Promise<Reply> {
  const email = f.text('email', 254);
  const password = f.text('password', 200);
  const appCode = readAppCode(f);
  const emailLc = foldEmail(email);
  const limiter = throttle(ctx, emailLc);
  const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE email_lc = ?').get(emailLc);
  const good = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !user.password_hash || !good) {
    limiter.fail();
    throw new Refusal(Code.LOGIN_FAILED, 'Wrong e-mail address or password');
  }
  limiter.clear();
  return loginReply(user, createSession(ctx, user.id, appCode));
}

export async function signUp(ctx: Context, f: Fields): Promise<Reply> {
  const name = f.nonEmpty('name', 100);
  const email = readEmail(f);
  const password = readPassword(f);
  const appCode = readAppCode(f);
  if (ctx.stmt('SELECT 1 FROM users WHERE email_lc = ?').get(foldEmail(email))) {
    throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  }
  const passwordHash = await hashPassword(password);
  const user = ctx.db.transaction(() => {
    const u = insertUser(ctx, { name, email, passwordHash });
    return { u, session: createSession(ctx, u.id, appCode) };
  })();
  return loginReply(user.u, user.session);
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

export async function updateAccountInfo(ctx: Context, f: Fields): Promise<Reply> {
  const auth = authenticate(ctx, f);
  const name = f.nonEmpty('name', 100);
  const mobile = f.text('mobile', 50).trim();
  const email = readEmail(f);
  readAppCode(f);
  const password = f.has('password') ? readPassword(f) : undefined;
  const image = f.has('image')
    ? decodePicture(f.text('image', Number.MAX_SAFE_INTEGER), ctx.settings.pictureLimit)
    : undefined;
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  const userId = auth.user.id;
  const clash = ctx.stmt<{ id: number }>('SELECT id FROM users WHERE email_lc = ?').get(foldEmail(email));
  if (clash && clash.id !== userId) throw new Refusal(Code.EMAIL_TAKEN, 'E-mail address already registered');
  if (image) writeFileAtomic(ctx.settings.uploadDir, ['user', String(userId), 'profile.png'], image.bytes);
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
    if (image)
      ctx.stmt('UPDATE users SET image_path = ? WHERE id = ?').run(`upload/user/${userId}/profile.png`, userId);
    if (passwordHash !== undefined) {
      ctx.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      // A new password ends every other session of the account.
      ctx.stmt('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, auth.tokenHash);
    }
  })();
  return ok();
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
const RESETS_PER_HOUR = 3;

/** Mails a one-time link; the answer is the same whether or not the address has an account. */
export async function resetPassword(ctx: Context, f: Fields): Promise<Reply> {
  const email = readEmail(f);
  readAppCode(f);
  const user = ctx.stmt<UserRow>('SELECT * FROM users WHERE email_lc = ?').get(foldEmail(email));
  if (user) {
    const nowMs = ctx.now().getTime();
    const recent = ctx
      .stmt<{ n: number }>('SELECT count(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?')
      .get(user.id, nowMs - RESET_VALID_MS)!.n;
    if (recent < RESETS_PER_HOUR) {
      const token = newToken();
      ctx
        .stmt('INSERT INTO password_resets (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(tokenDigest(token), user.id, nowMs + RESET_VALID_MS, nowMs);
      const link = `${ctx.settings.publicUrl}/reset-password?t=${encodeURIComponent(token)}`;
      await ctx.mailer.send({
        to: user.email,
        subject: 'Reset your password',
        body: `Hello ${user.name},\n\nSomeone asked to reset the password of your account. To choose a new password, open this link within one hour:\n\n${link}\n\nIf you did not ask for this, you can ignore this mail; your password stays as it is.\n`,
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
    ctx.stmt('DELETE FROM login_failures WHERE email_lc = ?').run(email);
    return true;
  })();
}
