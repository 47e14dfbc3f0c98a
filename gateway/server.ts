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
 *   uploadDir       picture folder (default: "upload" beside the database)
 *   publicUrl       address used in links and QR codes (default http://host:port)
 *   bodyLimit       largest request body in bytes (default 8 MB)
 *   pictureLimit    largest picture in bytes (default 5 MB)
 *   sessionDays     session lifetime (default 30)
 *   appVersion      version "getAccountInfo" reports (default "": no reminder)
 *   loginMaxFailures, loginLockMinutes   sign-in throttling (default 5 in 15 minutes)
 *   consultTimes    times offered per day for date-and-time consultations
 *   plans, payment  the plan table and the payment details
 *   fbAppId, fbAppSecret, fbGraphUrl     Facebook token check (refused unless id and secret are set)
 *   appleClientId, appleKeysUrl          Apple identity token check (refused unless the client id is set)
 *   smtp            SMTP server, or null: mail goes to the outbox table
 *   organizerDir, attendeeDir           built editions served at /organizer/ and /attendee/
 *   seedDemo, demoPassword              create the demo accounts in an empty database
 *   log             access lines and the start-up banner on the console (default false here)
 *   now             clock, for tests
 *
 * Routes: POST /app/probe (every action), GET /checkin (check-in address and
 * ticket page), GET/POST /event (invitation page), GET/POST /reset-password,
 * GET /dev/outbox (loopback visitors, when no SMTP server is set), pictures
 * under /upload/ and /MobileGateway/Hostaro/upload/, the editions, GET /health.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { settingsFromEnv, describeSettings, type GatewaySettings } from './config';
import { openDatabase, type DB } from './db';
import { statementCache, type Context } from './context';
import { createMailer } from './mail';
import { Code, Fields, Refusal, type JsonObject, type Reply } from './protocol';
import * as accounts from './accounts';
import * as events from './events';
import * as payments from './payments';
import * as info from './info';
import { appleLogin, fbLogin } from './providers';
import { resolveInside } from './files';
import { sniffPicture, CONTENT_TYPES } from './pictures';
import {
  invitationPage,
  messagePage,
  outboxPage,
  resetPage,
  startPage,
  ticketPage,
  type JoinValues,
  type OutboxMail,
} from './pages';
import { qrSvg } from './qr';
import { seedDemo, type DemoInfo } from './seed';

export type GatewayOptions = Partial<GatewaySettings> & { now?: () => Date };

export interface RunningGateway {
  url: string;
  port: number;
  settings: GatewaySettings;
  db: DB;
  /** Set when the demo accounts were created by this start. */
  demo: DemoInfo | null;
  close(): Promise<void>;
}

type Handler = (ctx: Context, f: Fields) => Reply | unknown[] | Promise<Reply | unknown[]>;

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
  getEventHistory: events.getEventHistory,
  getSchedule: events.getSchedule,
  getSubmitPaymentInfo: payments.getSubmitPaymentInfo,
  submitServicePayment: payments.submitServicePayment,
  getPayment: payments.getPayment,
  getAppInfo: info.getAppInfo,
  giveFeedback: info.giveFeedback,
};

const SHAPE_CODES: number[] = [Code.NOT_JSON_OBJECT, Code.UNKNOWN_ACTION, Code.MISSING_KEY, Code.WRONG_TYPE];

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

const CORS_PATHS = new Set(['/app/probe', '/checkin']);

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

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

function formValue(form: URLSearchParams, key: string): string {
  return form.get(key) ?? '';
}

