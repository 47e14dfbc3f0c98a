/**
 * Outgoing mail. Every mail is first stored in the `outbox` table.
 *
 * Without an SMTP server the mail stays there: with the development outbox
 * on, whole (status "outbox", listed on /dev/outbox); with it off, nothing can
 * ever deliver it, so only its text without links is kept (status "unsent").
 * Mail left in the development outbox by an earlier start loses its links
 * likewise once the outbox is off or an SMTP server is set. With one, it is queued and
 * delivered in the background; a refused or failed delivery is tried again
 * later, the wait doubling each time, until it is sent, its link expires or
 * it has failed too often. A body (which may carry a one-time link) is kept
 * only until the mail is sent or its link expires; after that only the text
 * with its links removed stays, as a record.
 *
 * Every gateway process on one database delivers from the same queue: a
 * process claims one mail at a time (status "sending" until the claim runs
 * out, the row locked and skipped by the others while it is claimed), so
 * that each mail goes out once.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { StringDecoder } from 'node:string_decoder';
import type { Selectable } from 'kysely';
import type { Queries, Store, Tables } from './store';
import type { SmtpSettings } from './config';
import { atMostEvery, localDateTime } from './clock';
import { plainLine } from './protocol';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** Epoch ms at which the mail's link stops working; the body is not kept past it. */
  expiresAt?: number;
}

export interface Mailer {
  /** Stores the mail and starts its delivery; a refusing server never makes this fail. */
  send(mail: Mail): Promise<void>;
  /**
   * Stores the mail as part of the transaction `trx`, so that it is sent only if
   * the transaction commits; call `deliver` once it has.
   */
  queueIn(trx: Queries, mail: Mail): Promise<void>;
  /** Starts the delivery of mail queued in transactions that have committed since. */
  deliver(): void;
  /** Removes the links of bodies whose link has expired. */
  purge(): Promise<void>;
  /** Resolves once no delivery is running. */
  idle(): Promise<void>;
  /** Stops the retries (the queue stays in the database for the next start). */
  close(): void;
}

export interface MailerOptions {
  /** First wait before a failed mail is tried again; doubles on each failure. */
  retryMs?: number;
  /** How long an SMTP conversation may stay silent before the delivery fails. */
  timeoutMs?: number;
  now?: () => Date;
  /** Whether mail that no server takes waits, links and all, in the development outbox (default true). */
  devOutbox?: boolean;
}

/** How long a body without a link expiry of its own is kept. */
const KEEP_MS = 24 * 3_600_000;
const MAX_ATTEMPTS = 12;
const MAX_WAIT_MS = 3_600_000;
/**
 * How long a mail being sent stays claimed by the process sending it. A
 * process that ends mid-delivery leaves its claim, and another process (or
 * the next start) takes the mail up when the claim has run out.
 */
const CLAIM_MS = 10 * 60_000;
/**
 * Beside other processes (PostgreSQL) the queue is looked at least this often:
 * mail another process queued or left claimed when it ended is not announced here.
 */
const SHARED_QUEUE_LOOK_MS = 60_000;
const SHARED_RETRY_MS = 50;

/** Mail waiting for a delivery, and mail being delivered (its claim running until `next_attempt_at`). */
const PENDING = ['queued', 'sending'];

export const removeLinks = (body: string): string => body.replace(/https?:\/\/\S+/g, '[link removed]');

