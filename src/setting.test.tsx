import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type RunningGateway } from '../gateway/server';
import { AppLocalizations } from './app_localizations';
import { Assets } from './app/assets';
import { nav, NavigatorView } from './app/navigator';
import { AppSetting } from './model/app_setting';
import { Setting } from './setting';
import { useFileAssets } from './test/assets';
import { UiHost } from './ui/ui_host';

// The development gateway with a temporary database, for the pages the settings
// screen opens; each page's text names the page code and language it is kept under.
let gateway: RunningGateway;
let dir: string;
let lines: string[];
const saved = { appCode: AppSetting.appCode, version: AppSetting.version };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'setting-'));
  gateway = await startGateway({ port: 0, dbPath: join(dir, 'gateway.db') });
  gateway.db.prepare("UPDATE app_info SET text = 'page ' || code || ' in ' || lang").run();
});
afterAll(async () => {
  await gateway.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  useFileAssets();
  await Preferences.set({ key: 'lang', value: 'en' });
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
  AppSetting.hostUrl = gateway.url;
  AppSetting.appCode = 'JOINAVO';
  lines.length = 0;
});
afterEach(async () => {
  // Let the history steps of the pops land before the next test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  vi.restoreAllMocks();
  Assets.setLoader(null);
  Object.assign(AppSetting, saved);
});

const storedLang = async () => (await Preferences.get({ key: 'lang' })).value;
const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;

describe('Setting', () => {
  it.each([
    // button, language stored, log name, screen title, terms row
    ['繁', 'zh_Hant', 'ZH_HK', '設定', '條款及細則'],
    ['简', 'zh_Hans', 'ZH_CN', '设置', '条款与条件'],
    ['Eng', 'en', 'EN', 'Settings', 'Terms and Conditions'],
  ])('"%s" stores %s and redraws the screen in it', async (button, lang, logName, settings, terms) => {
    // Start from another language so that every case changes something.
    await AppLocalizations.changeLanguage(lang === 'en' ? 'zh_Hant' : 'en');
    render(<Setting />);
    lines.length = 0;

    fireEvent.click(screen.getByRole('button', { name: button }));

    await waitFor(() => expect(title()).toBe(settings));
    expect(screen.getByRole('button', { name: terms })).toBeInTheDocument();
    expect(await storedLang()).toBe(lang);
    expect(lines.slice(0, 2)).toEqual([`[INFO] ${logName} is selected`, `[INFO] updateLang lang=${lang}`]);
    // The buttons keep their own names whatever the language shown.
    expect(screen.getAllByRole('button', { name: /^(Eng|繁|简)$/ }).map((b) => b.textContent)).toEqual([
      'Eng',
      '繁',
      '简',
    ]);
  });

  it('marks the language in use, and moves the mark with a change', async () => {
    await AppLocalizations.changeLanguage('zh_Hant');
    render(<Setting />);
    const pressed = () =>
      screen
        .getAllByRole('button', { name: /^(Eng|繁|简)$/ })
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    expect(pressed()).toEqual(['繁']);
    fireEvent.click(screen.getByRole('button', { name: 'Eng' }));
    await waitFor(() => expect(pressed()).toEqual(['Eng']));
    expect(screen.getByRole('button', { name: '简' })).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    ['en', 'Settings'],
    ['zh_Hant', '設定'],
    ['zh_Hans', '设置'],
  ] as const)('shows its title once in %s', async (lang, settings) => {
    await AppLocalizations.changeLanguage(lang);
    render(<Setting />);
    expect(screen.getAllByText(settings)).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(settings);
  });

  it('pressing the language in use stores and reloads it again', async () => {
    await AppLocalizations.changeLanguage('zh_Hans');
    render(<Setting />);
    lines.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '简' }));
    await waitFor(() => expect(lines).toContain('[INFO] AppLocalizations lang=zh_Hans'));
    expect(lines.slice(0, 2)).toEqual(['[INFO] ZH_CN is selected', '[INFO] updateLang lang=zh_Hans']);
    expect(await storedLang()).toBe('zh_Hans');
  });

  it('shows the configured version', () => {
    AppSetting.version = '2.14.3';
    render(<Setting />);
    const row = screen.getByText('Version').parentElement as HTMLElement;
    expect(row).toHaveTextContent(/^Version2\.14\.3$/);
  });

  it.each([
    // row, log line, page code asked for
    ['Terms and Conditions', '[INFO] terms and conditions', 'JOINAVO_TERMS'],
    ['How do I create or edit an event?', '[INFO] How to create an event?', 'JOINAVO_QUESTION_1'],
    ['What should I do on the event day?', '[INFO] What should I do on event date?', 'JOINAVO_QUESTION_2'],
    [
      'Can I view the details after the event?',
      '[INFO] Can I review the details after event date?',
      'JOINAVO_QUESTION_3',
    ],
  ])('"%s" pushes its page, which returns to the settings', async (row, logLine, code) => {
    render(
      <>
        <NavigatorView home={<Setting />} routes={{ Login: () => null, Home: () => null }} />
        <UiHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: row }));
    expect(lines).toContain(logLine);
    await waitFor(() => expect(screen.getByText(`page ${code} in en`)).toBeVisible());
    expect(title()).toBe(row);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.depth).toBe(1);
    expect(title()).toBe('Settings');
  });
});
