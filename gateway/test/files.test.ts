/*
 * Runs `restrictTree` 300 times over a folder tree while a worker thread keeps creating, renaming
 * and deleting files in it. The call must not throw when a file vanishes under it, and the root
 * must end with mode 0700.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { restrictTree } from '../files';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-files-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('closing the upload folder at a start', () => {
  it('is not stopped by pictures another gateway process writes and removes meanwhile', async () => {
    const folder = path.join(root, 'event', '1');
    fs.mkdirSync(folder, { recursive: true });
    // Another process storing pictures: a temporary file renamed into place, an older one removed.
    const stop = new SharedArrayBuffer(4);
    // The loop never yields to its event loop, so it is stopped through shared memory and not by a
    // message. A picture lives for 25 rounds: round 25 writes p25 and removes p0.
    const writer = new Worker(
      `const fs = require('node:fs'); const path = require('node:path');
       const { workerData: { folder, stop } } = require('node:worker_threads');
       const flag = new Int32Array(stop);
       for (let i = 0; Atomics.load(flag, 0) === 0; i++) {
         const file = path.join(folder, 'p' + (i % 50) + '.png');
         fs.writeFileSync(file + '.tmp', 'x', { mode: 0o600 });
         fs.renameSync(file + '.tmp', file);
         fs.rmSync(path.join(folder, 'p' + ((i + 25) % 50) + '.png'), { force: true });
       }`,
      { eval: true, workerData: { folder, stop } },
    );
    await new Promise((resolve) => writer.once('online', resolve));
    try {
      for (let i = 0; i < 300; i++) restrictTree(root);
    } finally {
      Atomics.store(new Int32Array(stop), 0, 1);
      await writer.terminate();
    }
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });
});
