/**
 * Gateway settings: read once from the environment (or given directly to
 * `startGateway`), with defaults that suit a developer's machine.
 * `describeSettings` renders them for the start-up banner with every secret masked.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { appLinkSettingsFromEnv, describeAppLinks, type AppLinkSettings } from './app_links';

export interface Plan {
  level: number;
  eng: string;
  big5: string;
  gb: string;
  price: number;
  maxAttend: number;
  maxEvent: number;
}

export interface PaymentDetails {
  /** Detail of the PayMe wallet (shown as "payme"). */
  payme: string;
  /** Phone number for FPS transfers. */
  fpsMobile: string;
  /** Phone number for PayMe transfers. */
  paymeMobile: string;
  bankAccount: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte (port 465); false: STARTTLS when offered. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
  /** PEM text of an extra certificate authority to trust (a test or company CA). */
  ca?: string;
  /** true only by the explicit setting GATEWAY_SMTP_TLS_INSECURE=1: any server certificate is accepted. */
  insecureTls?: boolean;
}

export interface GatewaySettings {
  port: number;
  host: string;
  dbPath: string;
  /** "postgres://…": the store is this PostgreSQL database; "": the SQLite file at `dbPath`. */
  databaseUrl: string;
  /** Gateway processes serving the port (several need `databaseUrl`); read by the command line. */
  workers: number;
  /** Connections each gateway process keeps to PostgreSQL for its queries (one more listens for changes). */
  poolSize: number;
  uploadDir: string;
  publicUrl: string;
  /**
   * Addresses or CIDR ranges of the load balancers whose X-Forwarded-For names
   * the client; empty: no header is believed and the connecting address is the source.
   */
  trustProxy: string[];
  /** Largest accepted request body, bytes: the actions that carry a picture. */
  bodyLimit: number;
  /** Largest body of every other action, bytes. */
  actionBodyLimit: number;
  /** Largest accepted picture (decoded bytes). */
  pictureLimit: number;
  sessionDays: number;
  /** App version that "getAccountInfo" reports; "" asks for no update. */
  appVersion: string;
  /** Failed sign-ins of one address from one source that cost no wait. */
  loginFreeFailures: number;
  /** The first wait after the free failures; it doubles with every further failure. */
  loginDelaySeconds: number;
  /** The longest wait between two sign-ins of one address from one source. */
  loginMaxDelayMinutes: number;
  /** Sign-in, sign-up and reset requests one source may send per action within the window. */
  signInRateLimit: number;
  signInRateWindowSeconds: number;
  /** Feedback one source may send within the window. */
  feedbackRateLimit: number;
  feedbackRateWindowSeconds: number;
  /** Requests of each other action that needs no session ("getAppInfo", "logout") per source within the window. */
  openRateLimit: number;
  openRateWindowSeconds: number;
  /** Places one source may take on invitation pages within the join window. */
  joinSourceLimit: number;
  /** Places one event gives within the join window. */
  joinEventLimit: number;
  joinWindowSeconds: number;
  /** Password hashes computed at once; the rest wait in line. */
  hashConcurrency: number;
  /** Times offered for each day of a date-and-time consultation. */
  consultTimes: string[];
  plans: Plan[];
  payment: PaymentDetails;
  fbAppId: string;
  fbAppSecret: string;
  fbGraphUrl: string;
  appleClientId: string;
  appleKeysUrl: string;
  appleIssuer: string;
  smtp: SmtpSettings | null;
  /** First wait before a refused mail is tried again, milliseconds; it doubles on every refusal. */
  mailRetryMs: number;
  /** Serve /dev/outbox (to visitors on this machine only). */
  devOutbox: boolean;
  /** Static folders of the built editions, served at /organizer/ and /attendee/ (both may be one build). */
  organizerDir: string;
  attendeeDir: string;
  /** Password of the demo accounts created in an empty database; "" = generate one. */
  demoPassword: string;
  /** Create the demo accounts when the database has no account yet. */
  seedDemo: boolean;
  /** Write one access line per request and the start-up banner. */
  log: boolean;
  /** The organizer edition's App Links and Universal Links (app_links.ts). */
  appLinks: AppLinkSettings;
}

export const DEFAULT_PLANS: Plan[] = [
  { level: 0, eng: 'Free', big5: '免費', gb: '免费', price: 0, maxAttend: 20, maxEvent: 5 },
  { level: 1, eng: 'Standard', big5: '標準', gb: '标准', price: 98, maxAttend: 100, maxEvent: 30 },
  { level: 2, eng: 'Premium', big5: '尊尚', gb: '尊尚', price: 298, maxAttend: 500, maxEvent: 200 },
];

