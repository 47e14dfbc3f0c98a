/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import {
  as,
  createEvent,
  detail,
  eventForm,
  joinThroughPage,
  mailsTo,
  saveAccountInfo,
  withAccount,
  withTestGateway,
} from './helpers';

/**
 * Sends names, titles, descriptions and remarks holding control characters, direction overrides,
 * line breaks or broken Unicode through the gateway's HTTP endpoints, then reads back what was
 * kept. One gateway and one account serve every block, so the account's stored name carries over
 * between tests, while tests about events create their own. Text that can be cleaned is accepted;
 * a name left empty by cleaning, or holding a lone surrogate, is refused. The mail block instead
 * writes straight to the database and looks at the subjects that result.
 */
const gw = withTestGateway();
const me = withAccount(gw, 'Tess');

const storedName = async (): Promise<string> =>
  (await gw.store.db.selectFrom('users').select('name').where('id', '=', Number(me.userId)).executeTakeFirstOrThrow())
    .name;

const attendeesOf = async (id: string): Promise<any[]> =>
  (await gw.probe({ action: 'getAttendees', id, ...as(me) })).json;

/** POSTs raw bytes as a body of the given type. */
const postRaw = (path: string, type: string, bytes: Buffer): Promise<Response> =>
  fetch(`${gw.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(bytes) });

describe('names, titles and remarks as stored', () => {
  // Removed characters leave no gap, but a line break or tab becomes a space, with CR LF counting
  // as one break. Of an escape sequence only the ESC character goes, so "[31m" stays as ordinary
  // text.
  it.each([
    ['a right-to-left override', 'Ann\u202Egnp.exe', 'Anngnp.exe'],
    ['isolates and embeddings', '\u2066Ann\u2069 \u202ALee\u202C', 'Ann Lee'],
    ['control characters', 'Ann\u0000\u0007\u001b[31m Lee\u007f\u0085', 'Ann[31m Lee'],
    ['line breaks and tabs', 'Ann\r\nBcc: x@example.com\tLee', 'Ann Bcc: x@example.com Lee'],
    [
      'letters of any script, joiners and marks',
      'Ann 陳 \u200d👩\u200d💻 \u200fעברית',
      'Ann 陳 \u200d👩\u200d💻 \u200fעברית',
    ],
  ])('a name with %s', async (_name, sent, kept) => {
    expect((await saveAccountInfo(gw, me, sent)).json.code).toBe(0);
    expect(await storedName()).toBe(kept);
  });

  it('refuses a name that is nothing but controls', async () => {
    expect((await saveAccountInfo(gw, me, '\u202E\r\n\u0000')).json.code).toBe(-10);
  });

  it("keeps an event title on one line and its description's lines", async () => {
    const id = await createEvent(gw, me, {
      name: 'Board\r\n\u202Emeeting\u0000',
      des: 'One\r\nTwo\rThree\u202E\tfour\u0007',
    });
    // The title is a single line, so its CR LF turns into one space; the description keeps its
    // tab, and both CR LF and a lone CR become "\n".
    expect(await detail(gw, me, id)).toMatchObject({ title: 'Board meeting', des: 'One\nTwo\nThree\tfour' });
    const r = await gw.probe({
      action: 'updateEvent',
      ...as(me),
      eventId: id,
      ...eventForm({ name: 'New\u2066 title\n' }),
    });
    expect(r.json.code).toBe(0);
    expect((await detail(gw, me, id)).title).toBe('New title');
  });

  it("cleans a guest's name and remarks sent on the invitation page", async () => {
    const id = await createEvent(gw, me);
    const joined = await joinThroughPage(gw, (await detail(gw, me, id)).hashKey, {
      name: 'Guest\r\nSubject: hi\u202E',
      email: 'guest.text@example.com',
      mobile: '',
      remarks: 'Line 1\r\nLine 2\u0000\u202E',
    });
    expect(joined.status).toBe(200);
    expect(await attendeesOf(id)).toMatchObject([{ name: 'Guest Subject: hi', remarks: 'Line 1\nLine 2' }]);
  });
});

describe('lone surrogates', () => {
  it('refuses one written as a JSON escape', async () => {
    const body = JSON.stringify({
      action: 'updateAccountInfo',
      ...as(me),
      name: 'X',
      mobile: '',
      email: me.email,
      appCode: 'HOSTAVO',
    });
    // The escape is patched into the finished JSON, so the body itself is plain ASCII and the
    // surrogate appears only once the gateway parses it.
    const r = await gw.probe(body.replace('"name":"X"', '"name":"A\\ud800B"'));
    expect(r.json.code).toBe(-10);
    // A whole pair is a character like any other.
    expect((await gw.probe(body.replace('"name":"X"', '"name":"A\\ud83d\\ude00B"'))).json.code).toBe(0);
    expect(await storedName()).toBe('A😀B');
  });

  it('refuses one sent as its raw bytes, storing nothing', async () => {
    const before = await storedName();
    const json = JSON.stringify({
      action: 'updateAccountInfo',
      ...as(me),
      name: '@@',
      mobile: '',
      email: me.email,
      appCode: 'HOSTAVO',
    });
    // The email's single "@" does not match the "@@" marker, so the split falls at the name.
    const [head, tail] = json.split('@@');
    // ED A0 80 is U+D800 in UTF-8's three-byte pattern, which UTF-8 forbids. Buffer.from on a
    // string would write a replacement character instead, so the bytes are spliced in between the
    // two halves.
    const r = await postRaw(
      '/app/probe',
      'application/json',
      Buffer.concat([Buffer.from(head), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(tail)]),
    );
    expect((await r.json()).code).toBe(-20);
    expect(await storedName()).toBe(before);
  });

  it('takes no guest whose form escapes one', async () => {
    const id = await createEvent(gw, me);
    const { hashKey } = await detail(gw, me, id);
    // Written by hand because encodeURIComponent throws on a lone surrogate.
    const body = `e=${encodeURIComponent(hashKey)}&name=A%ED%A0%80B&email=lone%40example.com&mobile=&remarks=`;
    const r = await postRaw('/event', 'application/x-www-form-urlencoded', Buffer.from(body));
    await r.text();
    expect(r.status).not.toBe(200);
    expect(await attendeesOf(id)).toEqual([]);
  });
});

describe('mail', () => {
  it('never carries a line break of a stored name into a subject', async () => {
    const id = await createEvent(gw, me);
    // Set directly in the table, since a name sent through the gateway would lose its line break
    // before any mail was made from it.
    await gw.store.db
      .updateTable('events')
      .set({ name: 'Party\r\nBcc: all@example.com' })
      .where('id', '=', Number(id))
      .execute();
    const { hashKey } = await detail(gw, me, id);
    const guest = { name: 'Again', email: 'again.text@example.com', mobile: '', remarks: '' };
    await joinThroughPage(gw, hashKey, guest);
    await joinThroughPage(gw, hashKey, guest);
    const subjects = (await mailsTo(gw, guest.email)).map((m) => m.subject);
    // Without this the loop below would pass when no mail was sent at all.
    expect(subjects.length).toBeGreaterThan(0);
    for (const subject of subjects) expect(subject).not.toMatch(/[\r\n]/);
  });
});
