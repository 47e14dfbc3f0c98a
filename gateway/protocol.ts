/**
 * Reply codes and the typed reading of a request object. A handler reads its
 * keys through `Fields`; a missing key or a value of the wrong JSON type throws
 * a `Refusal`, which the dispatcher turns into {"code", "msg"}.
 */

/** Every non-zero code the gateway answers with. */
export const Code = {
  OK: 0,
  /** Unknown user, or a failure without a more precise code. */
  INVALID_USER: -1,
  INVALID_SESSION: -2,
  ALREADY_CHECKED_IN: -3,
  /** The event, attendee or payment does not exist or belongs to someone else. */
  NOT_FOUND: -4,
  LOGIN_FAILED: -5,
  /** No longer sent: an address was locked after repeated failures. */
  TOO_MANY_ATTEMPTS: -6,
  EMAIL_TAKEN: -7,
  PROVIDER_NOT_CONFIGURED: -8,
  PROVIDER_REFUSED: -9,
  INVALID_VALUE: -10,
  MISSING_RECEIPT: -11,
  NOT_ALLOWED: -13,
  PAGE_NOT_FOUND: -14,
  /** Too many attempts from this source (or of this address from it); the reply says when to try again. */
  THROTTLED: -15,
  /** The plan's most events per month have been created this month. */
  EVENT_LIMIT: -16,
  NOT_JSON_OBJECT: -20,
  UNKNOWN_ACTION: -21,
  MISSING_KEY: -22,
  WRONG_TYPE: -23,
  BODY_TOO_LARGE: -24,
  PICTURE_TOO_LARGE: -25,
  PICTURE_NOT_SUPPORTED: -26,
  /** The Idempotency-Key was sent before with another request. */
  IDEMPOTENCY_KEY_REUSED: -35,
  /** The Idempotency-Key header is empty, too long or not visible ASCII. */
  IDEMPOTENCY_KEY_INVALID: -36,
  /** A check-in queued offline arrived for a ticket that was already in: kept as a conflict. */
  CHECK_IN_CONFLICT: -48,
  INTERNAL: -99,
} as const;

/** Codes of the check-in address, which the app tells apart. */
export const CheckInCode = {
  OK: 0,
  FAILED: -1,
  INVALID_EVENT: -2,
  ALREADY_CHECKED_IN: -3,
  NOT_OWNER: -4,
  INVALID_ATTENDEE: -11,
  INVALID_SESSION: -12,
} as const;

export class Refusal extends Error {
  readonly code: number;
  constructor(code: number, msg: string) {
    super(msg);
    this.code = code;
  }
}

/** A refusal that asks the client to wait: sent with HTTP 429 and `retry-after`. */
export class Throttled extends Refusal {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number, msg: string) {
    super(Code.THROTTLED, msg);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Headers sent beside a reply's body; a symbol key, so never part of the JSON. */
export const REPLY_HEADERS = Symbol('reply headers');

export interface Reply {
  code: number;
  msg: string;
  [key: string]: unknown;
  [REPLY_HEADERS]?: Record<string, string>;
}

export const ok = (msg = 'OK', extra: Record<string, unknown> = {}): Reply => ({ code: 0, msg, ...extra });

export type JsonObject = Record<string, unknown>;

export class Fields {
  readonly body: JsonObject;
  constructor(body: JsonObject) {
    this.body = body;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.body, key);
  }

  private value(key: string): unknown {
    if (!this.has(key)) throw new Refusal(Code.MISSING_KEY, `Missing key: ${key}`);
    return this.body[key];
  }

  /** A required text; `max` characters at most; a lone surrogate (no character at all) is refused. */
  text(key: string, max = 10_000): string {
    const v = this.value(key);
    if (typeof v !== 'string') throw new Refusal(Code.WRONG_TYPE, `Key ${key} must be a text`);
    if (v.length > max) throw new Refusal(Code.INVALID_VALUE, `Key ${key} is too long`);
    if (LONE_SURROGATE.test(v)) throw new Refusal(Code.INVALID_VALUE, `Key ${key} is not valid Unicode`);
    return v;
  }

  /** A required one-line text (a name, a title), cleaned by `plainLine`, not empty. */
  line(key: string, max = 10_000): string {
    const v = plainLine(this.text(key, max));
    if (v === '') throw new Refusal(Code.INVALID_VALUE, `Key ${key} must not be empty`);
    return v;
  }

  /** A required text that must not be empty after trimming. */
  nonEmpty(key: string, max = 10_000): string {
    const v = this.text(key, max).trim();
    if (v === '') throw new Refusal(Code.INVALID_VALUE, `Key ${key} must not be empty`);
    return v;
  }

  /** A key that must be present, as text or null. */
  textOrNull(key: string, max = 10_000): string | null {
    const v = this.value(key);
    if (v === null) return null;
    return this.text(key, max);
  }

  /** A key that may be left out; when present it must be a text. */
  optionalText(key: string, max = 10_000): string | undefined {
    if (!this.has(key)) return undefined;
    return this.text(key, max);
  }

  int(key: string): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new Refusal(Code.WRONG_TYPE, `Key ${key} must be an integer`);
    return v;
  }

  intOrNull(key: string): number | null {
    const v = this.value(key);
    if (v === null) return null;
    return this.int(key);
  }
}

/** Half of a surrogate pair alone: in Unicode mode a whole pair is one code point and never matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Embeddings, overrides and isolates: they turn the text after them around on screen and in mail. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const LINE_BREAKS = /[\t\n\v\f\r\x85\u2028\u2029]+/g;
// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** A one-line text as kept: breaks and tabs become one blank, other control characters and bidi controls go; trimmed. */
export const plainLine = (text: string): string =>
  text.replace(LINE_BREAKS, ' ').replace(CONTROLS, '').replace(BIDI_CONTROLS, '').trim();

/** A text of several lines as kept: line ends become "\n", tabs stay, other control characters and bidi controls go. */
export const plainText = (text: string): string =>
  text
    .replace(/\r\n?|[\x85\u2028\u2029]/g, '\n')
    .replace(CONTROLS, '')
    .replace(BIDI_CONTROLS, '');

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

/**
 * Whether a text is an address the gateway stores. One that compatibility
 * normalization changes (a Kelvin sign for "K", full-width letters) is
 * refused: mail would go to it as written, while it looks like, and folded
 * with Unicode rules would match, another person's address.
 */
export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text) && text.normalize('NFKC') === text;
}

/**
 * The form addresses are compared in: trimmed, ASCII letters in lower case
 * and every other character as written, so that two different addresses
 * never fold into one.
 */
export const foldEmail = (email: string): string => email.trim().replace(/[A-Z]+/g, (run) => run.toLowerCase());

/** The fewest characters (code points) of a new password: the app holds its forms to the same rule. */
export const PASSWORD_MIN_LENGTH = 8;

/** Whether a new password is long enough. */
export const passwordLongEnough = (password: string): boolean => [...password].length >= PASSWORD_MIN_LENGTH;
