import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stubObjectUrls } from '../test/device';

const camera = vi.hoisted(() => ({ pickImages: vi.fn() }));
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/camera', () => ({ Camera: camera }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

/** A fresh copy of the module, so that the platform picker is chosen again. */
const load = () => import('./image_picker');

/** Bytes 0..255 over and over, `length` of them. */
function bytes(length: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => i % 256);
}

/** Node's own encoder, independent of the code under test. */
const expected = (data: Uint8Array) => Buffer.from(data).toString('base64');

const CHUNK = 3 * 256 * 1024;
/** Lengths 0, 1, 2 mod 3, below, at and across the piece boundary. */
const LENGTHS = [0, 1, 2, 3, 255, 256, 257, 258, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK + 2];

afterEach(() => {
  vi.resetModules();
  vi.unstubAllGlobals();
  camera.pickImages.mockReset();
  native.value = false;
  document.body.innerHTML = '';
});

describe('blobToBase64', () => {
  it.each(LENGTHS)('encodes every byte of a %i-byte file exactly, padded, on one line', async (length) => {
    const { blobToBase64 } = await load();
    const data = bytes(length);
    const text = await blobToBase64(new File([data], 'p.png', { type: 'image/png' }));
    expect(text).toBe(expected(data));
    expect(text).not.toMatch(/\s/);
    expect(text.length % 4).toBe(0);
  });

  it('keeps the bytes of a picture whose content looks like text', async () => {
    const { blobToBase64 } = await load();
    const data = new TextEncoder().encode('data:x;base64,\r\n,,==');
    expect(await blobToBase64(new Blob([data], { type: 'text/plain' }))).toBe(expected(data));
  });
});

/** The hidden file input the browser picker opens; waits until it is in the page. */
async function fileInput(): Promise<HTMLInputElement> {
  await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull());
  return document.querySelector<HTMLInputElement>('input[type=file]')!;
}

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the browser picker', () => {
  it('asks for images only and gives the chosen file as exact Base64 with an address to show it', async () => {
    const { createObjectURL } = stubObjectUrls(() => 'blob:picked');
    const { imagePicker } = await load();
    const picking = imagePicker().pick();
    const input = await fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const data = bytes(1000);
    const file = new File([data], 'photo.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    expect(await picking).toEqual({ base64: expected(data), url: 'blob:picked' });
    expect(createObjectURL).toHaveBeenCalledWith(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['closes the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['confirms an empty choice', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null when the user %s, and leaves no input behind', async (_what, act) => {
    const { imagePicker } = await load();
    const picking = imagePicker().pick();
    act(await fileInput());
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('the phone picker', () => {
  let server: Server;
  let base = '';
  const served = bytes(CHUNK + 5);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/photo.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.from(served));
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks the gallery for one picture at full quality and reads the real bytes from its webPath', async () => {
    native.value = true;
    camera.pickImages.mockResolvedValueOnce({ photos: [{ webPath: `${base}/photo.jpg`, format: 'jpeg' }] });
    const picked = await (await load()).imagePicker().pick();
    expect(camera.pickImages).toHaveBeenCalledWith({ limit: 1, quality: 100 });
    expect(picked).toEqual({ base64: expected(served), url: `${base}/photo.jpg` });
  });

  it.each([
    ['a cancellation', () => Promise.reject(new Error('User cancelled photos app'))],
    ['no photo', () => Promise.resolve({ photos: [] })],
  ])('gives null on %s', async (_what, answer) => {
    native.value = true;
    camera.pickImages.mockImplementationOnce(answer);
    expect(await (await load()).imagePicker().pick()).toBeNull();
  });

  it.each([
    ['the gallery fails', () => Promise.reject(new Error('Unable to access photos')), /Unable to access/],
    ['the picture cannot be read', () => Promise.resolve({ photos: [{ webPath: `${base}/gone.jpg` }] }), /404/],
  ])('rejects when %s', async (_what, answer, message) => {
    native.value = true;
    camera.pickImages.mockImplementationOnce(answer);
    await expect((await load()).imagePicker().pick()).rejects.toThrow(message);
  });
});

describe('setImagePicker', () => {
  it('puts a stand-in in place until it is taken away', async () => {
    const { imagePicker, setImagePicker, BrowserImagePicker } = await load();
    const standIn = { pick: vi.fn(async () => null) };
    setImagePicker(standIn);
    expect(imagePicker()).toBe(standIn);
    setImagePicker(null);
    expect(imagePicker()).toBeInstanceOf(BrowserImagePicker);
  });
});
