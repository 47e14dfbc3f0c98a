/**
 * Password hashing (scrypt with a salt per password) and random tokens that
 * are stored only as their SHA-256 digest. Hashes run a few at a time per
 * process, so that a burst of sign-ins cannot take every worker thread (file
 * reads share them) and cheap requests stay quick. Waiting hashes stand in one
 * lane per source, served in turn, so that one source's burst does not hold up
 * another source's sign-in.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptNow = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

let hashConcurrency = 2;
let running = 0;
/** Waiting hashes by lane; the Map's order is the turn order. */
const lanes = new Map<string, (() => void)[]>();

function nextInTurn(): (() => void) | undefined {
  for (const [lane, queue] of lanes) {
    const next = queue.shift();
    lanes.delete(lane);
    // A lane that still has hashes waiting goes to the back of the turn order.
    if (queue.length > 0) lanes.set(lane, queue);
    return next;
  }
  return undefined;
}

/** How many hashes run at once from now on (the gateway sets it from its settings). */
export function setHashConcurrency(n: number): void {
  hashConcurrency = Math.max(1, Math.floor(n));
  while (running < hashConcurrency && lanes.size > 0) {
    running += 1;
    nextInTurn()!();
  }
}

async function scrypt(
  lane: string,
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
  beforeHash?: () => void | Promise<void>,
  afterHash?: (key: Buffer) => void | Promise<void>,
): Promise<Buffer> {
  if (running < hashConcurrency) running += 1;
  else
    await new Promise<void>((resolve) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(resolve);
      else lanes.set(lane, [resolve]);
    });
  try {
    await beforeHash?.();
    const key = await scryptNow(password, salt, keylen, options);
    await afterHash?.(key);
    return key;
  } finally {
    // The slot passes straight to the next in turn, or is given back.
    const next = running <= hashConcurrency ? nextInTurn() : undefined;
    if (next) next();
    else running -= 1;
  }
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, lane = ''): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(lane, password.normalize('NFC'), salt, KEY_LENGTH, {
    N,
    r: R,
    p: P,
    maxmem: 64 * 1024 * 1024,
  });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * `lane`: the caller's source, so that hashes of different sources take turns.
 * `beforeHash` runs once the hash has its turn; what it throws ends the check.
 * `afterCheck` is told the answer before the turn passes on, so that what it
 * records (a failure) is there for the check of the next in turn.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  lane = '',
  beforeHash?: () => void | Promise<void>,
  afterCheck?: (good: boolean) => void | Promise<void>,
): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await afterCheck?.(false);
    return false;
  }
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  let good = false;
  await scrypt(
    lane,
    password.normalize('NFC'),
    salt,
    expected.length,
    {
      N: n,
      r,
      p,
      maxmem: 64 * 1024 * 1024,
    },
    beforeHash,
    async (key) => {
      good = crypto.timingSafeEqual(key, expected);
      await afterCheck?.(good);
    },
  );
  return good;
}

/** A password hash of a random text, so unknown addresses cost as much as known ones. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return decoyHash;
}

/** 32 random bytes as base64url text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** SHA-256 of the token's UTF-8 bytes, base64url (one-shot: it runs on every signed-in request). */
export function tokenDigest(token: string): string {
  return crypto.hash('sha256', token, 'base64url');
}

/** A readable random password for the demo accounts. */
export function newDemoPassword(): string {
  return crypto.randomBytes(9).toString('base64url');
}
