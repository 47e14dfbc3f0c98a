/**
 * The development gateway's HTTP server.
 *
 *   const gw = await startGateway({ port: 0, dbPath: '/tmp/x/gateway.db' });
 *   // gw.url is e.g. "http://127.0.0.1:41234"; gw.db is the open database
 *   await gw.close();
 *
 * Options (every one optional; anything not given takes its default, NOT the
 * environment: `main.ts` reads the environment with `settingsFromEnv`):
 *   port            listening port, 0 = ephemeral (default 8080)
 *   host            listening address (default 127.0.0.1; 0.0.0.0 lets phones in)
 *   dbPath          SQLite file (default data/gateway.db); ":memory:" works too
 *   databaseUrl     postgres://… : the store is that PostgreSQL database (default "": the SQLite file)
 *   uploadDir       picture folder (default: "upload" beside the database)
 *   publicUrl       address used in links and QR codes (default http://host:port)
 *   bodyLimit       largest request body in bytes (default 8 MB)
 *   pictureLimit    largest picture in bytes (default 5 MB)
 *   sessionDays     session lifetime (default 30)
 *   appVersion      version "getAccountInfo" reports (default "": no reminder)
 *   loginFreeFailures, loginDelaySeconds, loginMaxDelayMinutes   growing wait after failed
 *                   sign-ins of one address from one source (5 free, then 1 s doubling up to 15 min)
 *   signInRateLimit, signInRateWindowSeconds   sign-in, sign-up and reset requests per source
 *                   and action (default 10 a minute)
 *   hashConcurrency password hashes computed at once (default 2)
 *   consultTimes    times offered per day for date-and-time consultations
 *   plans, payment  the plan table and the payment details
 *   fbAppId, fbAppSecret, fbGraphUrl     Facebook token check (refused unless id and secret are set)
 *   appleClientId, appleKeysUrl          Apple identity token check (refused unless the client id is set)
 *   smtp            SMTP server, or null: mail goes to the outbox table
 *   mailRetryMs     first wait before a refused mail is tried again (doubles each time)
 *   devOutbox       serve /dev/outbox to visitors on this machine (default off; npm start turns it on)
 *   organizerDir, attendeeDir           built editions served at /organizer/ and /attendee/
 *   seedDemo, demoPassword              create the demo accounts in an empty database
 *   log             access lines and the start-up banner on the console (default false here)
 *   now             clock, for tests
 *
 * Routes: POST /app/probe (every action), GET /checkin (check-in address and
 * ticket page), GET/POST /event (invitation page), GET/POST /reset-password,
 * GET/POST /confirm-address, GET /dev/outbox (loopback visitors, with
 * devOutbox on and no SMTP server set; see page_routes.ts), pictures
 * under /upload/ and /MobileGateway/Hostaro/upload/, the editions (each with
 * its assets/app_setting.json made from this gateway's address), GET /health.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { settingsFromEnv, describeSettings, type GatewaySettings } from './config';
import type { DB } from './db';
import { openStore, type Store } from './store';
import { groupCommit } from './group_commit';
import { openChangeSignal } from './change_signal';
import { rateCountsOf } from './rate_counts';
import type { Context } from './context';
import { createMailer, type Mailer } from './mail';
import { registerPages } from './page_routes';
import { Code, Fields, REPLY_HEADERS, Refusal, Throttled, type JsonObject, type Reply } from './protocol';
import { DEVICE_TOKEN_HEADER } from './sign_in_guard';
import * as accounts from './accounts';
import * as events from './events';
import * as payments from './payments';
import * as info from './info';
import { appleLogin, fbLogin } from './providers';
import { resolveInside, restrictTree } from './files';
import { sniffPicture, CONTENT_TYPES } from './pictures';
import { SCRIPT_HASH, messagePage, startPage } from './pages';
import { pickLang } from './languages';
import { seedDemo, type DemoInfo } from './seed';
import { setHashConcurrency } from './secrets';
import { EDITIONS, appSetting, builtVersion } from './app_setting';
import { EncodedReply } from './reply_cache';
import { registerAppLinks } from './app_links';
import * as doorList from './door_list';
import { getMyTicket } from './my_ticket';
import { doOnce, fingerprint, readKey, type Kept } from './idempotency';
import { BodyTooLarge, limitOf, limitedByAction } from './body_limits';

export type GatewayOptions = Partial<GatewaySettings> & {
  now?: () => Date;
  /**
   * One of several processes whose first one did the start's one-time work
   * (`prepareGateway`: app texts, the picture folder, the demo accounts): this
   * one only serves, and names itself on each line it writes.
   */
  prepared?: boolean;
};