export async function createMailer(
  store: Store,
  smtp: SmtpSettings | null,
  log: (line: string) => void,
  options: MailerOptions = {},
): Promise<Mailer> {
  const { db } = store;
  const now = (): number => (options.now ?? (() => new Date()))().getTime();
  const retryMs = options.retryMs ?? 30_000;
  const shared = store.dialect === 'postgres';

  /**
   * Bodies whose link has expired lose their links; undelivered ones are given
   * up. A body without its links has nothing left to expire (expires_at null),
   * so that it is not read and written again by every later purge.
   */
  const purgeIn = async (trx: Queries): Promise<void> => {
    const expired = await trx
      .selectFrom('outbox')
      .select(['id', 'body', 'status'])
      .where('expires_at', '<=', now())
      .where('status', 'in', ['outbox', ...PENDING])
      .orderBy('id')
      .execute();
    for (const row of expired)
      await trx
        .updateTable('outbox')
        .set({
          body: removeLinks(row.body),
          status: row.status === 'outbox' ? 'outbox' : 'expired',
          expires_at: null,
        })
        .where('id', '=', row.id)
        .execute();
  };
  const purge = (): Promise<void> => store.transaction(purgeIn);

  /**
   * Takes the next due mail for this process: a waiting one, or one whose
   * claim has run out. Processes that claim at once skip each other's rows,
   * so each mail is delivered by one of them.
   */
  const claim = (): Promise<Selectable<Tables['outbox']> | undefined> =>
    store.transaction(async (trx) => {
      const at = now();
      const row = await trx
        .selectFrom('outbox')
        .selectAll()
        .where('status', 'in', PENDING)
        .where('next_attempt_at', '<=', at)
        .orderBy('id')
        .limit(1)
        .$if(shared, (q) => q.forUpdate().skipLocked())
        .executeTakeFirst();
      if (!row) return undefined;
      await trx
        .updateTable('outbox')
        .set({ status: 'sending', next_attempt_at: at + CLAIM_MS })
        .where('id', '=', row.id)
        .execute();
      return row;
    });

  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const schedule = async (): Promise<void> => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const next = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.min('next_attempt_at').as('t'))
      .where('status', 'in', PENDING)
      .executeTakeFirst();
    const t = next?.t ?? null;
    if (closed || (t === null && !shared)) return;
    let wait = t === null ? SHARED_QUEUE_LOOK_MS : Math.max(0, Number(t) - now());
    // A mail due but not claimed here was held by another process for a moment: look again soon, not at once.
    if (shared) wait = Math.min(Math.max(wait, SHARED_RETRY_MS), SHARED_QUEUE_LOOK_MS);
    timer = setTimeout(deliver, Math.min(wait, 2 ** 31 - 1));
    timer.unref();
  };

  const finish = (id: number, status: string, body: string, attempts: number, error: string) =>
    db
      .updateTable('outbox')
      .set({ status, body: removeLinks(body), attempts, last_error: error })
      .where('id', '=', id)
      .execute();

  const deliverDue = async (server: SmtpSettings): Promise<void> => {
    await purge();
    while (!closed) {
      const row = await claim();
      if (!row) return;
      const attempts = row.attempts + 1;
      try {
        await sendSmtp(server, { to: row.recipient, subject: row.subject, body: row.body }, options.timeoutMs);
        await finish(row.id, 'sent', row.body, attempts, '');
      } catch (error) {
        const message = (error as Error).message.slice(0, 300);
        if (attempts >= MAX_ATTEMPTS) {
          await finish(row.id, 'failed', row.body, attempts, message);
          log(`[ERROR] mail given up id=${row.id} attempts=${attempts} error=${message}`);
        } else {
          const wait = Math.min(retryMs * 2 ** (attempts - 1), MAX_WAIT_MS);
          await db
            .updateTable('outbox')
            .set({ status: 'queued', attempts, next_attempt_at: now() + wait, last_error: message })
            .where('id', '=', row.id)
            .execute();
          log(`[ERROR] mail not sent id=${row.id} attempts=${attempts} retryInMs=${wait} error=${message}`);
        }
      }
    }
  };

  const logError = (error: unknown): void => log(`[ERROR] mail queue error=${(error as Error).message}`);

  function deliver(): void {
    if (!smtp || closed) return;
    const server = smtp;
    running = running
      .then(() => deliverDue(server))
      .catch(logError)
      .then(schedule)
      .catch(logError);
  }

  const devOutbox = options.devOutbox ?? true;
  if (smtp || !devOutbox) {
    await store.transaction(async (trx) => {
      const waiting = await trx
        .selectFrom('outbox')
        .select(['id', 'body'])
        .where('status', '=', 'outbox')
        .orderBy('id')
        .execute();
      for (const row of waiting)
        await trx
          .updateTable('outbox')
          .set({ body: removeLinks(row.body), status: 'unsent' })
          .where('id', '=', row.id)
          .execute();
    });
  }

  // Mail queued by an earlier start is tried at once: the settings may have been put right since.
  // Mail another process is sending keeps its claim. In a transaction, so that an update PostgreSQL
  // gives up for a deadlock with another process starting at the same moment is run again.
  if (smtp) {
    await store.transaction((trx) =>
      trx.updateTable('outbox').set({ next_attempt_at: 0 }).where('status', '=', 'queued').execute(),
    );
    deliver();
  }

  // Storing a mail also purges, once a minute at most: a link expires in hours, not seconds.
  const purgeDue = atMostEvery(60_000);
  const queueIn = async (q: Queries, mail: Mail): Promise<void> => {
    const at = now();
    if (purgeDue(at)) await (q.isTransaction ? purgeIn(q) : purge());
    const status = smtp ? 'queued' : devOutbox ? 'outbox' : 'unsent';
    await q
      .insertInto('outbox')
      .values({
        recipient: mail.to,
        // A subject is one line whatever the names in it hold.
        subject: plainLine(mail.subject),
        body: status === 'unsent' ? removeLinks(mail.body) : mail.body,
        status,
        created_at: localDateTime(new Date(at)),
        expires_at: mail.expiresAt ?? at + KEEP_MS,
        next_attempt_at: at,
      })
      .execute();
  };

  return {
    async send(mail) {
      await queueIn(db, mail);
      deliver();
    },
    queueIn,
    deliver,
    purge,
    async idle() {
      // A delivery may queue the next round; wait until the chain is quiet.
      let seen: Promise<void> | null = null;
      while (seen !== running) {
        seen = running;
        await seen;
      }
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

// ---- the SMTP client ----

/** A header value: no line breaks; non-ASCII as RFC 2047 encoded words of at most 75 characters, folded. */
export function encodeHeader(text: string): string {
  const flat = text.replace(/[\r\n]+/g, ' ');
  if (/^[\x20-\x7e]*$/.test(flat)) return flat;
  const words: string[] = [];
  let chunk = '';
  for (const ch of flat) {
    // 45 bytes make 60 Base64 characters: with "=?UTF-8?B?" and "?=" the word stays within 75.
    if (Buffer.byteLength(chunk + ch, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join('\r\n ');
}

function address(text: string): string {
  // Without SMTPUTF8 an address is printable ASCII; angle brackets and blanks would break the command.
  if (!/^[\x21-\x3b\x3d\x3f-\x7e]+@[\x21-\x3b\x3d\x3f-\x7e]+$/.test(text)) throw new Error('Bad mail address');
  return text;
}

/** The message as sent after DATA: CRLF line ends, lines starting with "." doubled, the final ".". */
export function dataBlock(smtp: SmtpSettings, mail: Mail, date = new Date()): string {
  const text = mail.body.replace(/\r?\n/g, '\r\n');
  const body = Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/.{1,76}/g, '$&\r\n');
  const domain = smtp.from.split('@')[1] ?? 'localhost';
  const headers = [
    `From: ${address(smtp.from)}`,
    `To: ${address(mail.to)}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${crypto.randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`.replace(/^\./gm, '..') + '.\r\n';
}

interface SmtpReply {
  code: number;
  lines: string[];
}

/** One SMTP conversation: reads whole (also multi-line) replies, one command at a time. */
class SmtpConversation {
  private socket: net.Socket;
  private decoder = new StringDecoder('utf8');
  private buffer = '';
  private pending: string[] = [];
  private replies: SmtpReply[] = [];
  private waiter: { resolve: (r: SmtpReply) => void; reject: (e: Error) => void } | null = null;
  /** Rejects a running TLS handshake: a failure ends it as it ends a wait for a reply. */
  private handshake: ((e: Error) => void) | null = null;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer): void => this.read(chunk);

  constructor(
    socket: net.Socket,
    private readonly timeoutMs: number,
  ) {
    this.socket = socket;
    this.attach(socket);
  }

  private readonly onTimeout = (): void => this.fail(new Error('SMTP time-out'));
  private readonly onError = (e: Error): void => this.fail(e);
  private readonly onClose = (): void => this.fail(new Error('SMTP connection closed'));

  private attach(socket: net.Socket): void {
    this.decoder = new StringDecoder('utf8');
    socket.on('data', this.onData);
    socket.setTimeout(this.timeoutMs);
    socket.on('timeout', this.onTimeout);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.waiter?.reject(error);
    this.waiter = null;
    this.handshake?.(error);
    this.handshake = null;
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      const m = /^(\d{3})([ -]|$)(.*)$/.exec(line);
      if (!m) return this.fail(new Error('SMTP reply not understood'));
      this.pending.push(m[3]);
      if (m[2] === '-') continue;
      this.replies.push({ code: Number(m[1]), lines: this.pending });
      this.pending = [];
    }
    this.hand();
  }

  private hand(): void {
    if (this.waiter && this.replies.length) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve(this.replies.shift()!);
    }
  }

  reply(): Promise<SmtpReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.hand();
    });
  }

  /** Sends a command (shown as `shown` in errors) and checks the reply's class. */
  async command(text: string, expect: number[], shown = text.split(/[ \r]/)[0]): Promise<SmtpReply> {
    if (this.failure) throw this.failure;
    this.socket.write(text);
    const r = await this.reply();
    if (!expect.includes(r.code))
      throw new Error(`SMTP refused ${shown}: ${r.code} ${r.lines.join(' ').slice(0, 200)}`);
    return r;
  }

  /**
   * STARTTLS: the same conversation goes on over TLS. Anything the server sent
   * after its 220 came in the clear and must not answer commands sent over TLS.
   */
  async upgrade(options: tls.ConnectionOptions): Promise<void> {
    if (this.buffer || this.pending.length || this.replies.length)
      this.fail(new Error('SMTP server sent more before TLS began'));
    if (this.failure) throw this.failure;
    this.socket.removeListener('data', this.onData);
    this.socket.removeListener('close', this.onClose);
    this.socket.removeListener('timeout', this.onTimeout);
    this.socket.setTimeout(0);
    const secure = tls.connect({ ...options, socket: this.socket });
    this.socket = secure;
    this.attach(secure);
    await new Promise<void>((resolve, reject) => {
      this.handshake = reject;
      secure.once('secureConnect', () => {
        this.handshake = null;
        resolve();
      });
    });
  }

  close(): void {
    this.failure ??= new Error('SMTP conversation closed');
    this.socket.destroy();
  }
}

