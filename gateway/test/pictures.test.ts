import { describe, expect, it } from 'vitest';
import { saveAccountInfo, withAccount, withTestGateway } from './helpers';
import { GIF, HOSTILE, JPEG, WEBP, png } from './picture_fixtures';

const gw = withTestGateway();
const me = withAccount(gw, 'Pia');

const setPicture = async (bytes: Buffer): Promise<number> =>
  (await saveAccountInfo(gw, me, 'Pia', { image: bytes.toString('base64') })).json.code;

const served = async (): Promise<{ type: string | null; length: string | null; bytes: Buffer }> => {
  const r = await fetch(`${gw.url}/upload/user/${me.userId}/profile.png`);
  return {
    type: r.headers.get('content-type'),
    length: r.headers.get('content-length'),
    bytes: Buffer.from(await r.arrayBuffer()),
  };
};

describe('picture checks', () => {
  it.each([
    ['PNG', png(3, 2), 'image/png'],
    ['PNG of 8000 x 8000 pixels', png(8000, 8000, 1), 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('keeps a real %s and serves it with its length', async (_name, bytes, type) => {
    expect(await setPicture(bytes)).toBe(0);
    expect(await served()).toEqual({ type, length: String(bytes.length), bytes });
  });

  it.each(HOSTILE)('refuses %s and keeps the picture it had', async (_name, bytes) => {
    const before = png(1, 1);
    expect(await setPicture(before)).toBe(0);
    expect(await setPicture(bytes)).toBe(-26);
    expect((await served()).bytes).toEqual(before);
  });

  it('refuses a PNG one pixel over the side limit', async () => {
    expect(await setPicture(png(8001, 1))).toBe(-26);
    expect(await setPicture(png(1, 8001))).toBe(-26);
  });
});