export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const { now, ...given } = options;
  const defaults = settingsFromEnv({});
  const settings: GatewaySettings = { ...defaults, log: false, seedDemo: false, ...given };
  if (given.dbPath && !given.uploadDir) {
    settings.uploadDir = path.join(
      settings.dbPath === ':memory:' ? process.cwd() : path.dirname(settings.dbPath),
      'upload',
    );
  }
  const say = (line: string): void => {
    if (settings.log) console.log(line);
  };

  const db = openDatabase(settings.dbPath);
  fs.mkdirSync(settings.uploadDir, { recursive: true });
  info.seedAppInfo(db);
  const ctx: Context = {
    settings,
    db,
    mailer: createMailer(db, settings.smtp, say),
    stmt: statementCache(db),
    now: now ?? (() => new Date()),
  };

  const app = Fastify({ logger: false, bodyLimit: settings.bodyLimit, trustProxy: false, return503OnClosing: false });

  // Every body arrives as text and is read by the route itself, so that a
  // malformed body is answered in the protocol's own shape.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (req, reply) => {
    const pathOnly = req.url.split('?')[0];
    if (CORS_PATHS.has(pathOnly)) reply.header('access-control-allow-origin', '*');
  });

  app.addHook('onResponse', async (req, reply) => {
    // The query is never logged: it carries sessions, attendee codes and reset links.
    const action = (req as FastifyRequest & { action?: string }).action;
    say(
      `${new Date().toISOString()} ${req.method} ${req.url.split('?')[0]}${action ? ` action=${action}` : ''} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: Code.BODY_TOO_LARGE, msg: 'Request body is too large' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ code: Code.NOT_JSON_OBJECT, msg: 'Bad request' });
    }
    say(`[ERROR] ${req.method} ${req.url.split('?')[0]} error=${error.message}`);
    return reply.code(500).send({ code: Code.INTERNAL, msg: 'Internal error' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.split('?')[0] === '/app/probe')
      return reply.code(405).send({ code: Code.UNKNOWN_ACTION, msg: 'Use POST' });
    return reply.code(404).headers(PAGE_HEADERS).send(messagePage('Not found', 'There is nothing at this address.'));
  });

  for (const route of CORS_PATHS) {
    app.options(route, async (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  // ---- the protocol ----

  app.post('/app/probe', async (req, reply) => {
    let body: unknown;
    try {
      body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    } catch {
      body = undefined;
    }
    let result: Reply | unknown[];
    try {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Refusal(Code.NOT_JSON_OBJECT, 'Body must be a JSON object');
      }
      const f = new Fields(body as JsonObject);
      const action = f.text('action', 64);
      (req as FastifyRequest & { action?: string }).action = /^[A-Za-z]{1,40}$/.test(action) ? action : '?';
      const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
      if (!handler) throw new Refusal(Code.UNKNOWN_ACTION, 'Unknown action');
      result = await handler(ctx, f);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (SHAPE_CODES.includes(error.code)) reply.code(400);
      result = { code: error.code, msg: error.message };
    }
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(result));
  });

  app.get('/health', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send('{"code":0,"msg":"OK"}'),
  );

  // ---- check-in address: the app's scan (ci=1) answers JSON; a phone's browser gets the ticket ----

  app.get('/checkin', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const one = (k: string): string | undefined => (typeof q[k] === 'string' ? (q[k] as string) : undefined);
    if (q.ci === undefined) {
      const ticket = events.ticketOf(ctx, one('a') ?? '');
      if (!ticket)
        return reply
          .code(404)
          .headers(PAGE_HEADERS)
          .send(messagePage('Ticket not found', 'This ticket is not valid (any more).'));
      const url = events.checkInAddress(ctx, one('a') as string);
      return reply
        .headers(PAGE_HEADERS)
        .send(ticketPage(ticket.event, ticket.attendee.name, url, qrSvg(url), false, ticket.attendee.check_in > 0));
    }
    const result = events.checkInByLink(ctx, { a: one('a'), ci: one('ci'), sr: one('sr'), s: one('s'), e: one('e') });
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(result));
  });

  // ---- invitation page ----

  const pictureOf = (e: events.EventRow): string | null => (e.image_path ? e.image_path : null);
  const emptyJoin = (): JoinValues => ({ name: '', email: '', mobile: '', remarks: '', slots: new Map() });

  app.get('/event', async (req, reply) => {
    const key = (req.query as Record<string, unknown>).e;
    const event = typeof key === 'string' ? events.eventByHashKey(ctx, key) : undefined;
    if (!event)
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(messagePage('Event not found', 'This invitation is not valid.'));
    return reply
      .headers(PAGE_HEADERS)
      .send(
        invitationPage(
          event,
          pictureOf(event),
          events.slotsOf(ctx, event),
          events.joinClosedReason(ctx, event),
          emptyJoin(),
        ),
      );
  });

  app.post('/event', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const event = events.eventByHashKey(ctx, formValue(form, 'e'));
    if (!event)
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(messagePage('Event not found', 'This invitation is not valid.'));
    const values: JoinValues = {
      name: formValue(form, 'name'),
      email: formValue(form, 'email'),
      mobile: formValue(form, 'mobile'),
      remarks: formValue(form, 'remarks'),
      slots: new Map(),
    };
    const count = Math.min(Number(formValue(form, 'slotCount')) || 0, 2000);
    for (let i = 0; i < count; i++) {
      const answer = formValue(form, `slot${i}`);
      const slot = formValue(form, `slotText${i}`);
      if (slot && (answer === 'yes' || answer === 'no')) values.slots.set(slot, answer === 'yes');
    }
    const result = events.joinEvent(ctx, event, values);
    if (!result.ok) {
      return reply
        .code(422)
        .headers(PAGE_HEADERS)
        .send(invitationPage(event, pictureOf(event), events.slotsOf(ctx, event), null, values, result.errors));
    }
    const url = events.checkInAddress(ctx, result.token);
    return reply.headers(PAGE_HEADERS).send(ticketPage(event, values.name.trim(), url, qrSvg(url), true, false));
  });

  // ---- password reset ----

  app.get('/reset-password', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).t;
    if (typeof token !== 'string' || accounts.resetTokenUser(ctx, token) === undefined) {
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(messagePage('Link not valid', 'This link has expired or has been used. Ask for a new one in the app.'));
    }
    return reply.headers(PAGE_HEADERS).send(resetPage(token));
  });

  app.post('/reset-password', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const token = formValue(form, 't');
    const password = formValue(form, 'password');
    const errors: string[] = [];
    if (password === '') errors.push('Please enter a new password.');
    if (password.length > 200) errors.push('The password is too long.');
    if (password !== formValue(form, 'confirm')) errors.push('The two passwords differ.');
    if (accounts.resetTokenUser(ctx, token) === undefined) {
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(messagePage('Link not valid', 'This link has expired or has been used. Ask for a new one in the app.'));
    }
    if (errors.length) return reply.code(422).headers(PAGE_HEADERS).send(resetPage(token, errors));
    const done = await accounts.completeReset(ctx, token, password);
    if (!done)
      return reply
        .code(404)
        .headers(PAGE_HEADERS)
        .send(messagePage('Link not valid', 'This link has expired or has been used.'));
    return reply
      .headers(PAGE_HEADERS)
      .send(messagePage('Password changed', 'Your new password is saved. Sign in with it in the app.'));
  });

  // ---- development outbox: only without SMTP, only for visitors on this machine ----

  app.get('/dev/outbox', async (req, reply) => {
    if (settings.smtp || !isLoopback(req.ip)) {
      return reply.code(404).headers(PAGE_HEADERS).send(messagePage('Not found', 'There is nothing at this address.'));
    }
    const mails = ctx.stmt<OutboxMail>('SELECT * FROM outbox ORDER BY id DESC LIMIT 200').all();
    return reply.headers(PAGE_HEADERS).send(outboxPage(mails));
  });

  // ---- pictures and the editions ----

  const sendFile = (reply: FastifyReply, file: string, type: string): FastifyReply =>
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(file));

  const servePicture = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const rest = (req.params as { '*': string })['*'];
    const file = resolveInside(settings.uploadDir, rest);
    if (!file)
      return reply.code(404).headers(PAGE_HEADERS).send(messagePage('Not found', 'There is nothing at this address.'));
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const kind = sniffPicture(head);
    if (!kind)
      return reply.code(404).headers(PAGE_HEADERS).send(messagePage('Not found', 'There is nothing at this address.'));
    reply.header('content-security-policy', "default-src 'none'");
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
    app.get(`/${name}/*`, async (req, reply) => {
      let rest = (req.params as { '*': string })['*'];
      if (rest === '' || rest.endsWith('/')) rest += 'index.html';
      const file = resolveInside(dir, rest);
      if (!file)
        return reply
          .code(404)
          .headers(PAGE_HEADERS)
          .send(messagePage('Not found', 'There is nothing at this address.'));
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
        ),
      ),
  );

  let demo: DemoInfo | null = null;
  if (settings.seedDemo) demo = await seedDemo(ctx, settings.demoPassword);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;
  if (!given.publicUrl) settings.publicUrl = url;
  settings.port = port;
  if (demo) demo.ticketUrl = demo.ticketUrl.replace(/^[^?]*\/checkin/, `${settings.publicUrl}/checkin`);

  say('[INFO] gateway settings:');
  for (const line of describeSettings(settings)) say(`  ${line}`);
  if (demo) {
    say(`[INFO] demo accounts created: ${demo.organizerEmail} (organizer), ${demo.attendeeEmail} (attendee)`);
    if (demo.generatedPassword) say(`[INFO] demo password (shown once): ${demo.generatedPassword}`);
    else say('[INFO] demo password: the value of GATEWAY_DEMO_PASSWORD');
  }
  say(`[INFO] gateway listening on ${url}`);

  return {
    url,
    port,
    settings,
    db,
    demo,
    async close() {
      await app.close();
      db.close();
    },
  };
}
