import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers';

let build: string;
let first: TestGateway;
let second: TestGateway;

beforeAll(async () => {
  // One build, as the native build leaves it: its asset names another gateway.
  build = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-build-'));
  fs.mkdirSync(path.join(build, 'assets'));
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(build, 'assets', 'app_setting.json'),
    JSON.stringify({ host: '10.0.0.9:8080', hostUrl: 'http://10.0.0.9:8080', appCode: 'HOSTAVO', version: '2.3.4' }),
  );
  const dirs = { organizerDir: build, attendeeDir: build };
  first = await startTestGateway(dirs);
  second = await startTestGateway({ ...dirs, publicUrl: 'http://192.168.1.20:9000/' });
});
afterAll(async () => {
  await first.stop();
  await second.stop();
  fs.rmSync(build, { recursive: true, force: true });
});

const settingOf = async (gw: TestGateway, edition: string) => {
  const r = await fetch(`${gw.url}/${edition}/assets/app_setting.json`);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  return r.json();
};

describe("each gateway's edition settings", () => {
  it('answers each edition its own app code and this gateway its own address, from one shared build', async () => {
    expect(await settingOf(first, 'organizer')).toEqual({
      host: new URL(first.url).host,
      hostUrl: first.url,
      hostUrlHostavo: `${first.url}/MobileGateway/Hostaro`,
      appCode: 'HOSTAVO',
      appName: 'Hostavo',
      version: '2.3.4',
    });
    expect(await settingOf(first, 'attendee')).toMatchObject({
      hostUrl: first.url,
      appCode: 'JOINAVO',
      appName: 'Joinavo',
    });
    expect(await settingOf(second, 'organizer')).toMatchObject({
      host: '192.168.1.20:9000',
      hostUrl: 'http://192.168.1.20:9000',
      appCode: 'HOSTAVO',
    });
    expect(await settingOf(second, 'attendee')).toMatchObject({
      hostUrl: 'http://192.168.1.20:9000',
      appCode: 'JOINAVO',
    });
    // The build is left as it was, and its other files are served as they are.
    expect(JSON.parse(fs.readFileSync(path.join(build, 'assets', 'app_setting.json'), 'utf8')).hostUrl).toBe(
      'http://10.0.0.9:8080',
    );
    expect(await (await fetch(`${second.url}/attendee/`)).text()).toContain('<title>app</title>');
  });

  it('answers "1.0.0" as the version when the build has no settings file', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-build-'));
    fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html>');
    const gw = await startTestGateway({ organizerDir: bare, attendeeDir: bare });
    try {
      expect(await settingOf(gw, 'attendee')).toMatchObject({ appCode: 'JOINAVO', version: '1.0.0' });
    } finally {
      await gw.stop();
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
