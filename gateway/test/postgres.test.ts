import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPostgres } from './postgres';

describe('finding PostgreSQL for the tests', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-pgbin-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const tool = (dir: string, name: string, mode = 0o755) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode });
  };
  const places = { local: path.join(root, 'local'), versions: path.join(root, 'lib') };

  it('finds nothing where there is nothing, or only part of it', () => {
    expect(findPostgres({ PATH: '' }, places)).toBeNull();
    tool(path.join(root, 'half'), 'initdb');
    tool(path.join(root, 'half'), 'pg_ctl', 0o644);
    expect(findPostgres({ PATH: path.join(root, 'half') }, places)).toBeNull();
  });

  it('takes the newest installed version, and the PATH before it', () => {
    for (const v of ['9', '13', '15'])
      for (const t of ['initdb', 'pg_ctl']) tool(path.join(places.versions, v, 'bin'), t);
    expect(findPostgres({ PATH: '' }, places)?.initdb).toBe(path.join(places.versions, '15', 'bin', 'initdb'));
    for (const t of ['initdb', 'pg_ctl']) tool(path.join(root, 'path'), t);
    expect(findPostgres({ PATH: path.join(root, 'path') }, places)?.pgCtl).toBe(path.join(root, 'path', 'pg_ctl'));
  });
});