export const DEFAULT_PAYMENT: PaymentDetails = {
  payme: 'Hostavo Ltd (PayMe)',
  fpsMobile: '+852 5555 0101',
  paymeMobile: '+852 5555 0102',
  bankAccount: 'HSBC 004-123-456789-001 (Hostavo Ltd)',
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

/** A comma-separated list of IP addresses and CIDR ranges ("10.0.0.0/8"); a bad entry throws. */
function addressList(env: Env, name: string): string[] {
  const entries = text(env, name, '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !goodBits || rest.length > 0) {
      throw new Error(`Setting ${name} must list IP addresses or CIDR ranges, comma-separated: ${entry}`);
    }
  }
  return entries;
}

function parsePlans(raw: string | undefined): Plan[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PLANS;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || parsed.length < 1) throw new Error('GATEWAY_PLANS must be a JSON array of plans');
  const plans = parsed.map((p: unknown, index): Plan => {
    const o = p as Record<string, unknown>;
    const ok =
      typeof o === 'object' &&
      o !== null &&
      o.level === index &&
      typeof o.eng === 'string' &&
      typeof o.big5 === 'string' &&
      typeof o.gb === 'string' &&
      Number.isInteger(o.price) &&
      Number.isInteger(o.maxAttend) &&
      Number.isInteger(o.maxEvent);
    if (!ok)
      throw new Error(
        `GATEWAY_PLANS: plan ${index} must have level ${index}, eng, big5, gb, price, maxAttend, maxEvent`,
      );
    return o as unknown as Plan;
  });
  if (plans[0].price !== 0) throw new Error('GATEWAY_PLANS: plan 0 must be free');
  return plans;
}

function defaultPublicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

function postgresUrl(env: Env): string {
  const url = text(env, 'GATEWAY_DATABASE_URL', '');
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('GATEWAY_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  }
  return url;
}

/** A database address with its password masked. */
export function maskedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.toString();
  } catch {
    return '(unreadable)';
  }
}

