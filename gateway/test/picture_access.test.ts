/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  as,
  createEvent,
  detail,
  PNG_BASE64,
  saveAccountInfo,
  restartTestGateway,
  startTestGateway,
  withAccount,
  withTestGateway,
  type Identity,
  type TestGateway,
} from './helpers';

const gw = withTestGateway();
const organizer = withAccount(gw, 'Organizer');

// The app runs in a web view of its own origin and reads pictures with fetch, which needs the CORS header.
describe('event pictures read from another origin', () => {
  // The stored path already begins with "upload/", so the base is simply put in front: the same
  // picture answers at /upload/... and at /MobileGateway/Hostaro/upload/...
  it.each(['', '/MobileGateway/Hostaro'])('are readable under "%s/upload/"', async (base) => {
    const id = await createEvent(gw, organizer, { image: PNG_BASE64 });
    const { imagePath } = (await detail(gw, organizer, id)) as any;
    const response = await fetch(`${gw.url}${base}/${imagePath}`, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(200);
    // Node's fetch does not enforce CORS as a web view does, so the request would succeed without
    // the header. It has to be checked by itself.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    // Read to its end, so that the connection is not held open by a reply still streaming.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('a missing picture opens nothing to other origins', async () => {
    const response = await fetch(`${gw.url}/upload/event/1/none.png`, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(404);
    // A header that is not sent reads as null.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    await response.arrayBuffer();
  });
});

describe('profile pictures', () => {
  const profileImage = async (g: TestGateway, who: Identity): Promise<string> =>
    (await g.probe({ action: 'getAccountInfo', ...as(who), appCode: 'HOSTAVO' })).json.image;

  it('sit at a new random address for each picture; the one replaced is gone', async () => {
    const me = await gw.account('Pia');
    expect((await saveAccountInfo(gw, me, 'Pia', { image: PNG_BASE64 })).json.code).toBe(0);
    const first = await profileImage(gw, me);
    // The same bytes are sent again, so a different address cannot come from the content of the
    // picture.
    expect((await saveAccountInfo(gw, me, 'Pia', { image: PNG_BASE64 })).json.code).toBe(0);
    const second = await profileImage(gw, me);
    expect(second).not.toBe(first);
    expect(second).not.toContain('profile.png');
    // The first address must answer 404: replacing a picture removes the old one, also for those
    // who still hold its address.
    expect([(await fetch(`${gw.url}/${first}`)).status, (await fetch(`${gw.url}/${second}`)).status]).toEqual([
      404, 200,
    ]);
  });

  it('kept at the old fixed address with an open mode are moved and closed at the next start', async () => {
    const first = await startTestGateway();
    const me = await first.account('Old');
    const oldPath = `upload/user/${me.userId}/profile.png`;
    // Builds the old state by hand, with a directory and file that others may read and a user row
    // pointing at the fixed name.
    fs.mkdirSync(path.join(first.dir, path.dirname(oldPath)), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(first.dir, oldPath), Buffer.from(PNG_BASE64, 'base64'), { mode: 0o644 });
    await first.store.db
      .updateTable('users')
      .set({ image_path: oldPath })
      .where('id', '=', Number(me.userId))
      .execute();
    // The move happens at start, so the first gateway is closed and a second one started on the
    // same directory and database.
    await first.close();
    const again = await restartTestGateway(first);
    try {
      const moved = await profileImage(again, me);
      // The new name is 32 hex digits in the same user's directory, and the account reply already
      // gives it.
      expect(moved).toMatch(new RegExp(`^upload/user/${me.userId}/[0-9a-f]{32}\\.png$`));
      const file = path.join(first.dir, moved);
      // The mask drops the file type bits that stat includes, leaving the permissions. The
      // existing directory must be tightened from 755 to 700 as well, not only the file.
      expect([fs.statSync(file).mode & 0o777, fs.statSync(path.dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
      expect(fs.existsSync(path.join(first.dir, oldPath))).toBe(false);
      // The closed modes must not keep the gateway itself from serving the picture.
      expect((await fetch(`${again.url}/${moved}`)).status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});
