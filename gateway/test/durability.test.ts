/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { eventForm, UNLIMITED_PLANS } from './helpers';

describe('durability', () => {
  it('loses no acknowledged write when the process is killed with -9 in the middle of writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-kill-'));
    const dbPath = path.join(dir, 'gateway.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      env: {
        ...process.env,
        GATEWAY_PORT: '0',
        GATEWAY_DB: dbPath,
        GATEWAY_SEED_DEMO: '0',
        GATEWAY_LOG: '1',
        // Hundreds of events by one account: no monthly event limit.
        GATEWAY_PLANS: JSON.stringify(UNLIMITED_PLANS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // With port 0 the real address is known only from the log line. Output is gathered in one
    // string because a line may arrive split over chunks. An exit before that line rejects with
    // what was printed; once the promise has resolved, the exit caused by the kill changes nothing
    // here.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /gateway listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error(`gateway ended early: ${out}`)));
    });
    const post = async (body: unknown) =>
      (await fetch(`${url}/app/probe`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;
    const me = await post({
      action: 'signUp',
      name: 'Kay',
      email: 'kay@example.com',
      password: 'pw-secret-1',
      appCode: 'HOSTAVO',
    });
    // Ids the gateway answered with code 0. A write whose reply never arrived is not counted, as
    // nothing was promised for it.
    const acknowledged: string[] = [];
    let stop = false;
    const writer = async () => {
      while (!stop) {
        try {
          const r = await post({
            action: 'createEvent',
            userId: me.userId,
            session: me.session,
            ...eventForm({ name: `E${acknowledged.length}` }),
          });
          if (r.code === 0) acknowledged.push(r.msg);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    // Eight loops overlap, so that requests are likely to be in flight when the kill comes.
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    stop = true;
    await exited;
    await Promise.all(writers);
    const db = new Database(dbPath);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Ids are numbers in the table and strings in the replies. The comparison runs one way: a
    // stored row without an acknowledgement is allowed, a missing acknowledged one is not.
    const stored = new Set((db.prepare('SELECT id FROM events').all() as { id: number }[]).map((r) => String(r.id)));
    const lost = acknowledged.filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