/** Reads every setting from the environment. Throws with a readable message on a bad value. */
export function settingsFromEnv(env: Env = process.env, cwd = process.cwd()): GatewaySettings {
  const port = int(env, 'GATEWAY_PORT', 8080, 0, 65535);
  const host = text(env, 'GATEWAY_HOST', '127.0.0.1') || '127.0.0.1';
  const dbPath = path.resolve(cwd, text(env, 'GATEWAY_DB', 'data/gateway.db') || 'data/gateway.db');
  const uploadRaw = text(env, 'GATEWAY_UPLOAD_DIR', '');
  const smtpHost = text(env, 'GATEWAY_SMTP_HOST', '');
  return {
    port,
    host,
    dbPath,
    databaseUrl: postgresUrl(env),
    workers: int(env, 'GATEWAY_WORKERS', 1, 1, 256),
    poolSize: int(env, 'GATEWAY_DATABASE_POOL', 10, 1, 1000),
    uploadDir: uploadRaw ? path.resolve(cwd, uploadRaw) : path.join(path.dirname(dbPath), 'upload'),
    publicUrl: (text(env, 'GATEWAY_PUBLIC_URL', '') || defaultPublicUrl(host, port)).replace(/\/+$/, ''),
    trustProxy: addressList(env, 'GATEWAY_TRUST_PROXY'),
    bodyLimit: int(env, 'GATEWAY_BODY_LIMIT', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    actionBodyLimit: int(env, 'GATEWAY_ACTION_BODY_LIMIT', 64 * 1024, 1024, 1024 * 1024 * 1024),
    pictureLimit: int(env, 'GATEWAY_PICTURE_LIMIT', 5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    sessionDays: int(env, 'GATEWAY_SESSION_DAYS', 30, 1, 3650),
    appVersion: text(env, 'GATEWAY_APP_VERSION', ''),
    loginFreeFailures: int(env, 'GATEWAY_LOGIN_FREE_FAILURES', 5, 0, 1000),
    loginDelaySeconds: int(env, 'GATEWAY_LOGIN_DELAY_SECONDS', 1, 1, 3600),
    loginMaxDelayMinutes: int(env, 'GATEWAY_LOGIN_MAX_DELAY_MINUTES', 15, 1, 24 * 60),
    signInRateLimit: int(env, 'GATEWAY_SIGNIN_RATE_LIMIT', 10, 1, 1_000_000),
    signInRateWindowSeconds: int(env, 'GATEWAY_SIGNIN_RATE_WINDOW_SECONDS', 60, 1, 86_400),
    feedbackRateLimit: int(env, 'GATEWAY_FEEDBACK_RATE_LIMIT', 10, 1, 1_000_000),
    feedbackRateWindowSeconds: int(env, 'GATEWAY_FEEDBACK_RATE_WINDOW_SECONDS', 3600, 1, 86_400),
    openRateLimit: int(env, 'GATEWAY_OPEN_RATE_LIMIT', 120, 1, 1_000_000),
    openRateWindowSeconds: int(env, 'GATEWAY_OPEN_RATE_WINDOW_SECONDS', 60, 1, 86_400),
    joinSourceLimit: int(env, 'GATEWAY_JOIN_SOURCE_LIMIT', 3, 1, 1_000_000),
    joinEventLimit: int(env, 'GATEWAY_JOIN_EVENT_LIMIT', 30, 1, 1_000_000),
    joinWindowSeconds: int(env, 'GATEWAY_JOIN_WINDOW_SECONDS', 60, 1, 86_400),
    hashConcurrency: int(env, 'GATEWAY_HASH_CONCURRENCY', 2, 1, 64),
    consultTimes: (text(env, 'GATEWAY_CONSULT_TIMES', '') || '10:00,14:00,19:00')
      .split(',')
      .map((t) => t.trim())
      .filter((t) => /^([01]\d|2[0-3]):[0-5]\d$/.test(t)),
    plans: parsePlans(env.GATEWAY_PLANS),
    payment: {
      payme: text(env, 'GATEWAY_PAY_PAYME', DEFAULT_PAYMENT.payme),
      fpsMobile: text(env, 'GATEWAY_PAY_FPS_MOBILE', DEFAULT_PAYMENT.fpsMobile),
      paymeMobile: text(env, 'GATEWAY_PAY_PAYME_MOBILE', DEFAULT_PAYMENT.paymeMobile),
      bankAccount: text(env, 'GATEWAY_PAY_BANK_ACCOUNT', DEFAULT_PAYMENT.bankAccount),
    },
    fbAppId: text(env, 'FB_APP_ID', ''),
    fbAppSecret: text(env, 'FB_APP_SECRET', ''),
    fbGraphUrl: (text(env, 'FB_GRAPH_URL', '') || 'https://graph.facebook.com').replace(/\/+$/, ''),
    appleClientId: text(env, 'APPLE_CLIENT_ID', ''),
    appleKeysUrl: text(env, 'APPLE_KEYS_URL', '') || 'https://appleid.apple.com/auth/keys',
    appleIssuer: 'https://appleid.apple.com',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env, 'GATEWAY_SMTP_PORT', 587, 1, 65535),
          secure: text(env, 'GATEWAY_SMTP_SECURE', '') === '1',
          user: text(env, 'GATEWAY_SMTP_USER', ''),
          password: env.GATEWAY_SMTP_PASSWORD ?? '',
          from: text(env, 'GATEWAY_MAIL_FROM', '') || 'no-reply@hostavo.invalid',
          ...(text(env, 'GATEWAY_SMTP_CA', '')
            ? { ca: fs.readFileSync(text(env, 'GATEWAY_SMTP_CA', ''), 'utf8') }
            : {}),
          insecureTls: text(env, 'GATEWAY_SMTP_TLS_INSECURE', '') === '1',
        }
      : null,
    mailRetryMs: int(env, 'GATEWAY_MAIL_RETRY_MS', 30_000, 1, 24 * 3_600_000),
    devOutbox: text(env, 'GATEWAY_DEV_OUTBOX', '') === '1',
    organizerDir: path.resolve(cwd, text(env, 'GATEWAY_ORGANIZER_DIR', '') || 'dist/app'),
    attendeeDir: path.resolve(cwd, text(env, 'GATEWAY_ATTENDEE_DIR', '') || 'dist/app'),
    demoPassword: env.GATEWAY_DEMO_PASSWORD ?? '',
    seedDemo: text(env, 'GATEWAY_SEED_DEMO', '1') !== '0',
    log: text(env, 'GATEWAY_LOG', '1') !== '0',
    appLinks: appLinkSettingsFromEnv(env),
  };
}

const mask = (secret: string): string => (secret ? '***' : '(not set)');

