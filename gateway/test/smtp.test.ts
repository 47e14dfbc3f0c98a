/**
 * The SMTP client against a real SMTP server (smtp-server) on a loopback port:
 * plain, STARTTLS and TLS from the first byte, with and without a password,
 * an untrusted certificate, a server that refuses and later accepts, and
 * hand-written servers that misbehave around STARTTLS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import type { SmtpSettings } from '../config';
import { openStore, type Store } from '../store';
import { createMailer, sendSmtp } from '../mail';
import {
  describeStores,
  mailsTo,
  postgresUrl,
  restartTestGateway,
  startTestGateway,
  testDatabase,
  type StoreName,
} from './helpers';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suites are
 * collected, before any beforeAll runs. execFileSync throws both when the program is missing and
 * when it exits with an error, so either case skips the suites.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Filled by beforeAll, so they may be read only inside tests and helpers that run later. A table
 * built at collection time would capture them too early, which is why the delivery test adds `ca:
 * cert` in its body and not in `cases`.
 */
let certDir = '';
let key = '';
let cert = '';

beforeAll(() => {
  if (!hasOpenssl) return;
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'smtp-cert-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      path.join(certDir, 'key.pem'),
      '-out',
      path.join(certDir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  key = fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8');
  cert = fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
});
afterAll(() => {
  if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
});

interface Received {
  raw: string;
  secure: boolean;
  user: string | undefined;
  from: string;
  to: string[];
}

interface TestServer {
  port: number;
  mails: Received[];
  /** Resolves with the next message the server accepted, in the order they came. */
  next(): Promise<Received>;
  /**
   * Counts each login that reaches onAuth, refused ones included. It is a getter on the returned
   * object, so a test reads the current number and not the one at start-up.
   */
  authTries: number;
  close(): Promise<void>;
}

/** A real SMTP server on a loopback port; `refuse` answers a temporary failure to the first n messages. */
async function smtpServer(options: Partial<SMTPServerOptions> & { refuse?: number } = {}): Promise<TestServer> {
  // `refuse` belongs to this helper and is split off so that it doesn't reach SMTPServer with the
  // other options.
  const { refuse = 0, ...rest } = options;
  let refusals = refuse;
  const mails: Received[] = [];
  // Callers of next() who came before their message. The list holds entries only while `taken`
  // equals `mails.length`; a new message then goes to the oldest waiter, which raises `taken` to
  // match the push.
  const waiting: ((m: Received) => void)[] = [];
  let taken = 0;
  const state = { authTries: 0 };
  // `rest` is spread last, so an option of the caller replaces the default whole and is not merged
  // with it. A test that passes `disabledCommands: ['STARTTLS']` thereby switches AUTH on, as the
  // default list with AUTH in it is gone.
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['AUTH'],
    ...(cert ? { key, cert } : {}),
    onAuth(auth, _session, done) {
      state.authTries += 1;
      if (auth.username === 'mailer' && auth.password === 'pässword-42') return done(null, { user: 'mailer' });
      return done(new Error('Invalid username or password'));
    },
    // The answer is given only at the stream's end, after the whole message has been read, for
    // refusals as well. A refused message leaves no trace in `mails`.
    onData(stream, session: SMTPServerSession, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // With `refuse: 2` the first two messages are answered 451 and the third is recorded.
        // Codes from 400 to 499 mean a temporary failure in SMTP, so a sender may keep the message
        // and try again.
        if (refusals > 0) {
          refusals -= 1;
          const error = new Error('Try again later') as Error & { responseCode: number };
          error.responseCode = 451;
          return done(error);
        }
        const mail: Received = {
          raw: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
          user: session.user as string | undefined,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
        };
        mails.push(mail);
        // The waiter is resolved before done() sends the acceptance, so a test can go on while the
        // client is still waiting for its reply. Tests that then look at the outbox rows have to
        // await the mailer's idle() first.
        waiting.shift()?.(mail);
        done();
      });
    },
    ...rest,
  });
  // Port 0 lets the system choose a free port, so servers of parallel tests don't collide. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    get authTries() {
      return state.authTries;
    },
    // With two messages stored and `taken` at 0, two calls return them at once in order of
    // arrival, and a third call waits for the next delivery.
    next: () =>
      taken < mails.length
        ? Promise.resolve(mails[taken++])
        : new Promise((resolve) =>
            waiting.push((m) => {
              taken += 1;
              resolve(m);
            }),
          ),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Without overrides this gives a connection that starts in the clear, has no login and names no
 * `ca`, so the test certificate is not trusted. Only `port` is needed from the server, which lets
 * the scripted servers use it too.
 */
