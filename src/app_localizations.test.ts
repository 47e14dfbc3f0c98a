import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { Preferences } from '@capacitor/preferences';
import { AppLocalizationsImpl } from './app_localizations';
import { useFileAssets } from './test/assets';
import { Assets } from './app/assets';
import type { AppLocale } from './app/locale';
import { startTestGateway, type TestGateway } from '../gateway/test/helpers';
import { Actions } from './gateway/actions';
import { startTestServer, type TestServer } from './gateway/test_server';
import { AppSetting } from './model/app_setting';
import { Util } from './common/util';
import { Requests } from './gateway/requests';

const EN_US: AppLocale = { languageCode: 'en', countryCode: 'US' };
const ZH_HK: AppLocale = { languageCode: 'zh', countryCode: 'HK' };
const ZH_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

async function storedLang() {
  return (await Preferences.get({ key: 'lang' })).value;
}

describe('AppLocalizations.load', () => {
  let lines: string[];
  beforeEach(async () => {
    await Preferences.clear();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    useFileAssets();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Assets.setLoader(null);
  });

  it.each([
    // stored, locale, language loaded, log lines
    ['zh_Hans', EN_US, 'zh_Hans', ['[INFO] AppLocalizations lang=zh_Hans']],
    ['fr', EN_US, 'zh_Hant', ['[INFO] AppLocalizations lang=zh_Hant']],
    [
      '',
      EN_US,
      'en',
      [
        '[INFO] AppLocalizations load languageCode=en, scriptCode=null, countryCode=US',
        '[INFO] AppLocalizations lang=en',
      ],
    ],
    [
      null,
      ZH_CN,
      'zh_Hant',
      [
        '[INFO] AppLocalizations load languageCode=zh, scriptCode=null, countryCode=CN',
        '[INFO] AppLocalizations lang=zh_Hant',
      ],
    ],
    [
      null,
      ZH_HK,
      'zh_Hant',
      [
        '[INFO] AppLocalizations load languageCode=zh, scriptCode=null, countryCode=HK',
        '[INFO] AppLocalizations lang=zh_Hant',
      ],
    ],
  ])('stored %j on %o loads %s', async (stored, locale, language, log) => {
    if (stored !== null) await Preferences.set({ key: 'lang', value: stored });
    const l10n = new AppLocalizationsImpl();
    expect(await l10n.create(locale)).toBe(true);
    expect(l10n.current).toBe(language);
    expect(await storedLang()).toBe(language);
    expect(lines).toEqual(log);
    expect(l10n.translate('Menu_Settings')).not.toBe('');
  });

  it('loads the Simplified table when it is stored, whatever the locale', async () => {
    await Preferences.set({ key: 'lang', value: 'zh_Hans' });
    const l10n = new AppLocalizationsImpl();
    await l10n.create(ZH_HK);
    const { default: hans } = await import('../public/assets/lang/zh_Hans.json');
    expect(l10n.translate('Lbl_Login')).toBe(hans.Lbl_Login);
  });

  it('turns every value into text and gives no text for a missing key', async () => {
    useFileAssets({ 'assets/lang/en.json': '{"Lbl_Total": 12.5, "Lbl_Or": "or", "Lbl_Flag": true}' });
    const l10n = new AppLocalizationsImpl();
    await l10n.create(EN_US);
    expect(l10n.translate('Lbl_Total')).toBe('12.5');
    expect(l10n.translate('Lbl_Flag')).toBe('true');
    expect(l10n.translate('Lbl_Missing')).toBe('');
  });

  it('keeps the previous table when the asset is malformed', async () => {
    const l10n = new AppLocalizationsImpl();
    await l10n.create(EN_US);
    const before = l10n.translate('Lbl_Login');
    useFileAssets({ 'assets/lang/zh_Hans.json': '{"Lbl_Login": ' });
    await l10n.changeLanguage('zh_Hans');
    expect(l10n.translate('Lbl_Login')).toBe(before);
    expect(lines).toContain('[INFO] updateLang lang=zh_Hans');
    expect(lines.some((line) => line.startsWith('[ERROR] AppLocalizations cannot load assets/lang/zh_Hans.json'))).toBe(
      true,
    );
  });

  it('a language change stores the value and swaps the table for every reader', async () => {
    const l10n = new AppLocalizationsImpl();
    await l10n.create(EN_US);
    const redraw = vi.fn();
    l10n.subscribe(redraw);
    await l10n.changeLanguage('zh_Hant');
    expect(await storedLang()).toBe('zh_Hant');
    expect(l10n.current).toBe('zh_Hant');
    expect(redraw).toHaveBeenCalled();
  });

  it('the page says which language it is in, and follows a change', async () => {
    const l10n = new AppLocalizationsImpl();
    document.documentElement.lang = 'en';
    await Preferences.set({ key: 'lang', value: 'zh_Hans' });
    await l10n.create(EN_US);
    expect(document.documentElement.lang).toBe('zh-Hans-CN');
    await l10n.changeLanguage('zh_Hant');
    expect(document.documentElement.lang).toBe('zh-Hant-HK');
    await l10n.changeLanguage('en');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('requests in the language in use', () => {
  let gw: TestGateway;
  let server: TestServer;
  beforeAll(async () => {
    [gw, server] = await Promise.all([startTestGateway(), startTestServer()]);
  });
  afterAll(() => Promise.all([gw.stop(), server.close()]));
  beforeEach(async () => {
    await Preferences.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    useFileAssets();
    AppSetting.appCode = 'JOINAVO';
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Assets.setLoader(null);
    AppSetting.appCode = undefined;
  });

  it('carry it as Accept-Language, POST and GET alike, and follow a change', async () => {
    AppSetting.hostUrl = server.url;
    const l10n = new AppLocalizationsImpl();
    await l10n.create(EN_US);
    const sent = async (): Promise<(string | undefined)[]> => {
      server.requests.length = 0;
      await Util.httpPostString(await Requests.getAccountInfo());
      await Util.httpGetString(`${server.url}/checkin?a=x&ci=1`);
      return server.requests.map((r) => r.headers['accept-language'] as string | undefined);
    };
    expect(await sent()).toEqual(['en', 'en']);
    for (const [language, tag] of [
      ['zh_Hant', 'zh-Hant-HK'],
      ['zh_Hans', 'zh-Hans-CN'],
    ] as const) {
      await l10n.changeLanguage(language);
      expect(await sent()).toEqual([tag, tag]);
    }
    // A table that cannot be read leaves the app, and its requests, in the language shown before.
    useFileAssets({ 'assets/lang/en.json': '{' });
    await l10n.changeLanguage('en');
    expect(await sent()).toEqual(['zh-Hans-CN', 'zh-Hans-CN']);
  });

  it('get the reset mail written in it', async () => {
    AppSetting.hostUrl = gw.url;
    const me = await gw.account('Mei', 'JOINAVO');
    const l10n = new AppLocalizationsImpl();
    await l10n.create(EN_US);
    const subjects: string[] = [];
    for (const language of ['zh_Hant', 'zh_Hans', 'en'] as const) {
      await l10n.changeLanguage(language);
      expect((await Actions.resetPassword(me.email)).code).toBe(0);
      const mail = gw.db
        .prepare("SELECT subject FROM outbox WHERE recipient = ? AND body LIKE '%/reset-password?t=%' ORDER BY id DESC")
        .get(me.email) as { subject: string };
      subjects.push(mail.subject);
    }
    expect(subjects).toEqual(['重設密碼', '重置密码', 'Reset your password']);
  });
});

describe('language assets', () => {
  it('hold a text for every display key, in all three languages', async () => {
    const { readFile } = await import('node:fs/promises');
    const keys = await readFile('public/assets/lang/en.json', 'utf8').then((text) => Object.keys(JSON.parse(text)));
    for (const language of ['en', 'zh_Hant', 'zh_Hans']) {
      const table = JSON.parse(await readFile(`public/assets/lang/${language}.json`, 'utf8')) as Record<
        string,
        unknown
      >;
      expect(Object.keys(table).sort()).toEqual([...keys].sort());
      for (const key of keys) expect(String(table[key]).trim(), `${language} ${key}`).not.toBe('');
    }
  });

  describe('wording', () => {
    const table = (language: string): Record<string, string> =>
      JSON.parse(readFileSync(`public/assets/lang/${language}.json`, 'utf8')) as Record<string, string>;
    const en = table('en');
    const hant = table('zh_Hant');
    const hans = table('zh_Hans');

    it('ends every English notice that is a sentence with a full stop', () => {
      for (const key of [
        'Lbl_AttendeeHasCheckedIn',
        'Lbl_NoRightsToScan',
        'Lbl_FacebookLoginIsCancelled',
        'Lbl_PleaseUploadReceipt',
        'Lbl_CameraPermissionIsNotGranted',
        'Lbl_TheNewPasswordWillSendToYourEmail',
      ]) {
        expect(en[key], key).toMatch(/\.$/);
      }
    });

    it.each([
      // what the text must make clear, language, key, pattern
      ["the phone's settings, not the app's own entry", 'en', 'Lbl_CameraPermissionIsNotGranted', /phone's Settings/],
      [
        "the phone's settings, not the app's own entry",
        'zh_Hant',
        'Lbl_CameraPermissionIsNotGranted',
        /手機的「設定」/,
      ],
      ["the phone's settings, not the app's own entry", 'zh_Hans', 'Lbl_CameraPermissionIsNotGranted', /手机“设置”/],
      ['that the page covers editing too', 'en', 'Lbl_HowToCreateEvent', /^How do I create or edit an event\?$/],
      ['that the page covers editing too', 'zh_Hant', 'Lbl_HowToCreateEvent', /編輯/],
      ['that the page covers editing too', 'zh_Hans', 'Lbl_HowToCreateEvent', /编辑/],
      ['that the mail holds a link to choose a password', 'en', 'Lbl_TheNewPasswordWillSendToYourEmail', /link/],
      ['that the mail holds a link to choose a password', 'zh_Hant', 'Lbl_TheNewPasswordWillSendToYourEmail', /連結/],
      ['that the mail holds a link to choose a password', 'zh_Hans', 'Lbl_TheNewPasswordWillSendToYourEmail', /链接/],
      ['the organizer or attendee edition, not a version', 'zh_Hant', 'Lbl_NoEditionConfigured', /主辦者版.*參加者版/],
      ['the organizer or attendee edition, not a version', 'zh_Hans', 'Lbl_NoEditionConfigured', /主办者版.*参与者版/],
      ['the profile picture', 'en', 'Lbl_UploadImage', /^Upload Profile Picture$/],
      ['the profile picture', 'zh_Hant', 'Lbl_UploadImage', /^上載頭像$/],
      ['the profile picture', 'zh_Hans', 'Lbl_UploadImage', /^上传头像$/],
    ])('says %s (%s %s)', (_what, language, key, pattern) => {
      expect(table(language)[key]).toMatch(pattern);
    });

    it('names the consultation as the form does, and as a request for dates in Simplified Chinese', () => {
      expect([en.Lbl_ConsType, en.Lbl_ConsStart, en.Lbl_ConsEnd]).toEqual([
        'Consultation type',
        'Consultation start',
        'Consultation end',
      ]);
      expect(Object.entries(hans).filter(([, text]) => text.includes('咨询'))).toEqual([]);
      for (const key of ['Lbl_ConsType', 'Lbl_ConsultationType', 'Lbl_ConsultationsStartDate']) {
        expect(hans[key], key).toContain('征询');
        expect(hant[key], key).toContain('諮詢');
      }
    });

    it('keeps the two Chinese tables in step where they say the same thing', () => {
      expect(hant.Lbl_ScanQRCode).toBe('掃碼簽到');
      expect(hans.Lbl_ScanQRCode).toBe('扫码签到');
      // Approved pairs with pending review.
      expect([hans.Lbl_Approved, hans.Lbl_Submit]).toEqual(['已通过', '待审核']);
      for (const key of ['Lbl_NoEventHistory', 'Lbl_NoAttendee', 'Lbl_NoPaymentHistory', 'Lbl_NoRecentEvent']) {
        expect(hant[key], key).toMatch(/^暫時沒有/);
      }
      expect(hant.Lbl_ThankYouForYourFeedback).toBe('感謝你的寶貴意見！');
      expect(hant.Lbl_TimeIsOptional).toBe('時間選填');
      expect(en.Lbl_Others).toBe('Other');
    });
  });
});