/** The settings as "name=value" lines for the start-up banner; secrets never appear. */
export function describeSettings(s: GatewaySettings): string[] {
  return [
    `GATEWAY_PORT=${s.port}`,
    `GATEWAY_HOST=${s.host}`,
    `GATEWAY_DB=${s.dbPath}`,
    `GATEWAY_DATABASE_URL=${s.databaseUrl ? maskedUrl(s.databaseUrl) : '(not set: the SQLite file above)'}`,
    `GATEWAY_WORKERS=${s.workers}`,
    `GATEWAY_DATABASE_POOL=${s.poolSize}${s.databaseUrl ? '' : ' (PostgreSQL only)'}`,
    `GATEWAY_UPLOAD_DIR=${s.uploadDir}`,
    `GATEWAY_PUBLIC_URL=${s.publicUrl}`,
    `GATEWAY_TRUST_PROXY=${s.trustProxy.join(',') || '(none: a source is the address that connects)'}`,
    `GATEWAY_BODY_LIMIT=${s.bodyLimit}`,
    `GATEWAY_ACTION_BODY_LIMIT=${s.actionBodyLimit}`,
    `GATEWAY_PICTURE_LIMIT=${s.pictureLimit}`,
    `GATEWAY_SESSION_DAYS=${s.sessionDays}`,
    `GATEWAY_APP_VERSION=${JSON.stringify(s.appVersion)}`,
    `GATEWAY_LOGIN_FREE_FAILURES=${s.loginFreeFailures}`,
    `GATEWAY_LOGIN_DELAY_SECONDS=${s.loginDelaySeconds}`,
    `GATEWAY_LOGIN_MAX_DELAY_MINUTES=${s.loginMaxDelayMinutes}`,
    `GATEWAY_SIGNIN_RATE_LIMIT=${s.signInRateLimit}/${s.signInRateWindowSeconds}s`,
    `GATEWAY_FEEDBACK_RATE_LIMIT=${s.feedbackRateLimit}/${s.feedbackRateWindowSeconds}s`,
    `GATEWAY_OPEN_RATE_LIMIT=${s.openRateLimit}/${s.openRateWindowSeconds}s`,
    `GATEWAY_JOIN_SOURCE_LIMIT=${s.joinSourceLimit}/${s.joinWindowSeconds}s`,
    `GATEWAY_JOIN_EVENT_LIMIT=${s.joinEventLimit}/${s.joinWindowSeconds}s`,
    `GATEWAY_HASH_CONCURRENCY=${s.hashConcurrency}`,
    `GATEWAY_CONSULT_TIMES=${s.consultTimes.join(',')}`,
    `GATEWAY_PLANS=${s.plans.map((p) => `${p.level}:${p.eng}/HKD${p.price}/${p.maxAttend}/${p.maxEvent}`).join(' ')}`,
    `GATEWAY_PAY_FPS_MOBILE=${s.payment.fpsMobile}`,
    `GATEWAY_PAY_PAYME_MOBILE=${s.payment.paymeMobile}`,
    `GATEWAY_PAY_BANK_ACCOUNT=${s.payment.bankAccount}`,
    `FB_APP_ID=${s.fbAppId || '(not set)'}`,
    `FB_APP_SECRET=${mask(s.fbAppSecret)}`,
    `FB_GRAPH_URL=${s.fbGraphUrl}`,
    `Facebook sign-in: ${s.fbAppId && s.fbAppSecret ? 'enabled' : 'refused (not configured)'}`,
    `APPLE_CLIENT_ID=${s.appleClientId || '(not set)'}`,
    `APPLE_KEYS_URL=${s.appleKeysUrl}`,
    `Apple sign-in: ${s.appleClientId ? 'enabled' : 'refused (not configured)'}`,
    s.smtp
      ? `GATEWAY_SMTP_HOST=${s.smtp.host}:${s.smtp.port} secure=${s.smtp.secure} user=${s.smtp.user || '(none)'} password=${mask(s.smtp.password)} from=${s.smtp.from} ca=${s.smtp.ca ? 'set' : '(system)'}${s.smtp.insecureTls ? ' TLS certificate NOT checked' : ''}`
      : 'GATEWAY_SMTP_HOST=(not set: mail goes to the outbox)',
    `GATEWAY_MAIL_RETRY_MS=${s.mailRetryMs}`,
    `GATEWAY_DEV_OUTBOX=${s.devOutbox ? '1 (/dev/outbox for this machine)' : '0'}`,
    `GATEWAY_ORGANIZER_DIR=${s.organizerDir}`,
    `GATEWAY_ATTENDEE_DIR=${s.attendeeDir}`,
    `GATEWAY_DEMO_PASSWORD=${mask(s.demoPassword)}`,
    ...describeAppLinks(s.appLinks),
  ];
}
