import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

/** Resolves once the next frame has been drawn and the tasks it queued have run. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('log', () => {
  it('writes short lines at once', () => {
    log.info('signOut userId=42');
    log.error('load failed', new TypeError('Failed to fetch'));
    log.plain('tapped on badge');
    expect(lines).toEqual([
      '[INFO] signOut userId=42',
      '[ERROR] load failed error=TypeError: Failed to fetch',
      'tapped on badge',
    ]);
  });

  it('writes a long line after the next frame, unchanged, and the lines logged meanwhile after it in order', async () => {
    const body = `httpPost received body=[${'{"id":"1","title":"Event"},'.repeat(400)}]`;
    log.info('before');
    log.plain(body);
    log.info('eventObjsJson length=400');
    log.callback('tapped');
    expect(lines).toEqual(['[INFO] before']);
    await nextFrame();
    expect(lines).toEqual(['[INFO] before', body, '[INFO] eventObjsJson length=400', '[CALLBACK] tapped']);
    log.info('after');
    expect(lines.at(-1)).toBe('[INFO] after');
  });
});