export interface RunningGateway {
  url: string;
  port: number;
  settings: GatewaySettings;
  db: DB;
  store: Store;
  /** Set when the demo accounts were created by this start. */
  demo: DemoInfo | null;
  /** The mail queue (tests wait for its deliveries with `idle()`). */
  mailer: Mailer;
  close(): Promise<void>;
}

type Result = Reply | unknown[] | EncodedReply;
type Handler = (ctx: Context, f: Fields) => Result | Promise<Result>;

const ACTIONS: Record<string, Handler> = {
  login: accounts.login,
  fbLogin,
  appleLogin,
  signUp: accounts.signUp,
  resetPassword: accounts.resetPassword,
  getAccountInfo: accounts.getAccountInfo,
  updateAccountInfo: accounts.updateAccountInfo,
  logout: accounts.logout,
  getEventList: events.getEventList,
  getEventDetail: events.getEventDetail,
  createEvent: events.createEvent,
  updateEvent: events.updateEvent,
  cancelEvent: events.cancelEvent,
  getAttendees: events.getAttendees,
  webCheckInEventUserJoined: events.webCheckInEventUserJoined,
  webDisableEventUserJoined: events.webDisableEventUserJoined,
  getMyTicket,
  getCheckInList: doorList.getCheckInList,
  checkInQueued: doorList.checkInQueued,
  getEventHistory: events.getEventHistory,
  getSchedule: events.getSchedule,
  getSubmitPaymentInfo: payments.getSubmitPaymentInfo,
  submitServicePayment: payments.submitServicePayment,
  getPayment: payments.getPayment,
  getAppInfo: info.getAppInfo,
  giveFeedback: info.giveFeedback,
};

/** Writes done once per Idempotency-Key (see idempotency.ts); the header is ignored on every other action. */
const KEYED = new Set([
  'updateAccountInfo',
  'createEvent',
  'updateEvent',
  'cancelEvent',
  'webCheckInEventUserJoined',
  'webDisableEventUserJoined',
  'submitServicePayment',
  'giveFeedback',
]);

/** Actions that count something per source themselves: failed sign-ins, reset mails. */
const BY_SOURCE = new Set(['login', 'fbLogin', 'appleLogin', 'resetPassword']);

/** Actions that may mail the person: the mail is written in the language the app sends as Accept-Language. */
const MAILING = new Set(['signUp', 'updateAccountInfo', 'resetPassword']);

const SHAPE_CODES: number[] = [
  Code.NOT_JSON_OBJECT,
  Code.UNKNOWN_ACTION,
  Code.MISSING_KEY,
  Code.WRONG_TYPE,
  Code.IDEMPOTENCY_KEY_INVALID,
];

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src ${SCRIPT_HASH}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

const CORS_PATHS = new Set(['/app/probe', '/checkin']);

const notFound = (reply: FastifyReply): FastifyReply =>
  reply.code(404).headers(PAGE_HEADERS).send(messagePage('Not found', 'There is nothing at this address.'));

/** A request's path without its query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** The settings of a start: what was given over the defaults (never the environment). */
function settingsOf(given: Partial<GatewaySettings>): GatewaySettings {
  const settings: GatewaySettings = { ...settingsFromEnv({}), log: false, seedDemo: false, ...given };
  if (given.dbPath && !given.uploadDir) {
    settings.uploadDir = path.join(
      settings.dbPath === ':memory:' ? process.cwd() : path.dirname(settings.dbPath),
      'upload',
    );
  }
  return settings;
}

/**
 * The work done once when a gateway starts: the app texts, the picture folder
 * (guessable names moved, modes narrowed) and the demo accounts of an empty database.
 */