function tlsOptions(smtp: SmtpSettings): tls.ConnectionOptions {
  return {
    host: smtp.host,
    port: smtp.port,
    ...(net.isIP(smtp.host) ? {} : { servername: smtp.host }),
    ...(smtp.ca ? { ca: [...tls.rootCertificates, smtp.ca] } : {}),
    rejectUnauthorized: smtp.insecureTls !== true,
    minVersion: 'TLSv1.2',
  };
}

const offers = (ehlo: SmtpReply, word: string): string | undefined =>
  ehlo.lines.find((l) => l.toUpperCase() === word || l.toUpperCase().startsWith(`${word} `));

/**
 * Sends one message: EHLO, STARTTLS when offered, AUTH (PLAIN or LOGIN) when
 * a user is set, which happens only over TLS, then MAIL, RCPT, DATA.
 */
export async function sendSmtp(smtp: SmtpSettings, mail: Mail, timeoutMs = 15_000): Promise<void> {
  const message = dataBlock(smtp, mail);
  const socket = smtp.secure ? tls.connect(tlsOptions(smtp)) : net.connect({ host: smtp.host, port: smtp.port });
  const c = new SmtpConversation(socket, timeoutMs);
  let secure = smtp.secure;
  try {
    const greeting = await c.reply();
    if (greeting.code !== 220) throw new Error(`SMTP greeting ${greeting.code}`);
    let ehlo = await c.command('EHLO hostavo-gateway\r\n', [250]);
    if (!secure && offers(ehlo, 'STARTTLS')) {
      await c.command('STARTTLS\r\n', [220]);
      await c.upgrade(tlsOptions(smtp));
      secure = true;
      ehlo = await c.command('EHLO hostavo-gateway\r\n', [250]);
    }
    if (smtp.user) {
      if (!secure) throw new Error('SMTP server offers no TLS; the password is not sent in clear');
      const mechanisms = (offers(ehlo, 'AUTH') ?? '').toUpperCase().split(/\s+/);
      if (mechanisms.includes('PLAIN')) {
        const token = Buffer.from(`\0${smtp.user}\0${smtp.password}`, 'utf8').toString('base64');
        await c.command(`AUTH PLAIN ${token}\r\n`, [235], 'AUTH');
      } else if (mechanisms.includes('LOGIN')) {
        await c.command('AUTH LOGIN\r\n', [334], 'AUTH');
        await c.command(`${Buffer.from(smtp.user, 'utf8').toString('base64')}\r\n`, [334], 'AUTH user');
        await c.command(`${Buffer.from(smtp.password, 'utf8').toString('base64')}\r\n`, [235], 'AUTH password');
      } else {
        throw new Error('SMTP server offers neither AUTH PLAIN nor AUTH LOGIN');
      }
    }
    await c.command(`MAIL FROM:<${address(smtp.from)}>\r\n`, [250], 'MAIL');
    await c.command(`RCPT TO:<${address(mail.to)}>\r\n`, [250, 251], 'RCPT');
    await c.command('DATA\r\n', [354]);
    await c.command(message, [250], 'message');
    await c.command('QUIT\r\n', [221]).catch(() => undefined);
  } finally {
    c.close();
  }
}
