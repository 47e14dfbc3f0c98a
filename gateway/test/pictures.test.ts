/*
 * Uploads pictures through the gateway's actions and reads them back over HTTP, to check what is
 * refused and what is stored in place of the bytes sent. The first group works on one account's
 * profile picture: each test sets it, asks the account for its current address and examines the
 * bytes found there with sharp. The second group sends one oversized photo with trailing HTML
 * through every upload route listed and expects the same stored result from each. All tests share
 * one gateway and one account, so a test that needs a known picture sets it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { as, createEvent, detail, eventForm, saveAccountInfo, withAccount, withTestGateway } from './helpers';
import { CARRIERS, GIF, HOSTILE, JPEG, WEBP, png } from './picture_fixtures';

const gw = withTestGateway();
const me = withAccount(gw, 'Pia');

const setPicture = async (bytes: Buffer): Promise<number> =>
  (await saveAccountInfo(gw, me, 'Pia', { image: bytes.toString('base64') })).json.code;

/**
 * The parameter hides the imported path module inside this function.
 */
const fetchPicture = async (path: string): Promise<{ type: string | null; length: string | null; bytes: Buffer }> => {
  const r = await fetch(`${gw.url}/${path}`);
  return {
    type: r.headers.get('content-type'),
    length: r.headers.get('content-length'),
    bytes: Buffer.from(await r.arrayBuffer()),
  };
};

const profilePath = async (): Promise<string> =>
  (await gw.probe({ action: 'getAccountInfo', ...as(me), appCode: 'HOSTAVO' })).json.image;

/**
 * Asks for the address on each call, because every saved picture gets a new one.
 */
const served = async () => fetchPicture(await profilePath());

/** A JPEG `width` x `height`, left half black and right half white, tagged with an orientation and a GPS position. */
const photo = (width: number, height: number, orientation = 1): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: { create: { width: width / 2, height, channels: 3, background: '#000000' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation })
    .withExif({ IFD0: { Make: 'PhoneCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 16/1 0/1' } })
    .toBuffer();

describe('picture checks', () => {
  it.each([
    ['PNG', png(3, 2), 'image/png', 3, 2],
    ['JPEG', JPEG, 'image/jpeg', 1, 1],
    ['GIF', GIF, 'image/gif', 1, 1],
    ['WebP', WEBP, 'image/webp', 1, 1],
  ])('keeps a real %s and serves it with its length', async (_name, bytes, type, width, height) => {
    expect(await setPicture(bytes)).toBe(0);
    const stored = await served();
    // The length header must match the bytes that arrived, which are those of the stored copy and
    // not of the upload.
    expect(stored).toMatchObject({ type, length: String(stored.bytes.length) });
    expect(await sharp(stored.bytes).metadata()).toMatchObject({ width, height });
  });

  it.each(HOSTILE)('refuses %s and keeps the picture it had', async (_name, bytes) => {
    // Sets a known picture first, so that there is something a refused upload could wrongly
    // replace or delete.
    expect(await setPicture(png(1, 1))).toBe(0);
    const before = await served();
    expect(await setPicture(bytes)).toBe(-26);
    // Compares type, length and every byte at the account's current address.
    expect(await served()).toEqual(before);
  });

  it('refuses a PNG one pixel over the side limit', async () => {
    // The other side is one pixel, so the picture has only 8001 pixels in all and it is the side
    // that gets it refused. Both directions are tried.
    expect(await setPicture(png(8001, 1))).toBe(-26);
    expect(await setPicture(png(1, 8001))).toBe(-26);
  });

  it.each(CARRIERS)('stores %s as a plain picture of its pixels only', async (_name, bytes) => {
    expect(await setPicture(bytes)).toBe(0);
    const stored = (await served()).bytes;
    // Searches the raw bytes, so a remnant is found wherever in the file it sits. The last text is
    // the start of a ZIP entry.
    for (const text of ['<html', '<script', 'PK\x03\x04']) expect(stored.includes(text)).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject({ width: 1, height: 1 });
  });

  it('stores a camera photo upright, at most 2048 pixels long, without its position or camera', async () => {
    // Turned a quarter by its orientation tag: the stored copy stands 1024 x 2048 with the black half on top.
    expect(await setPicture(await photo(3000, 1500, 6))).toBe(0);
    const stored = (await served()).bytes;
    const meta = await sharp(stored).metadata();
    // The 3000 x 1500 photo becomes 1500 x 3000 once turned, and scaling the long side to 2048
    // makes the other 1500 * 2048 / 3000 = 1024.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1024, height: 2048 });
    expect(meta.exif).toBeUndefined();
    // The pixels are already turned, so a tag left in place would make viewers turn them a second
    // time.
    expect(meta.orientation).toBeUndefined();
    expect(stored.includes('PhoneCam')).toBe(false);
    // Shrinks the picture to two grey pixels, the upper and the lower half. The bounds of 64 and
    // 192 leave room for JPEG loss while still telling black on top from white below.
    const { data } = await sharp(stored)
      .resize(1, 2, { fit: 'fill' })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([data[0] < 64, data[1] > 192]).toEqual([true, true]);
  });

  it('keeps a small picture at its size', async () => {
    expect(await setPicture(png(640, 480))).toBe(0);
    // The 2048 limit only shrinks: a smaller picture is not enlarged to reach it.
    expect(await sharp((await served()).bytes).metadata()).toMatchObject({ width: 640, height: 480 });
  });
});

