import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSetting } from '../gateway/app_setting';
import { copyEditions, writeAppSettings, type Edition } from './editions';

describe('editions', () => {
  it('copies the build per edition, each with its own settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'editions-'));
    const build = path.join(dir, 'app');
    fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(build, 'index.html'), '<html></html>');
    fs.writeFileSync(path.join(build, 'assets', 'app_setting.json'), '{"appCode":"HOSTAVO"}');
    const editions: Edition[] = [
      { appCode: 'HOSTAVO', appName: 'Hostavo', dir: path.join(dir, 'organizer') },
      { appCode: 'JOINAVO', appName: 'Joinavo', dir: path.join(dir, 'attendee') },
    ];
    fs.mkdirSync(editions[1].dir);
    fs.writeFileSync(path.join(editions[1].dir, 'stale.js'), 'old');
    copyEditions(build, editions);
    writeAppSettings(editions, 'http://192.168.1.5:8080/');
    const read = (e: Edition) => JSON.parse(fs.readFileSync(path.join(e.dir, 'assets', 'app_setting.json'), 'utf8'));
    expect(read(editions[0])).toEqual({
      host: '192.168.1.5:8080',
      hostUrl: 'http://192.168.1.5:8080',
      hostUrlHostavo: 'http://192.168.1.5:8080/MobileGateway/Hostaro',
      appCode: 'HOSTAVO',
      appName: 'Hostavo',
      version: '1.0.0',
    });
    expect(read(editions[1])).toMatchObject({ appCode: 'JOINAVO', appName: 'Joinavo' });
    expect(fs.existsSync(path.join(editions[1].dir, 'stale.js'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(build, 'assets', 'app_setting.json'), 'utf8')).appCode).toBe('HOSTAVO');
    expect(Object.values(appSetting(editions[0], 'http://h:1')).every((v) => typeof v === 'string')).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
