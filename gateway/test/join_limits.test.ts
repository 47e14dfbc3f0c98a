import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { createEvent, detail, startTestGateway, withAccount, withTestGateway, type TestGateway } from './helpers';

/** Posts the invitation form from a loopback address of its own (127.0.0.x), as a separate source. */
function joinFrom(
  gw: TestGateway,
  source: string,
  hashKey: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string; retryAfter?: string }> {
  const url = new URL(`${gw.url}/event`);
  const body = new URLSearchParams({ e: hashKey, lang: 'en', mobile: '', ...fields }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: source,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (html += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, html, retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const guest = (n: number | string) => ({ name: `Guest ${n}`, email: `guest${n}@example.com` });
const BUSY = 'Too many people are joining just now';

async function newEvent(
  gw: TestGateway,
  who: Parameters<typeof createEvent>[1],
): Promise<{ id: string; hashKey: string }> {
  const id = await createEvent(gw, who, { numberOfAttendees: 100 });
  return { id, hashKey: (await detail(gw, who, id)).hashKey };
}

const attendees = (gw: TestGateway, eventId: string): number =>
  (gw.db.prepare('SELECT count(*) AS n FROM attendees WHERE event_id = ?').get(Number(eventId)) as { n: number }).n;

describe('joins on the invitation page', () => {
  const gw = withTestGateway({ joinSourceLimit: 3, joinEventLimit: 5, joinWindowSeconds: 60 });
  const owner = withAccount(gw, 'Owner');

  it('lets a source take a few places, then says to try later and keeps what was entered', async () => {
    const event = await newEvent(gw, owner);
    const statuses = [];
    for (let i = 1; i <= 3; i += 1)
      statuses.push((await joinFrom(gw, '127.0.0.2', event.hashKey, guest(`a${i}`))).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await joinFrom(gw, '127.0.0.2', event.hashKey, { ...guest('a4'), remarks: 'Vegetarian' });
    expect(refused.status).toBe(429);
    expect(refused.html).toContain(BUSY);
    expect(refused.html).toContain('value="Guest a4"');
    expect(refused.html).toContain('Vegetarian');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(attendees(gw, event.id)).toBe(3);
    // Another source is not held up.
    expect((await joinFrom(gw, '127.0.0.3', event.hashKey, guest('b1'))).status).toBe(200);
  });

  it('counts only places taken: forms sent back with a mistake cost nothing', async () => {
    const event = await newEvent(gw, owner);
    for (let i = 0; i < 4; i += 1) {
      expect((await joinFrom(gw, '127.0.0.4', event.hashKey, { name: 'Typo', email: 'not-an-address' })).status).toBe(
        422,
      );
    }
    expect((await joinFrom(gw, '127.0.0.4', event.hashKey, guest('c1'))).status).toBe(200);
  });

  it('gives one event at most its share of places per window, whatever the sources', async () => {
    const event = await newEvent(gw, owner);
    const other = await newEvent(gw, owner);
    const statuses = [];
    for (let i = 1; i <= 6; i += 1) {
      statuses.push((await joinFrom(gw, `127.0.1.${i}`, event.hashKey, guest(`d${i}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(attendees(gw, event.id)).toBe(5);
    expect((await joinFrom(gw, '127.0.1.6', other.hashKey, guest('d6'))).status).toBe(200);
  });
});

describe('join window', () => {
  it('lets a source join again once its places have left the window', async () => {
    let now = new Date();
    const gw = await startTestGateway({ now: () => now, joinSourceLimit: 1, joinWindowSeconds: 60 });
    try {
      const owner = await gw.account('Owner');
      const event = await newEvent(gw, owner);
      expect((await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e1'))).status).toBe(200);
      const refused = await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e2'));
      expect([refused.status, refused.retryAfter]).toEqual([429, '60']);
      now = new Date(now.getTime() + 61_000);
      expect((await joinFrom(gw, '127.0.0.5', event.hashKey, guest('e2'))).status).toBe(200);
    } finally {
      await gw.stop();
    }
  });
});
