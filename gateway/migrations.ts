/**
 * Schema history. Append new migrations at the end; never edit one that has shipped.
 * Times are stored as local "yyyy-MM-dd HH:mm:ss" texts (the form the app shows),
 * except expiry instants, which are epoch milliseconds.
 */
export interface Migration {
  /**
   * Position in the history. The entries below run from 1 to 9 in ascending order, with no gap or
   * repeat, and their SQL depends on that order: 2 drops the login_failures table that 1 creates,
   * 5 reads the verified_email_lc column that 3 adds, 7 alters password_resets from 1, and 8
   * alters ticket_codes from 3. Run out of order, such a step would fail on a table or column that
   * does not exist yet. A new entry takes the next number and may rely on everything before it.
   */
  version: number;
  /**
   * A script of one or more statements, each ended by a semicolon, some with SQL comments between
   * them, so it has to be run as a script and not as a single prepared statement. The text is a
   * template literal: a backtick inside it would end the string, and a dollar sign before an
   * opening brace would start an interpolation. The types follow SQLite, where an INTEGER holds up
   * to 64 bits. The epoch millisecond columns need that: 1,700,000,000,000 is far above the 32-bit
   * limit of 2,147,483,647.
   */
  sql: string;
}

/**
 * Later entries also have to suit rows already stored. A NOT NULL column added to an existing
 * table carries a default, since SQLite refuses it otherwise: old ticket_codes rows become kind
 * 'mail', and old outbox rows start with 0 attempts. In version 3, expires_at = 0 lies before any
 * current time, so the mailer's purge picks up old rows of status 'outbox'. In version 5 both CASE
 * and WHERE see the row as it was before the update: an address beginning "ÄB", once folded to
 * "äb", becomes "Äb" in email_lc, and in verified_email_lc too if the two were equal.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_lc TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  image_path TEXT NOT NULL DEFAULT '',
  fb_user_id TEXT UNIQUE,
  apple_user_id TEXT UNIQUE,
  service_level INTEGER NOT NULL DEFAULT 0,
  service_expiry TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  email_lc TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX password_resets_user ON password_resets(user_id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  hash_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_fold TEXT NOT NULL,
  datetime TEXT NOT NULL,
  event_date TEXT NOT NULL,
  consult_type INTEGER NOT NULL,
  consult_start TEXT NOT NULL,
  consult_end TEXT NOT NULL,
  url TEXT NOT NULL,
  des TEXT NOT NULL,
  image_path TEXT NOT NULL DEFAULT '',
  number_of_attendees INTEGER,
  enable INTEGER NOT NULL DEFAULT 1,
  suggest_alert INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX events_owner_date ON events(owner_id, event_date);

CREATE TABLE attendees (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_lc TEXT NOT NULL,
  mobile TEXT NOT NULL,
  remarks TEXT NOT NULL,
  check_in INTEGER NOT NULL DEFAULT 0,
  check_in_at TEXT,
  removed INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL
);
CREATE INDEX attendees_event ON attendees(event_id, removed);
CREATE INDEX attendees_email ON attendees(email_lc, removed);

CREATE TABLE attendee_slots (
  attendee_id INTEGER NOT NULL REFERENCES attendees(id) ON DELETE CASCADE,
  slot TEXT NOT NULL,
  available INTEGER NOT NULL,
  PRIMARY KEY (attendee_id, slot)
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  service_level INTEGER NOT NULL,
  number_of_month INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL,
  image_path TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  expiry_after_pay TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX payments_user ON payments(user_id);

CREATE TABLE app_info (
  code TEXT NOT NULL,
  lang TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (code, lang)
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  app_code TEXT NOT NULL,
  claimed_user_id TEXT,
  feedback TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
  {
    // Failed sign-ins counted per address and source, so that nobody's guesses delay the owner elsewhere.
    version: 2,
    sql: `
DROP TABLE login_failures;
CREATE TABLE login_throttle (
  email_lc TEXT NOT NULL,
  source TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  admitted INTEGER NOT NULL,
  wait_until INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (email_lc, source)
);
CREATE INDEX login_throttle_last ON login_throttle(last_at);
`,
  },
  {
    version: 3,
    sql: `
-- The address an account has shown it owns (by a mailed link); joins under an
-- address are linked to the account only while it equals the account's address.
ALTER TABLE users ADD COLUMN verified_email_lc TEXT;

CREATE TABLE address_checks (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email_lc TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX address_checks_user ON address_checks(user_id);

-- Further codes of one ticket, mailed to the attendee's address; the first one stays valid.
CREATE TABLE ticket_codes (
  token_hash TEXT PRIMARY KEY,
  attendee_id INTEGER NOT NULL REFERENCES attendees(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX ticket_codes_attendee ON ticket_codes(attendee_id, created_at);

-- Mail is queued until sent; the body (which may carry a one-time link) is
-- kept only until it is sent or its link expires.
ALTER TABLE outbox ADD COLUMN expires_at INTEGER;
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
CREATE INDEX outbox_status ON outbox(status, next_attempt_at);
-- Bodies stored before this kept their links for good: they lose them at the next purge.
UPDATE outbox SET expires_at = 0;
`,
  },
  {
    version: 4,
    sql: `
-- Check-ins a phone made without a network and sent later, one row per scan
-- (its key): a resend is answered as the first time, and a ticket let in on
-- two phones stays on record as a conflict.
CREATE TABLE door_scans (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  attendee_id INTEGER NOT NULL REFERENCES attendees(id),
  scan_key TEXT NOT NULL,
  device TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  admitted INTEGER NOT NULL,
  UNIQUE (event_id, scan_key)
);
CREATE INDEX door_scans_attendee ON door_scans(attendee_id);
`,
  },
  {
    version: 5,
    sql: `
-- Addresses are compared with ASCII letters folded and nothing else (SQLite's
-- lower() folds ASCII only): one folded before with Unicode rules is folded
-- again, and its confirmation with it.
UPDATE users SET
  verified_email_lc = CASE WHEN verified_email_lc = email_lc THEN lower(email) ELSE verified_email_lc END,
  email_lc = lower(email)
WHERE email_lc <> lower(email);
UPDATE attendees SET email_lc = lower(email) WHERE email_lc <> lower(email);
`,
  },
  {
    // Replies of writes sent with an Idempotency-Key, per user, for a day.
    version: 6,
    sql: `
CREATE TABLE idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
`,
  },
  {
    // Reset mails are counted per address and source, so that one source cannot spend another's.
    version: 7,
    sql: `
ALTER TABLE password_resets ADD COLUMN source TEXT NOT NULL DEFAULT '';
`,
  },
  {
    // Further ticket codes are mailed, or handed to the attendee's phone; only mailed ones count against the mail limit.
    version: 8,
    sql: `
ALTER TABLE ticket_codes ADD COLUMN kind TEXT NOT NULL DEFAULT 'mail';
`,
  },
  {
    // Failed sign-ins per source, and the device tokens that let a known device past them.
    version: 9,
    sql: `
CREATE TABLE sign_in_failures (
  source TEXT NOT NULL,
  action TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  failures INTEGER NOT NULL,
  PRIMARY KEY (source, action)
);
CREATE INDEX sign_in_failures_window ON sign_in_failures(window_start);

CREATE TABLE device_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX device_tokens_user ON device_tokens(user_id);
`,
  },
];