describe('every upload stores the re-encoded copy', () => {
  // One upload that needs every treatment: too long, tagged with camera and position, and followed
  // by HTML.
  const polyglot = async (): Promise<string> =>
    Buffer.concat([await photo(4000, 1000), Buffer.from('<html>')]).toString('base64');
  // Each route uploads the picture its own way and returns the address that the matching read
  // action reports.
  const routes: [string, (image: string) => Promise<string>][] = [
    [
      'profile picture',
      async (image) => {
        expect((await saveAccountInfo(gw, me, 'Pia', { image })).json.code).toBe(0);
        return profilePath();
      },
    ],
    ['new event', async (image) => (await detail(gw, me, await createEvent(gw, me, { image }))).imagePath],
    [
      'changed event',
      async (image) => {
        const id = await createEvent(gw, me);
        // The event exists before the picture is sent, so this goes through the update and not the
        // creation.
        const r = await gw.probe({ action: 'updateEvent', ...as(me), eventId: id, ...eventForm({ image }) });
        expect(r.json.code).toBe(0);
        return (await detail(gw, me, id)).imagePath;
      },
    ],
    [
      'payment receipt',
      async (image) => {
        const r = await gw.probe({
          action: 'submitServicePayment',
          ...as(me),
          serviceLevel: 1,
          numberOfMonth: 1,
          paymentMethod: 'FPS',
          image,
        });
        expect(r.json.code).toBe(0);
        return (await gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json[0].image;
      },
    ],
  ];

  it.each(routes)('%s, under a random name readable by the gateway only', async (_name, upload) => {
    const storedPath = await upload(await polyglot());
    // The extension follows the format, and the name holds nothing of the upload.
    expect(storedPath).toMatch(/^upload\/(user|event|payment)\/\d+\/[0-9a-f]{32}\.jpg$/);
    const file = path.join(gw.dir, storedPath);
    expect([fs.statSync(file).mode & 0o777, fs.statSync(path.dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
    const stored = await fetchPicture(storedPath);
    expect(stored.type).toBe('image/jpeg');
    expect(stored.bytes.includes('<html')).toBe(false);
    const meta = await sharp(stored.bytes).metadata();
    // 4000 x 1000 scaled by 2048 / 4000 gives 2048 x 512.
    expect(meta).toMatchObject({ width: 2048, height: 512 });
    expect(meta.exif).toBeUndefined();
  });
});
