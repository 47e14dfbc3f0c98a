import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareTextFile } from './share';

const CSV = '\uFEFF"姓名"\r\n"陳大文"\r\n';

/** The browser's share sheet, as far as this page offers one. */
function offerShareSheet(share: ((data: ShareData) => Promise<void>) | undefined, canShareFiles = true): void {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: share ? (data: ShareData) => canShareFiles || !data.files : undefined,
  });
}

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
const CSV_BYTES = [...new TextEncoder().encode(CSV)];

let downloads: { name: string; file: Blob }[];

beforeEach(() => {
  downloads = [];
  const files = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${files.size}`;
    files.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, file: files.get(this.href)! });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  offerShareSheet(undefined);
});

describe('shareTextFile in a browser', () => {
  it('hands the share sheet a file of that name, type and text', async () => {
    const shared: ShareData[] = [];
    offerShareSheet((data) => (shared.push(data), Promise.resolve()));
    expect(await shareTextFile('attendees-7.csv', CSV, 'text/csv')).toBe('shared');
    const [file] = shared[0].files!;
    expect([file.name, file.type]).toEqual(['attendees-7.csv', 'text/csv']);
    expect(await bytesOf(file)).toEqual(CSV_BYTES);
    expect(downloads).toEqual([]);
  });

  it('tells a sheet closed without sharing apart, and saves nothing then', async () => {
    offerShareSheet(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await shareTextFile('a.csv', CSV, 'text/csv')).toBe('dismissed');
    expect(downloads).toEqual([]);
  });

  it.each<[string, (() => void) | undefined]>([
    ['no share sheet', undefined],
    ['a sheet that takes no files', () => offerShareSheet(() => Promise.resolve(), false)],
    [
      'a sheet that refuses to open',
      () => offerShareSheet(() => Promise.reject(new DOMException('', 'NotAllowedError'))),
    ],
  ])('with %s, saves the file as a download', async (_case, setUp) => {
    setUp?.();
    expect(await shareTextFile('attendees-7.csv', CSV, 'text/csv')).toBe('saved');
    expect(downloads.map((d) => d.name)).toEqual(['attendees-7.csv']);
    expect(await bytesOf(downloads[0].file)).toEqual(CSV_BYTES);
  });
});
