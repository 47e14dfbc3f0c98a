import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { as, createEvent, type Identity } from '../../gateway/test/helpers';
import { tokenDigest } from '../../gateway/secrets';
import { refusedUrl } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import { gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import {
  conflictTimes,
  judgeOffline,
  judgedOnPhone,
  prepareForOffline,
  sendWaitingScans,
  ticketDigest,
  waitingScans,
} from './door_check_in';
import { doorStore } from './door_store';

// The real development gateway behind the recording relay.
const relay = gatewayRelayOfFile();
screenTestsOfFile();
const db = () => relay().gw.db;
let organizer: Identity;
let other: Identity;

beforeAll(async () => {
  organizer = await relay().gw.account('Organizer');
  other = await relay().gw.account('Other');
});

async function emptyStore(): Promise<void> {
  await doorStore.close();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase('avo-door');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

beforeEach(async () => {
  await emptyStore();
  await relay().signIn(organizer);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A ticket of the event for `name`; returns its code. */
function ticket(eventId: string, name: string, checkedIn = 0): string {
  const code = randomBytes(18).toString('base64url');
  db()
    .prepare(
      `INSERT INTO attendees (event_id, token_hash, name, email, email_lc, mobile, remarks, check_in, joined_at)
       VALUES (?, ?, ?, 'a@example.com', 'a@example.com', '', '', ?, '2026-05-01 10:00')`,
    )
    .run(Number(eventId), tokenDigest(code), name, checkedIn);
  return code;
}

/** The check-in address of a code as the camera reads it. */
const scanned = (code: string) => `${AppSetting.hostUrl}/checkin?a=${code}`;

const checkedIn = (code: string) =>
  (db().prepare('SELECT check_in FROM attendees WHERE token_hash = ?').get(tokenDigest(code)) as { check_in: number })
    .check_in;

/** Runs `during` with the gateway out of reach: the app's address points where nothing listens. */
async function withoutNetwork<T>(during: () => Promise<T>): Promise<T> {
  const address = AppSetting.hostUrl;
  AppSetting.hostUrl = await refusedUrl();
  try {
    return await during();
  } finally {
    AppSetting.hostUrl = address;
  }
}

const queuedPosts = () => relay().sent('checkInQueued');
const queuedRequests = () =>
  relay().proxy.requests.filter((r) => r.method === 'POST' && JSON.parse(r.body).action === 'checkInQueued');

describe('the check-in list kept on the phone', () => {
  it('keeps the digests the gateway lists; the phone computes the same digest of a scanned code', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Amy Chan');
    const result = await prepareForOffline(id);
    expect(result).toMatchObject({ kind: 'ready', list: { eventId: id, userId: organizer.userId } });
    expect(result.kind === 'ready' && result.list.tickets).toEqual([
      { codes: [await ticketDigest(code)], name: 'Amy Chan', checkIn: false },
    ]);
    expect(await ticketDigest(code)).toBe(tokenDigest(code));
  });

  it('judges offline scans: valid once, then used on this phone; unknown; not a check-in address', async () => {
    const id = await createEvent(relay().gw, organizer);
    const amy = ticket(id, 'Amy Chan');
    const ben = ticket(id, 'Ben Wong', 1);
    await prepareForOffline(id);
    const cases: [string, string, unknown][] = [
      ['a valid ticket', scanned(amy), { kind: 'admitted', name: 'Amy Chan' }],
      ['the same ticket again', scanned(amy), { kind: 'used', name: 'Amy Chan' }],
      ['a ticket in before the list was fetched', scanned(ben), { kind: 'used', name: 'Ben Wong' }],
      ['a ticket of no one', scanned('nobody'), { kind: 'unknown' }],
      ['another address', 'https://elsewhere.example/checkin?a=x', { kind: 'invalid' }],
    ];
    for (const [what, text, verdict] of cases) expect([what, await judgeOffline(id, text)]).toEqual([what, verdict]);
    expect((await waitingScans()).map((s) => s.name)).toEqual(['Amy Chan']);
    // Fetched again before the scan is sent, the list still has Amy in.
    await withoutNetwork(async () => expect((await prepareForOffline(id)).kind).toBe('failed'));
    const again = await prepareForOffline(id);
    expect(again.kind === 'ready' && again.list.tickets.map((t) => t.checkIn)).toEqual([true, true]);
  });

  it("an event without a list, or with another organizer's list, is not judged on the phone", async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Amy Chan');
    expect(await judgeOffline(id, scanned(code))).toBeNull();
    await prepareForOffline(id);
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    expect(await judgedOnPhone(id)).toBe(true);
    await relay().signIn(other);
    expect(await judgedOnPhone(id)).toBe(false);
    expect(await judgeOffline(id, scanned(code))).toBeNull();
  });

  it('a gateway without the list action is told apart, and nothing is kept', async () => {
    const id = await createEvent(relay().gw, organizer);
    relay().answerWith('getCheckInList', '{"code":-21,"msg":"Unknown action"}');
    expect(await prepareForOffline(id)).toEqual({ kind: 'unsupported' });
    expect(await doorStore.getList(id)).toBeUndefined();
  });
});

describe('the queue of offline check-ins', () => {
  it('sends in the order of the scans, each once under its own Idempotency-Key', async () => {
    const id = await createEvent(relay().gw, organizer);
    const codes = ['Amy', 'Ben', 'Cat'].map((name) => ticket(id, name));
    await prepareForOffline(id);
    for (const code of codes) await judgeOffline(id, scanned(code));
    const scans = await waitingScans();
    relay().forget();

    expect(await sendWaitingScans()).toEqual({ sent: 3, conflicts: [], refused: [], stopped: null });
    expect(queuedPosts().map((b) => b.scanId)).toEqual(scans.map((s) => s.scanId));
    expect(queuedRequests().map((r) => r.headers['idempotency-key'])).toEqual(scans.map((s) => s.scanId));
    expect(queuedPosts()[0]).toMatchObject({ eventId: id, ticket: tokenDigest(codes[0]), ...as(organizer) });
    expect(codes.map(checkedIn)).toEqual([1, 1, 1]);
    expect(await waitingScans()).toEqual([]);
    await sendWaitingScans();
    expect(queuedPosts()).toHaveLength(3);
  });

  it('survives closing the app: a fresh start finds the scans and sends them', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Amy');
    await prepareForOffline(id);
    await judgeOffline(id, scanned(code));
    await doorStore.close();
    vi.resetModules();
    const fresh = await import('./door_check_in');
    (await import('../model/app_setting')).AppSetting.hostUrl = AppSetting.hostUrl;
    expect((await fresh.waitingScans()).map((s) => s.name)).toEqual(['Amy']);
    expect((await fresh.sendWaitingScans()).sent).toBe(1);
    expect(checkedIn(code)).toBe(1);
  });

  it('a reply lost on the way back: the scan stays, is sent again and counts once, with no conflict', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Amy');
    await prepareForOffline(id);
    await judgeOffline(id, scanned(code));
    relay().proxy.setHandler(async (request) => {
      const reply = await relay().forward(request);
      // The gateway did the work; its answer never arrives.
      return JSON.parse(request.body || '{}').action === 'checkInQueued' ? { ...reply, body: '' } : reply;
    });
    expect((await sendWaitingScans()).stopped).toMatchObject({ kind: 'network' });
    expect(checkedIn(code)).toBe(1);
    expect(await waitingScans()).toHaveLength(1);
    relay().proxy.setHandler(relay().forward);
    expect(await sendWaitingScans()).toEqual({ sent: 1, conflicts: [], refused: [], stopped: null });
    expect(new Set(queuedPosts().map((b) => b.scanId)).size).toBe(1);
  });

  it('an expired session keeps the scans for the next sign-in; another organizer does not send them', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Amy');
    await prepareForOffline(id);
    await judgeOffline(id, scanned(code));
    await relay().signIn({ ...organizer, session: 'expired' });
    expect((await sendWaitingScans()).stopped).toEqual({ kind: 'session' });
    await relay().signIn(other);
    expect(await sendWaitingScans()).toMatchObject({ sent: 0, stopped: null });
    expect(queuedPosts()).toEqual([]);
    await relay().signIn(organizer);
    expect((await sendWaitingScans()).sent).toBe(1);
    expect(checkedIn(code)).toBe(1);
  });

  it('a ticket let in on another phone first comes back as a conflict, with both scans in the list', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = ticket(id, 'Dan Lee');
    await prepareForOffline(id);
    await judgeOffline(id, scanned(code));
    const otherPhone = await relay().gw.probe({
      action: 'checkInQueued',
      eventId: id,
      ticket: tokenDigest(code),
      scanId: 'other-phone-scan',
      scannedAt: '2026-05-01 18:38:00',
      device: 'other-phone',
      ...as(organizer),
    });
    expect(otherPhone.json.code).toBe(0);
    expect(await sendWaitingScans()).toEqual({ sent: 1, conflicts: ['Dan Lee'], refused: [], stopped: null });
    const device = await doorStore.deviceId();
    expect((await doorStore.getList(id))?.conflicts).toEqual([
      {
        name: 'Dan Lee',
        checkInAt: expect.any(String),
        scans: [
          { scannedAt: '2026-05-01 18:38:00', device: 'other-phone', admitted: true },
          { scannedAt: expect.any(String), device, admitted: false },
        ],
      },
    ]);
  });

  it('a ticket removed meanwhile is reported and leaves the queue; the scans behind it go on', async () => {
    const id = await createEvent(relay().gw, organizer);
    const [amy, ben] = ['Amy', 'Ben'].map((name) => ticket(id, name));
    await prepareForOffline(id);
    await judgeOffline(id, scanned(amy));
    await judgeOffline(id, scanned(ben));
    db().prepare('UPDATE attendees SET removed = 1 WHERE token_hash = ?').run(tokenDigest(amy));
    expect(await sendWaitingScans()).toEqual({ sent: 2, conflicts: [], refused: ['Amy'], stopped: null });
    expect(checkedIn(ben)).toBe(1);
  });
});

describe('the times of a conflict', () => {
  const labels = { here: 'here', elsewhere: 'elsewhere', checkedIn: 'in' };
  const scan = (scannedAt: string, device: string, admitted: boolean) => ({ scannedAt, device, admitted });
  it.each([
    [
      'two queued scans',
      [scan('2026-05-01 18:38:10', 'me', false), scan('2026-05-01 18:36:00', 'b', true)],
      ['18:38 here', '18:36 elsewhere'],
    ],
    ['an earlier check-in by hand or online', [scan('2026-05-01 18:40:00', 'me', false)], ['18:31 in', '18:40 here']],
  ])('%s', (_, scans, times) => {
    expect(conflictTimes({ name: 'Dan', checkInAt: '2026-05-01 18:31:00', scans }, 'me', labels)).toEqual(times);
  });
});