const settingsFor = (server: { port: number }, over: Partial<SmtpSettings> = {}): SmtpSettings => ({
  host: '127.0.0.1',
  port: server.port,
  secure: false,
  user: '',
  password: '',
  from: 'no-reply@hostavo.test',
  ...over,
});

/** The decoded subject and body of a received message (Base64 body, RFC 2047 subject). */
function decode(raw: string): { headers: string; subject: string; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  // A long header continues on lines that begin with a space or tab. Joining them with one space
  // puts the encoded words of a folded subject next to each other, ready for the split below.
  const unfolded = headers.replace(/\r\n[ \t]+/g, ' ');
  const subjectLine = /^Subject: (.*)$/m.exec(unfolded)![1];
  const subject = subjectLine
    .split(' ')
    .map((w) => {
      // Blanks between two encoded words don't count as text, so decoded words are joined
      // directly, while plain words get their space back: " Reset", " your" and " password" join
      // and trim to "Reset your password". Each word is decoded by itself, so a character cut in
      // half between two words would come out damaged and fail the comparison.
      const m = /^=\?UTF-8\?B\?([^?]*)\?=$/i.exec(w);
      return m ? Buffer.from(m[1], 'base64').toString('utf8') : ` ${w}`;
    })
    .join('')
    .trim();
  // The offset of 4 steps over the blank line's two CRLF pairs. The Base64 text is wrapped, so its
  // line ends are taken out before decoding.
  const body = Buffer.from(raw.slice(split + 4).replace(/\r\n/g, ''), 'base64').toString('utf8');
  return { headers, subject, body };
}