async function prepare(ctx: Context): Promise<DemoInfo | null> {
  await info.seedAppInfo(ctx.store);
  await accounts.moveGuessableProfilePictures(ctx);
  restrictTree(ctx.settings.uploadDir);
  return ctx.settings.seedDemo ? seedDemo(ctx, ctx.settings.demoPassword) : null;
}

/**
 * Does the start's one-time work (the schema migrated, then `prepare`) for
 * processes started after it with `prepared: true`, and closes the store again.
 */
export async function prepareGateway(options: GatewayOptions = {}): Promise<DemoInfo | null> {
  const { now, prepared: _, ...given } = options;
  const settings = settingsOf(given);
  const store = await openStore(settings);
  try {
    fs.mkdirSync(settings.uploadDir, { recursive: true });
    const mailer = await createMailer(store, null, () => undefined, { now });
    try {
      return await prepare({
        settings,
        store,
        mailer,
        now: now ?? (() => new Date()),
      });
    } finally {
      mailer.close();
      await mailer.idle();
    }
  } finally {
    await store.close();
  }
}

export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const { now, prepared = false, ...given } = options;
  const settings = settingsOf(given);
  // One of several processes names itself on each line.
  const say = (line: string): void => {
    if (settings.log) console.log(prepared ? `[${process.pid}] ${line}` : line);
  };

  const store = await openStore(settings);
  const db = store.sqlite;
  fs.mkdirSync(settings.uploadDir, { recursive: true });
  // Beside other processes on one PostgreSQL database: their writes reach this one's caches.
  const signal = store.dialect === 'postgres' ? await openChangeSignal(store, settings.databaseUrl, say) : null;
  const commits =
    store.dialect === 'sqlite' && settings.dbPath !== ':memory:' ? groupCommit(db, settings.dbPath) : null;
  const ctx: Context = {
    settings,
    store,
    mailer: await createMailer(store, settings.smtp, say, {
      retryMs: settings.mailRetryMs,
      now,
      devOutbox: settings.devOutbox,
    }),
    now: now ?? (() => new Date()),
  };
  const demo = prepared ? null : await prepare(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-For only from the balancers named: anyone else could claim any source.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    return503OnClosing: false,
    // A stop ends every connection, also one whose client left a reply unread.
    forceCloseConnections: true,
  });

  // Every body arrives as text and is read by the route itself, so that a
  // malformed body is answered in the protocol's own shape.
  setHashConcurrency(settings.hashConcurrency);
  // Beside other processes the counts are kept in the database, so that a source's allowance holds on all of them.
  await app.register(rateLimit, {
    global: false,
    ...(store.dialect === 'postgres' ? { store: rateCountsOf(store) } : {}),
  });
  const sourceOf = (req: FastifyRequest): string => normalizeIP(req.ip);
  const perSource = (max: number, windowSeconds: number) =>
    app.createRateLimit({
      max,
      timeWindow: windowSeconds * 1000,
      keyGenerator: (req) => `${sourceOf(req)} ${(req as FastifyRequest & { action?: string }).action}`,
    });
  type SourceLimit = ReturnType<typeof perSource>;
  const signInLimit = perSource(settings.signInRateLimit, settings.signInRateWindowSeconds);
  const openLimit = perSource(settings.openRateLimit, settings.openRateWindowSeconds);
  /**
   * The actions that need no session, limited per source and action: a source
   * may not spray sign-ins, sign-ups, reset mails or feedback.
   */
  const SOURCE_LIMITS: Record<string, SourceLimit> = {
    // Sign-ins count their failures themselves (sign_in_guard.ts); this only bounds a flood.
    login: openLimit,
    fbLogin: openLimit,
    appleLogin: openLimit,
    signUp: signInLimit,
    resetPassword: signInLimit,
    giveFeedback: perSource(settings.feedbackRateLimit, settings.feedbackRateWindowSeconds),
    getAppInfo: openLimit,
    logout: openLimit,
  };

  // A body that is not UTF-8 (a lone surrogate's bytes among them) reaches the routes as no text at all,
  // never with replacement characters standing in for what was sent.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const asText = (_req: FastifyRequest, body: string | Buffer, done: (err: null, body: unknown) => void): void => {
    let text: string | null;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      text = null;
    }
    done(null, text);
  };
  app.removeAllContentTypeParsers();
  // JSON is named on its own so that Fastify remembers the parser per header value.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, asText);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, asText);

  app.addHook('onRequest', (req, reply, done) => {
    if (CORS_PATHS.has(pathOf(req.url))) {
      reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', 'Device-Token');
    }
    done();
  });

  if (commits) {
    // No reply tells of a write before it is on disk (group_commit.ts).
    app.addHook('onSend', (_req, reply, payload, done) => {
      const waiting = commits.durable();
      if (!waiting) return done(null, payload);
      waiting.then(
        () => done(null, payload),
        (error: Error) => {
          // The write may be lost: the reply says it failed, whatever it was going to say.
          say(`[ERROR] commits not synced to disk error=${error.message}`);
          reply.code(500).removeHeader('content-encoding').type('application/json; charset=utf-8');
          done(null, JSON.stringify({ code: Code.INTERNAL, msg: 'Internal error' }));
        },
      );
    });
  }

  if (signal) {
    // A change is announced to the other processes before the reply says it is done.
    app.addHook('onSend', async (_req, _reply, payload) => {
      await signal.flushed();
      return payload;
    });
  }

  if (settings.log) {
    app.addHook('onResponse', (req, reply, done) => {
      // The query is never logged: it carries sessions, attendee codes and reset links.
      const action = (req as FastifyRequest & { action?: string }).action;
      say(
        `${new Date().toISOString()} ${req.method} ${pathOf(req.url)}${action ? ` action=${action}` : ''} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
      done();
    });
  }

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: Code.BODY_TOO_LARGE, msg: 'Request body is too large' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ code: Code.NOT_JSON_OBJECT, msg: 'Bad request' });
    }
    say(`[ERROR] ${req.method} ${pathOf(req.url)} error=${error.message}`);
    return reply.code(500).send({ code: Code.INTERNAL, msg: 'Internal error' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (pathOf(req.url) === '/app/probe') return reply.code(405).send({ code: Code.UNKNOWN_ACTION, msg: 'Use POST' });
    return notFound(reply);
  });

  for (const route of CORS_PATHS) {
    app.options(route, async (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type, Idempotency-Key, Device-Token, Accept-Language')
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  // ---- the protocol ----

  type ProbeRequest = FastifyRequest & { action?: string };

  /** A refusal becomes its reply (HTTP 400 for a malformed request); any other error goes to the error handler. */
  const refusalReply = (reply: FastifyReply, error: unknown): Reply => {
    if (!(error instanceof Refusal)) throw error;
    if (error instanceof Throttled) reply.code(429).header('retry-after', String(error.retryAfterSeconds));
    if (SHAPE_CODES.includes(error.code)) reply.code(400);
    if (error.code === Code.IDEMPOTENCY_KEY_REUSED) reply.code(422);
    return { code: error.code, msg: error.message };
  };

  /**
   * Hands kept reply bytes through as they are. Fastify tells bytes from
   * objects by `payload.buffer instanceof ArrayBuffer`, which fails where the
   * global ArrayBuffer is another realm's (the jsdom of the screen tests) and
   * would send the Buffer as JSON; its serializer step accepts any Buffer.
   */
  const keepBytes = (payload: unknown): string => payload as string;

  const sendResult = (req: FastifyRequest, reply: FastifyReply, result: Result): FastifyReply => {
    if (result instanceof EncodedReply) {
      const { coding, body: bytes } = result.forRequest(req.headers['accept-encoding']);
      if (coding) reply.header('content-encoding', coding);
      return reply
        .header('vary', 'Accept-Encoding')
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .serializer(keepBytes)
        .send(bytes);
    }
    const headers = Array.isArray(result) ? undefined : result[REPLY_HEADERS];
    if (headers) reply.headers(headers);
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(result));
  };

  const sourceLimited = async (
    req: FastifyRequest,
    reply: FastifyReply,
    limiter: SourceLimit,
    run: () => Result | Promise<Result>,
  ) => {
    const limit = await limiter(req);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.code(429).header('retry-after', String(limit.ttlInSeconds));
      throw new Refusal(Code.THROTTLED, `Too many requests; try again in ${limit.ttlInSeconds} s`);
    }
    return run();
  };

  /** Whose keys a keyed action's belong to: the signed-in user, or for feedback the user it names. */
  const keyScope = async (action: string, f: Fields): Promise<string | undefined> => {
    if (action === 'giveFeedback') return `feedback ${String(f.body.userId ?? '')}`;
    try {
      return `user ${(await accounts.authenticate(ctx, f)).user.id}`;
    } catch {
      // Not signed in: the handler refuses it, and a refusal is never kept.
      return undefined;
    }
  };

  const keptReply = (reply: FastifyReply, kept: Kept): Reply => {
    if (kept.replayed) reply.header('idempotent-replayed', 'true');
    return kept.reply;
  };

  /** Runs a keyed action once per key; without a key (or a user) it simply runs. */
  const runKeyed = (
    req: FastifyRequest,
    reply: FastifyReply,
    action: string,
    run: () => Result | Promise<Result>,
    f: Fields,
  ) => {
    const key = readKey(req.headers['idempotency-key']);
    if (key === undefined) return run();
    return keyScope(action, f).then((scope) =>
      scope === undefined
        ? run()
        : doOnce(
            ctx,
            { scope, key, fingerprint: fingerprint(action, f.body) },
            run as () => Reply | Promise<Reply>,
          ).then((k) => keptReply(reply, k)),
    );
  };

  /** What a handler is told of its request: a sign-in its source, an action that mails the app's language. */
  const requestContext = (req: FastifyRequest, action: string): Context => {
    const bySource = BY_SOURCE.has(action);
    const mailing = MAILING.has(action);
    if (!bySource && !mailing) return ctx;
    const device = req.headers[DEVICE_TOKEN_HEADER];
    const handlerCtx: accounts.SourceContext = { ...ctx };
    if (bySource) {
      handlerCtx.source = sourceOf(req);
      handlerCtx.deviceToken = typeof device === 'string' ? device : undefined;
    }
    if (mailing) handlerCtx.lang = pickLang(undefined, req.headers['accept-language']);
    return handlerCtx;
  };

  /** Runs an action: a keyed write once per key, each knowing what it needs of its request. */
  const perform = (req: FastifyRequest, reply: FastifyReply, action: string, handler: Handler, f: Fields) => {
    const handlerCtx = requestContext(req, action);
    const run = () => handler(handlerCtx, f);
    return KEYED.has(action) ? runKeyed(req, reply, action, run, f) : run();
  };

  /** Reads the request object and runs its action; a handler that answers at once is not waited for. */
  const runAction = (req: FastifyRequest, reply: FastifyReply): Result | Promise<Result> => {
    let body: unknown;
    try {
      body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refusal(Code.NOT_JSON_OBJECT, 'Body must be a JSON object');
    }
    const f = new Fields(body as JsonObject);
    const action = f.text('action', 64);
    (req as ProbeRequest).action = /^[A-Za-z]{1,40}$/.test(action) ? action : '?';
    const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!handler) throw new Refusal(Code.UNKNOWN_ACTION, 'Unknown action');
    // A body whose first member was not "action" is measured only now.
    if (Buffer.byteLength(req.body as string) > limitOf(settings, action)) throw new BodyTooLarge();
    const limiter = Object.hasOwn(SOURCE_LIMITS, action) ? SOURCE_LIMITS[action] : undefined;
    if (limiter) return sourceLimited(req, reply, limiter, () => perform(req, reply, action, handler, f));
    return perform(req, reply, action, handler, f);
  };

  app.post(
    '/app/probe',
    { preParsing: (_req, _reply, payload, done) => done(null, limitedByAction(payload, settings)) },
    (req, reply) => {
      let result: Result | Promise<Result>;
      try {
        result = signal ? signal.request(() => runAction(req, reply)) : runAction(req, reply);
      } catch (error) {
        result = refusalReply(reply, error);
      }
      if (result instanceof Promise) {
        return result.then(
          (answer) => sendResult(req, reply, answer),
          (error: unknown) => sendResult(req, reply, refusalReply(reply, error)),
        );
      }
      sendResult(req, reply, result);
      return undefined;
    },
  );

  app.get('/health', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send('{"code":0,"msg":"OK"}'),
  );

  registerPages(app, ctx, PAGE_HEADERS);
  registerAppLinks(app, settings.appLinks);

  // ---- pictures and the editions ----

  // The length lets the app show how far a picture has loaded; a stream alone is sent chunked.
  const sendFile = (reply: FastifyReply, file: string, type: string): FastifyReply =>
    reply
      .header('content-type', type)
      .header('content-length', fs.statSync(file).size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(file));

  const servePicture = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const rest = (req.params as { '*': string })['*'];
    const file = resolveInside(settings.uploadDir, rest);
    if (!file) return notFound(reply);
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const kind = sniffPicture(head);
    if (!kind) return notFound(reply);
    reply.header('content-security-policy', "default-src 'none'");
    // The app reads pictures with fetch from its own origin (the phone's web view); they are open to any page already.
    reply.header('access-control-allow-origin', '*');
    return sendFile(reply, file, CONTENT_TYPES[kind]);
  };
  app.get('/upload/*', servePicture);
  app.get('/MobileGateway/Hostaro/upload/*', servePicture);

  const editions: [string, string][] = [
    ['organizer', settings.organizerDir],
    ['attendee', settings.attendeeDir],
  ];
  for (const [name, dir] of editions) {
    app.get(`/${name}`, async (_req, reply) => reply.redirect(`/${name}/`, 301));
    // Answered from this gateway's own address, whatever the build folder holds.
    app.get(`/${name}/assets/app_setting.json`, async (_req, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('application/json; charset=utf-8')
        .send(
          `${JSON.stringify(appSetting(EDITIONS[name as keyof typeof EDITIONS], settings.publicUrl, builtVersion(dir)), null, 2)}\n`,
        ),
    );
    app.get(`/${name}/*`, async (req, reply) => {
      let rest = (req.params as { '*': string })['*'];
      if (rest === '' || rest.endsWith('/')) rest += 'index.html';
      const file = resolveInside(dir, rest);
      if (!file) return notFound(reply);
      return sendFile(reply, file, STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    });
  }

  app.get('/', async (_req, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(
        startPage(
          fs.existsSync(path.join(settings.organizerDir, 'index.html')),
          fs.existsSync(path.join(settings.attendeeDir, 'index.html')),
          settings.devOutbox && !settings.smtp,
        ),
      ),
  );

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;
  if (!given.publicUrl) settings.publicUrl = url;
  settings.port = port;
  if (demo) demo.ticketUrl = demo.ticketUrl.replace(/^[^?]*\/checkin/, `${settings.publicUrl}/checkin`);

  if (prepared) {
    say(`[INFO] gateway process listening on ${url}`);
  } else {
    for (const line of startBanner(settings, demo)) say(line);
    say(`[INFO] gateway listening on ${url}`);
  }

  return {
    url,
    port,
    settings,
    db,
    store,
    demo,
    mailer: ctx.mailer,
    async close() {
      ctx.mailer.close();
      await app.close();
      await ctx.mailer.idle();
      await signal?.close();
      await commits?.close();
      await store.close();
    },
  };
}

/** What a start says before it listens: the settings (secrets masked) and the demo accounts it created. */
export function startBanner(settings: GatewaySettings, demo: DemoInfo | null): string[] {
  const lines = ['[INFO] gateway settings:', ...describeSettings(settings).map((line) => `  ${line}`)];
  if (demo) {
    lines.push(`[INFO] demo accounts created: ${demo.organizerEmail} (organizer), ${demo.attendeeEmail} (attendee)`);
    if (demo.generatedPassword) lines.push(`[INFO] demo password (shown once): ${demo.generatedPassword}`);
    else lines.push('[INFO] demo password: the value of GATEWAY_DEMO_PASSWORD');
  }
  return lines;
}
