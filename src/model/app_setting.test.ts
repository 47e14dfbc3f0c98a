import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSetting, loadAppSetting } from './app_setting';
import { HexColor } from './hex_color';
import { useFileAssets } from '../test/assets';
import { Assets } from '../app/assets';

const defaults = { ...AppSetting };

describe('HexColor', () => {
  it.each([
    ['#F8FAFB', 0xfff8fafb],
    ['f8fafb', 0xfff8fafb],
    ['#f8FaFb', 0xfff8fafb],
    ['#80F8FAFB', 0x80f8fafb],
    ['#B9BABC', 0xffb9babc],
    ['##00B6F0', 0xff00b6f0],
  ])('%s gives %s', (text, argb) => {
    expect(HexColor(text)).toBe(argb);
  });

  it('keeps the low 32 bits of a longer text', () => {
    expect(HexColor('1FFF8FAFB')).toBe(0xfff8fafb);
  });

  it.each(['#GGHHII', '', '#'])('refuses %j', (text) => {
    expect(() => HexColor(text)).toThrow();
  });
});

describe('AppSetting', () => {
  let lines: string[];
  beforeEach(() => {
    Object.assign(AppSetting, defaults);
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Assets.setLoader(null);
  });

  it('takes only the keys present, ignoring unknown ones', () => {
    AppSetting.fromJson({ appCode: 'JOINAVO', colour: 'red' });
    expect(AppSetting).toMatchObject({
      appCode: 'JOINAVO',
      host: defaults.host,
      hostUrl: `http://${defaults.host}`,
      hostUrlHostavo: `http://${defaults.host}/MobileGateway/Hostaro`,
      appName: '',
      version: '1.0.0',
    });
  });

  it('keeps the keys read before a non-text value and reports it', () => {
    expect(() => AppSetting.fromJson({ host: 'h:1', hostUrl: 'http://h:1', appCode: 7, appName: 'Never' })).toThrow(
      /appCode/,
    );
    expect(AppSetting.host).toBe('h:1');
    expect(AppSetting.hostUrl).toBe('http://h:1');
    expect(AppSetting.appCode).toBeUndefined();
    expect(AppSetting.appName).toBe('');
  });

  it('takes the optional request time-out, 30 s when the asset has none', () => {
    AppSetting.fromJson({ appCode: 'HOSTAVO' });
    expect(AppSetting.requestTimeoutMs).toBe(30_000);
    AppSetting.fromJson({ requestTimeoutMs: 5000 });
    expect(AppSetting.requestTimeoutMs).toBe(5000);
  });

  it.each([['30000'], [0], [-1], [2.5], [2 ** 31], [null]])(
    'refuses a request time-out of %j after taking the texts, keeping the one it had',
    (value) => {
      // Not the default, so that a reset to the default shows.
      AppSetting.requestTimeoutMs = 5000;
      expect(() => AppSetting.fromJson({ appName: 'Hostavo', requestTimeoutMs: value })).toThrow(/requestTimeoutMs/);
      expect(AppSetting.appName).toBe('Hostavo');
      expect(AppSetting.requestTimeoutMs).toBe(5000);
    },
  );

  it.each([
    ['not JSON', '{"appCode": '],
    ['an array', '["HOSTAVO"]'],
    ['a text', '"HOSTAVO"'],
    ['null', 'null'],
  ])('starts on the defaults when the asset is %s, logging the error', async (_name, text) => {
    useFileAssets({ 'assets/app_setting.json': text });
    await loadAppSetting();
    expect(AppSetting).toMatchObject(defaults);
    expect(lines[0]).toMatch(/^\[ERROR\] loadAppSetting/);
    expect(lines.at(-1)).toBe(`[INFO] loadAppSetting host=${defaults.host}`);
  });

  it('starts on the defaults when the asset is missing', async () => {
    Assets.setLoader(() => Promise.reject(new Error('asset assets/app_setting.json: HTTP 404')));
    await loadAppSetting();
    expect(AppSetting).toMatchObject(defaults);
    expect(lines.some((line) => line.startsWith('[ERROR]'))).toBe(true);
  });

  it('applies the shipped asset', async () => {
    useFileAssets();
    await loadAppSetting();
    expect(AppSetting.appCode).toBe('HOSTAVO');
    expect(lines).toContain(`[INFO] loadAppSetting host=${AppSetting.host}`);
  });
});
