/*
 * Covers how mails with one-time links are kept: who can read the database files, when a link is
 * wiped from a stored mail, and who may look at /dev/outbox. Some tests go through a whole
 * gateway, while the purge test drives a mailer directly on a store. Time is moved by hand through
 * an injected clock, so links expire without waiting. Tests that start a gateway or open a store
 * themselves also stop or close it in a finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createMailer } from '../mail';
import { openStore } from '../store';
import {
  describeStores,
  mailsTo,
  restartTestGateway,
  startTestGateway,
  withTestGateway,
  type TestGateway,
} from './helpers';

/**
 * Masks off the file type bits that stat puts in the mode, leaving the permissions: 0o100644
 * becomes 0o644.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe('database files', () => {
  it('creates the database, its WAL and its SHM readable by the gateway user only', async () => {
    const gw = await startTestGateway({ store: 'sqlite' });
    try {
      await gw.account('Ada');
      const db = path.join(gw.dir, 'gateway.db');
      // Compares the name together with the mode, so a failure tells which of the three files is
      // too open.
      for (const file of [db, `${db}-wal`, `${db}-shm`]) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    } finally {
      await gw.stop();
    }
  });

  it('narrows the files of a database made by an earlier start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-old-'));
    const dbPath = path.join(dir, 'gateway.db');
    const old = new Database(dbPath);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE t (x)');
    // Set explicitly, so the starting mode does not depend on the umask of the test process.
    fs.chmodSync(dbPath, 0o644);
    const gw = await startTestGateway({ store: 'sqlite', dbPath });
    try {
      expect(modeOf(dbPath)).toBe(0o600);
    } finally {
      await gw.stop();
      old.close();
      // The test made this directory itself, so it removes it, once both users of the database
      // have let go of it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeStores('mail bodies with one-time links', (store) => {
  // The gateway reads this variable through now, so adding to it moves the gateway's time.
  let clock = Date.now();
  const gw = withTestGateway({ store, now: () => new Date(clock), devOutbox: true });

  it('removes the reset link from the stored body once the link has expired', async () => {
    const me = await gw.account('Bea');
    await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    // A function and not a value, because the stored body has to be read afresh after the purge.
    const body = async () => (await mailsTo(gw, me.email)).find((m) => m.subject === 'Reset your password')!.body;
    const token = /reset-password\?t=(\S+)/.exec(await body())![1];
    // 61 minutes on; the test holds as long as a reset link lives no longer than that.
    clock += 61 * 60_000;
    // Any later mail or a look at the outbox purges what has expired.
    expect((await fetch(`${gw.url}/dev/outbox`)).status).toBe(200);
    expect(await body()).not.toContain(token);
    expect(await body()).toContain('[link removed]');
    if (store === 'sqlite') {
      // Nor does the file keep it in a page the database no longer uses.
      gw.db.pragma('wal_checkpoint(TRUNCATE)');
      gw.db.exec('VACUUM');
      const bytes = fs.readFileSync(path.join(gw.dir, 'gateway.db'));
      expect(bytes.includes(Buffer.from(token))).toBe(false);
    }
  });
});

describe('purging the outbox', () => {
  it('writes a mail whose links are gone no more at later purges', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-purge-'));
    const store = await openStore({ dbPath: path.join(dir, 'gateway.db'), databaseUrl: '' });
    let at = Date.now();
    const mailer = await createMailer(store, null, () => undefined, { now: () => new Date(at) });
    // total_changes() counts the rows this connection has written since it was opened, so the
    // difference of two readings shows how much was written in between. It has to run on the
    // store's own connection.
    const changes = (): number => store.sqlite.prepare('SELECT total_changes() AS n').pluck().get() as number;
    // The expiry is worked out when link is called. The first 50 mails expire at the start time +
    // 1000, so moving on by 2000 puts them past it, while mail 50 is made later and is still live.
    const link = (i: number) => ({
      to: `m${i}@example.com`,
      subject: 'Link',
      body: `https://x.test/${i}`,
      expiresAt: at + 1000,
    });
    try {
      for (let i = 0; i < 50; i++) await mailer.send(link(i));
      at += 2000;
      await mailer.purge();
      expect(
        await store.db.selectFrom('outbox').select('body').where('recipient', '=', 'm7@example.com').executeTakeFirst(),
      ).toEqual({ body: '[link removed]' });
      const before = changes();
      await mailer.send(link(50));
      await mailer.purge();
      // The single change is the insert of mail 50. Were the 50 emptied mails written again, the
      // difference would be at least 51.
      expect(changes() - before).toBe(1);
    } finally {
      mailer.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mail that no server takes', () => {
  const resetMail = async (gw: TestGateway, email: string) =>
    (await mailsTo(gw, email)).find((m) => m.subject === 'Reset your password')!;

  it('is kept without its link when the development outbox is off', async () => {
    const gw = await startTestGateway({ devOutbox: false });
    try {
      const me = await gw.account('Cy');
      // The caller gets the normal reply although the mail is never sent.
      expect((await gw.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' })).json.code).toBe(0);
      const { status, body } = await resetMail(gw, me.email);
      expect(status).toBe('unsent');
      expect(body).not.toMatch(/reset-password\?t=/);
      expect(body).toContain('[link removed]');
    } finally {
      await gw.stop();
    }
  });

  it('left in the development outbox loses its link at a start with the outbox off', async () => {
    const first = await startTestGateway();
    const me = await first.account('Di');
    await first.probe({ action: 'resetPassword', email: me.email, appCode: 'HOSTAVO' });
    // Shows the link was there before the restart; without this its absence afterwards would prove
    // nothing.
    expect((await resetMail(first, me.email)).body).toMatch(/reset-password\?t=/);
    // The stored mail has to outlive this close, because the second gateway starts on the same
    // data.
    await first.close();
    const again = await restartTestGateway(first, { devOutbox: false });
    try {
      expect(await resetMail(again, me.email)).toMatchObject({
        status: 'unsent',
        body: expect.not.stringMatching(/\?t=/),
      });
    } finally {
      await again.stop();
    }
  });
});

describe('/dev/outbox', () => {
  // The first IPv4 address of this machine that is not loopback. It is undefined where there is
  // none, and the test that needs it is then skipped.
  const nonLoopback = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it('is not served unless the development setting is on', async () => {
    const gw = await startTestGateway({ devOutbox: false });
    try {
      expect((await fetch(`${gw.url}/dev/outbox`)).status).toBe(404);
      expect(await (await fetch(`${gw.url}/`)).text()).not.toContain('dev/outbox');
    } finally {
      await gw.stop();
    }
  });

  it.skipIf(!nonLoopback)('is served to this machine only, whatever a forwarding header claims', async () => {
    // Listens on every interface, so the same gateway can be reached both over loopback and over
    // the machine's outer address.
    const gw = await startTestGateway({ host: '0.0.0.0', devOutbox: true });
    try {
      expect((await fetch(`http://127.0.0.1:${gw.port}/dev/outbox`)).status).toBe(200);
      const status = await new Promise<number>((resolve, reject) => {
        // Uses http.get because localAddress fixes the source of the connection, which fetch
        // cannot do. The gateway thus sees a caller that is not loopback, while the header claims
        // it is.
        const req = http.get(
          {
            host: nonLoopback,
            port: gw.port,
            path: '/dev/outbox',
            localAddress: nonLoopback,
            headers: { 'x-forwarded-for': '127.0.0.1' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
      expect(status).toBe(404);
    } finally {
      await gw.stop();
    }
  });
});
