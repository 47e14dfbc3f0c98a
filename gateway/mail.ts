/**
 * Outgoing mail. Without an SMTP server every mail lands in the `outbox`
 * table (listed on /dev/outbox for loopback visitors). With one, the mail is
 * sent and the outbox keeps a record whose body has its links removed, so no
 * usable one-time link stays in the database.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { DB } from './db';
import type { SmtpSettings } from './config';
import { localDateTime } from './clock';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(db: DB, smtp: SmtpSettings | null, log: (line: string) => void): Mailer {
  const insert = db.prepare('INSERT INTO outbox (recipient, subject, body, status, created_at) VALUES (?, ?, ?, ?, ?)');
  return {
    async send(mail) {
      if (!smtp) {
        insert.run(mail.to, mail.subject, mail.body, 'outbox', localDateTime());
        return;
      }
      const redacted = mail.body.replace(/https?:\/\/\S+/g, '[link removed]');
      try {
        await sendSmtp(smtp, mail);
        insert.run(mail.to, mail.subject, redacted, 'sent', localDateTime());
      } catch (error) {
        insert.run(mail.to, mail.subject, redacted, 'failed', localDateTime());
        log(`[ERROR] mail not sent error=${(error as Error).message}`);
      }
    },
  };
}

/** Header-safe text: no line breaks, non-ASCII encoded as RFC 2047. */
function header(text: string): string {
  const flat = text.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
}

function address(text: string): string {
  if (!/^[^\s<>\r\n]+@[^\s<>\r\n]+$/.test(text)) throw new Error('Bad mail address');
  return text;
}

/** A small SMTP client: EHLO, STARTTLS when offered, AUTH PLAIN when a user is set, one message. */
export async function sendSmtp(smtp: SmtpSettings, mail: Mail, timeoutMs = 15_000): Promise<void> {
  let socket: net.Socket | tls.TLSSocket = smtp.secure
    ? tls.connect({ host: smtp.host, port: smtp.port, servername: smtp.host })
    : net.connect({ host: smtp.host, port: smtp.port });
  socket.setTimeout(timeoutMs);
  let buffer = '';
  let waiting: ((reply: { code: number; text: string }) => void) | null = null;
  let failure: ((error: Error) => void) | null = null;

  const attach = (s: net.Socket): void => {
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buffer += chunk;
      // A reply is complete at a line "ddd text" (a blank after the code, not a dash).
      const lines = buffer.split('\r\n');
      for (let i = 0; i < lines.length - 1; i++) {
        if (/^\d{3} /.test(lines[i]) || /^\d{3}$/.test(lines[i])) {
          const text = lines.slice(0, i + 1).join('\n');
          buffer = lines.slice(i + 1).join('\r\n');
          const done = waiting;
          waiting = null;
          done?.({ code: Number(lines[i].slice(0, 3)), text });
          return;
        }
      }
    });
    s.on('timeout', () => failure?.(new Error('SMTP time-out')));
    s.on('error', (e) => failure?.(e));
  };
  attach(socket);

  const reply = (): Promise<{ code: number; text: string }> =>
    new Promise((resolve, reject) => {
      waiting = resolve;
      failure = reject;
    });
  const command = async (line: string, expect: number): Promise<string> => {
    const answer = reply();
    socket.write(`${line}\r\n`);
    const r = await answer;
    if (Math.floor(r.code / 100) !== expect) throw new Error(`SMTP refused: ${r.code}`);
    return r.text;
  };

  try {
    const greeting = await reply();
    if (greeting.code !== 220) throw new Error(`SMTP greeting ${greeting.code}`);
    let ehlo = await command('EHLO hostavo-gateway', 2);
    if (!smtp.secure && /STARTTLS/i.test(ehlo)) {
      await command('STARTTLS', 2);
      socket.removeAllListeners('data');
      socket = tls.connect({ socket, servername: smtp.host });
      attach(socket);
      await new Promise<void>((resolve, reject) => {
        (socket as tls.TLSSocket).once('secureConnect', resolve);
        socket.once('error', reject);
      });
      ehlo = await command('EHLO hostavo-gateway', 2);
    }
    if (smtp.user) {
      const token = Buffer.from(`\0${smtp.user}\0${smtp.password}`, 'utf8').toString('base64');
      await command(`AUTH PLAIN ${token}`, 2);
    }
    await command(`MAIL FROM:<${address(smtp.from)}>`, 2);
    await command(`RCPT TO:<${address(mail.to)}>`, 2);
    await command('DATA', 3);
    const body = Buffer.from(mail.body, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
    const message = [
      `From: ${smtp.from}`,
      `To: ${mail.to}`,
      `Subject: ${header(mail.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      body,
      '.',
    ].join('\r\n');
    await command(message, 2);
    await command('QUIT', 2).catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