describe.skipIf(!hasOpenssl)('the SMTP client against a real server', () => {
  // Each row holds the title, the server's options, the changes to the client's settings, and what
  // the server must have seen. An empty `disabledCommands` offers both STARTTLS and AUTH. The
  // password has a non-ASCII letter, so the login works only if client and server agree on its
  // encoding.
  const cases: [string, Partial<SMTPServerOptions>, Partial<SmtpSettings>, { secure: boolean; user?: string }][] = [
    ['plain, no password', { disabledCommands: ['STARTTLS', 'AUTH'] }, {}, { secure: false }],
    [
      'STARTTLS with a password',
      { disabledCommands: [], authMethods: ['PLAIN', 'LOGIN'] },
      { user: 'mailer', password: 'pässword-42' },
      { secure: true, user: 'mailer' },
    ],
    [
      'STARTTLS, AUTH LOGIN only',
      { disabledCommands: [], authMethods: ['LOGIN'] },
      { user: 'mailer', password: 'pässword-42' },
      { secure: true, user: 'mailer' },
    ],
    [
      'TLS from the first byte with a password',
      { secure: true, disabledCommands: [] },
      { secure: true, user: 'mailer', password: 'pässword-42' },
      { secure: true, user: 'mailer' },
    ],
  ];

  it.each(cases)('delivers a message %s', async (_name, serverOptions, over, expected) => {
    const server = await smtpServer(serverOptions);
    try {
      const arrived = server.next();
      await sendSmtp(settingsFor(server, { ca: cert, ...over }), {
        to: 'anna@example.com',
        subject: 'Reset your password',
        body: 'Hello,\n\nopen https://example.com/x?t=1\n',
      });
      const mail = await arrived;
      expect({ secure: mail.secure, user: mail.user }).toEqual({ secure: expected.secure, user: expected.user });
      expect(mail.from).toBe('no-reply@hostavo.test');
      expect(mail.to).toEqual(['anna@example.com']);
      // The body went in with bare LF line ends and is expected back with CRLF, so the client
      // converts them before encoding.
      expect(decode(mail.raw).body).toBe('Hello,\r\n\r\nopen https://example.com/x?t=1\r\n');
    } finally {
      await server.close();
    }
  });

  it('keeps lines that start with a dot, CRLF line ends and a long UTF-8 subject intact', async () => {
    const server = await smtpServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
    try {
      const subject = '你的門票：新年音樂會 — 維多利亞公園大型戶外演出與煙花表演（請保存此郵件）';
      // A line holding a single dot ends the message in SMTP, so this body would be cut off at its
      // very start if it went out raw and unescaped. The mixture of LF and CRLF checks that an
      // existing CRLF is not doubled.
      const body = '.\n..two dots\n.starts with a dot\nline\r\nmixed ends\n結尾\n';
      const arrived = server.next();
      await sendSmtp(settingsFor(server), { to: 'anna@example.com', subject, body });
      const { raw } = await arrived;
      // With each proper pair removed, a CR or LF that is left over must have stood alone on the
      // wire.
      expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      // 998 is the longest line the mail format allows, not counting its CRLF.
      for (const line of raw.split('\r\n')) expect(line.length).toBeLessThanOrEqual(998);
      const decoded = decode(raw);
      // RFC 2047 limits one encoded word to 75 characters, its markers included, so a long subject
      // has to be spread over several words.
      for (const word of decoded.headers.match(/=\?[^?]+\?B\?[^?]*\?=/g) ?? [])
        expect(word.length).toBeLessThanOrEqual(75);
      expect(decoded.subject).toBe(subject);
      expect(decoded.body).toBe(body.replace(/\r?\n/g, '\r\n'));
      expect(decoded.headers).toMatch(/^Message-ID: <[^>]+@hostavo\.test>$/m);
    } finally {
      await server.close();
    }
  });

  it('never sends the password over a connection without TLS', async () => {
    // The server offers AUTH in the clear and would accept it, so only the client's own check can
    // keep the password back.
    const server = await smtpServer({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    try {
      await expect(
        sendSmtp(settingsFor(server, { user: 'mailer', password: 'pässword-42' }), {
          to: 'anna@example.com',
          subject: 'x',
          body: 'x',
        }),
      ).rejects.toThrow(/no TLS/);
      // `mails` lists accepted messages only; the count of login attempts is what shows that the
      // password did not reach the server.
      expect(server.authTries).toBe(0);
      expect(server.mails).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses an untrusted certificate unless told to accept any by its own setting', async () => {
    const server = await smtpServer({ disabledCommands: ['AUTH'] });
    try {
      const mail = { to: 'anna@example.com', subject: 'x', body: 'x' };
      // STARTTLS is on offer and no `ca` is set, so the client meets a certificate it can't verify
      // and must give up before the message is handed over.
      await expect(sendSmtp(settingsFor(server), mail)).rejects.toThrow(/certificate/i);
      expect(server.mails).toEqual([]);
      const arrived = server.next();
      await sendSmtp(settingsFor(server, { insecureTls: true }), mail);
      // `insecureTls` drops the certificate check but not the encryption: the session still has to
      // be secure.
      expect((await arrived).secure).toBe(true);
    } finally {
      await server.close();
    }
  });
});

interface ScriptedServer {
  port: number;
  /** Lines the client sent over TLS. */
  overTls: string[];
  close(): Promise<void>;
}

/**
 * A hand-written SMTP server that offers STARTTLS and answers it with `answer`
 * in one write; then it either goes silent or, with `speaksTls`, takes up TLS
 * and answers 250 to every command.
 */
async function scriptedServer(answer: string, speaksTls: boolean): Promise<ScriptedServer> {
  const overTls: string[] = [];
  // Open connections are tracked so that close() can destroy them. net.Server.close waits for its
  // connections to end, and a client left in a stalled handshake could hold it up.
  const sockets = new Set<net.Socket>();
  // Cuts a byte stream into lines, since one chunk may carry half a line or several. From "EHLO
  // a\r\nSTART" it passes on "EHLO a" and keeps "START" for the next chunk. Each call has its own
  // buffer, so the clear socket and the TLS socket on top of it don't mix.
  const lines = (socket: net.Socket, onLine: (line: string) => void): void => {
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        onLine(line);
      }
    });
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener would be thrown and end the test process, and a client
    // that breaks off can cause one here.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 scripted ESMTP\r\n');
    let upgraded = false;
    lines(socket, (line) => {
      // After STARTTLS, bytes on the clear socket are no longer commands. In the silent case this
      // reader stays attached and sees the client's TLS handshake, which must get no answer.
      if (upgraded) return;
      // The hyphen after the first 250 says that more lines follow; the space after the second
      // marks the last line of the reply.
      if (/^EHLO /i.test(line)) socket.write('250-scripted\r\n250 STARTTLS\r\n');
      else if (/^STARTTLS$/i.test(line)) {
        upgraded = true;
        // A single write keeps an extra reply directly behind the 220, so it is sent before the
        // client can have begun its handshake.
        socket.write(answer);
        if (!speaksTls) return;
        // The line reader is detached before the socket is wrapped, since from here on its bytes
        // belong to TLS.
        socket.removeAllListeners('data');
        const secure = new tls.TLSSocket(socket, { isServer: true, key, cert });
        secure.on('error', () => undefined);
        lines(secure, (l) => {
          overTls.push(l);
          // 354 asks for the message text and 250 accepts the rest, so a client that wrongly
          // carried on could get through its commands, and they would show up in `overTls`.
          secure.write(/^DATA$/i.test(l) ? '354 go on\r\n' : '250 ok\r\n');
        });
      } else socket.write('502 not here\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    overTls,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!hasOpenssl)('STARTTLS with a misbehaving server', () => {
  const mail = { to: 'anna@example.com', subject: 'x', body: 'x' };

  it.each([
    ['answers 220 and then stays silent', '220 go\r\n', false, /time-out/],
    ['sends a reply in the clear right after its 220', '220 go\r\n250 ok\r\n', true, /before TLS/],
  ] as const)('fails the delivery when the server %s', async (_name, answer, speaksTls, error) => {
    const server = await scriptedServer(answer, speaksTls);
    try {
      const settings = settingsFor(server, { ca: cert });
      await expect(sendSmtp(settings, mail, 300)).rejects.toThrow(error);
      // This matters in the second case, where the server does take up TLS: the client must stop
      // without sending a command there. In the silent case the list can't fill.
      expect(server.overTls).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('keeps the mail queued for a retry when the handshake stalls, and the queue goes idle', async () => {
    const server = await scriptedServer('220 go\r\n', false);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'smtp-queue-'));
    const store = await openStore({ dbPath: path.join(dir, 'gateway.db'), databaseUrl: '' });
    const lines: string[] = [];
    // The short time-out ends the stalled handshake quickly, while the retry lies a minute ahead,
    // so exactly one attempt falls within the test. idle() therefore has to resolve although a
    // mail is still queued for later.
    const mailer = await createMailer(store, settingsFor(server, { ca: cert }), (l) => lines.push(l), {
      timeoutMs: 300,
      retryMs: 60_000,
    });
    try {
      await mailer.send({ ...mail, body: 'open https://example.com/x?t=1' });
      await mailer.idle();
      const row = await store.db
        .selectFrom('outbox')
        .select(['status', 'attempts', 'body', 'last_error'])
        .executeTakeFirst();
      // The body must still contain its link, as the later try needs it; links are removed only
      // once a mail has been sent.
      expect(row).toEqual({
        status: 'queued',
        attempts: 1,
        body: 'open https://example.com/x?t=1',
        last_error: 'SMTP time-out',
      });
      expect(lines).toEqual([expect.stringMatching(/^\[ERROR\] mail not sent .*error=SMTP time-out$/)]);
    } finally {
      // The mailer is closed before the store it writes to, and the directory goes last because it
      // holds the database file.
      mailer.close();
      await store.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasOpenssl)('the mail queue with a real server', () => {
  it('keeps a refused reset mail queued and delivers it on a later try; the reply stays as it is', async () => {
    const server = await smtpServer({ disabledCommands: [], authMethods: ['PLAIN'], refuse: 2 });
    const gw = await startTestGateway({
      smtp: settingsFor(server, { ca: cert, user: 'mailer', password: 'pässword-42' }),
      mailRetryMs: 20,
    });
    try {
      const me = await gw.account('Cleo');
      await gw.mailer.idle();
      // The sign-up mail has met its first refusal by now, so nothing is accepted yet. One refusal
      // is left for whichever mail is tried next.
      expect(server.mails).toEqual([]);
      const reply = await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
      expect(reply.json).toEqual({
        code: 0,
        msg: 'If the address has an account, a link to reset the password has been mailed to it.',
      });
      // Retries decide which mail gets through first, so the reset mail is picked by its subject
      // and not by its position.
      const received = [await server.next(), await server.next()].map((m) => decode(m.raw));
      const reset = received.find((m) => m.subject === 'Reset your password')!;
      const link = /(http\S+reset-password\?t=\S+)/.exec(reset.body)![1];
      expect((await fetch(link)).status).toBe(200);
      // next() can resolve before the mailer has stored the outcome, so the rows are read only
      // after the queue has settled.
      await gw.mailer.idle();
      const rows = await gw.store.db
        .selectFrom('outbox')
        .select(['subject', 'status', 'attempts', 'body'])
        .orderBy('id')
        .execute();
      // The sign-up's confirmation mail and the reset mail were both delivered in the end.
      expect(rows.map((r) => [r.subject, r.status])).toEqual([
        ['Confirm your e-mail address', 'sent'],
        ['Reset your password', 'sent'],
      ]);
      // Two refusals and two deliveries, whichever mail met the refusals.
      expect(rows.reduce((n, r) => n + r.attempts, 0)).toBe(4);
      // Once sent, the stored body keeps no link.
      for (const r of rows) expect(r.body).not.toMatch(/https?:\/\//);
    } finally {
      await gw.stop();
      await server.close();
    }
  });

  it('keeps mail queued with its body while the server is unreachable and sends it after a restart', async () => {
    const server = await smtpServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // connections to it are refused.
    const port = server.port;
    await server.close();
    const gw = await startTestGateway({ smtp: { ...settingsFor(server), port } });
    const me = await gw.account('Dora');
    await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    await gw.mailer.idle();
    const queued = (await mailsTo(gw, me.email)).find((m) => m.subject === 'Reset your password')!;
    expect(queued.status).toBe('queued');
    expect(queued.body).toMatch(/reset-password\?t=/);
    // close() has to leave the database in place, because the restart below picks up the queued
    // mails from it; stop() is used at the end of the tests.
    await gw.close();
    // A server on that port now; the next start delivers what is queued.
    const again = await smtpServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
    // The new server has a free port of its own, which settingsFor hands to the restarted gateway.
    const restarted = await restartTestGateway(gw, { smtp: settingsFor(again) });
    try {
      const subjects: string[] = [];
      // No new mail is requested after the restart, so both messages can only come from the stored
      // queue. If one were lost, this loop would wait until the test's time limit.
      while (subjects.length < 2) subjects.push(decode((await again.next()).raw).subject);
      expect(subjects.sort()).toEqual(['Confirm your e-mail address', 'Reset your password']);
    } finally {
      await restarted.stop();
      await again.close();
    }
  });
});

describe.skipIf(!hasOpenssl)('one mail queue for several gateway processes', () => {
  // Builds an outbox row that is inserted directly, without the mailer's send(). A
  // `next_attempt_at` of 0 makes it due at once, and the link in the body lets a test see whether
  // it was removed after sending.
  const queued = (to: string, over: Partial<{ status: string; next_attempt_at: number }> = {}) => ({
    recipient: to,
    subject: 'Your ticket',
    body: `ticket of ${to}: https://example.com/checkin?a=${to}`,
    status: 'queued',
    created_at: '2026-01-01 00:00:00',
    expires_at: Date.now() + 3_600_000,
    next_attempt_at: 0,
    ...over,
  });

  // On PostgreSQL each open() connects to the same database, so several stores share one outbox.
  // On SQLite, stores opened one after another get files of their own, 0.db and then 1.db, and
  // share nothing.
  async function storeOn(name: StoreName): Promise<{ store: Store; open(): Promise<Store>; end(): Promise<void> }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-queue-'));
    const database = name === 'postgres' ? await testDatabase() : null;
    const opened: Store[] = [];
    const open = async (): Promise<Store> => {
      const store = await openStore({
        dbPath: path.join(dir, `${opened.length}.db`),
        databaseUrl: database?.url ?? '',
      });
      opened.push(store);
      return store;
    };
    return {
      store: await open(),
      open,
      async end() {
        // Connections are closed before the database is dropped, since PostgreSQL refuses a plain
        // DROP DATABASE while any are open.
        for (const s of opened) await s.close();
        await database?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  describeStores('a claimed mail', (name) => {
    it('is left to the process that claimed it until the claim runs out, then sent once', async () => {
      const server = await smtpServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
      const { store, end } = await storeOn(name);
      const at = Date.now();
      // For a row in `sending`, `next_attempt_at` is the moment its claim runs out. The first
      // claim ended a millisecond ago and may be taken over; the second has a minute to run, far
      // longer than the test.
      await store.db
        .insertInto('outbox')
        .values([
          queued('ended@example.com', { status: 'sending', next_attempt_at: at - 1 }),
          queued('busy@example.com', { status: 'sending', next_attempt_at: at + 60_000 }),
        ])
        .execute();
      const mailer = await createMailer(store, settingsFor(server), () => undefined);
      try {
        await mailer.idle();
        expect(server.mails.map((m) => m.to)).toEqual([['ended@example.com']]);
        const rows = await store.db
          .selectFrom('outbox')
          .select(['recipient', 'status', 'body'])
          .orderBy('id')
          .execute();
        expect(rows).toEqual([
          { recipient: 'ended@example.com', status: 'sent', body: 'ticket of ended@example.com: [link removed]' },
          { recipient: 'busy@example.com', status: 'sending', body: expect.stringContaining('https://') },
        ]);
      } finally {
        mailer.close();
        await end();
        await server.close();
      }
    });
  });

  it.skipIf(!postgresUrl)('sends each mail once when four processes deliver from it at once', async () => {
    const server = await smtpServer({ disabledCommands: ['STARTTLS', 'AUTH'] });
    const { store, open, end } = await storeOn('postgres');
    const recipients = Array.from({ length: 40 }, (_, i) => `guest${i}@example.com`);
    await store.db
      .insertInto('outbox')
      .values(recipients.map((to) => queued(to)))
      .execute();
    // Four stores with a mailer each play the part of four processes inside this one.
    const stores = [store, ...(await Promise.all([open(), open(), open()]))];
    const lines: string[] = [];
    // The rows exist before the mailers do, and nobody calls send(): each mailer looks for due
    // mail by itself when it starts, so all four compete for the same 40 rows.
    const mailers = await Promise.all(stores.map((s) => createMailer(s, settingsFor(server), (l) => lines.push(l))));
    try {
      // A mail one process found held by another for a moment is taken up a moment later.
      await vi.waitFor(
        async () =>
          expect(await store.db.selectFrom('outbox').select('id').where('status', '!=', 'sent').execute()).toEqual([]),
        { timeout: 5000 },
      );
      await Promise.all(mailers.map((m) => m.idle()));
      expect(lines).toEqual([]);
      // Comparing the sorted lists finds both faults: a lost mail leaves 39 entries, one sent
      // twice makes 41.
      expect(server.mails.map((m) => m.to[0]).sort()).toEqual([...recipients].sort());
      const rows = await store.db.selectFrom('outbox').select(['attempts']).execute();
      expect(rows.every((r) => r.attempts === 1)).toBe(true);
    } finally {
      for (const m of mailers) m.close();
      await end();
      await server.close();
    }
  });
});
