import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { MyApp } from './my_app';
import { AppSetting } from '../model/app_setting';
import { useFileAssets } from '../test/assets';
import { Assets } from './assets';

describe('MyApp', () => {
  let lines: string[];
  beforeEach(async () => {
    await Preferences.clear();
    await Preferences.set({ key: 'lang', value: 'en' });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    useFileAssets();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Assets.setLoader(null);
  });

  it.each([
    ['HOSTAVO', 'Hi, welcome to Hostavo'],
    ['JOINAVO', 'Hi, welcome to Joinavo'],
  ])('%s starts on its own home shell after the start-up lines', async (appCode, _text) => {
    AppSetting.appCode = appCode;
    AppSetting.appName = 'Avo';
    render(<MyApp />);
    expect(lines.slice(0, 3)).toEqual(['[INFO] isAndroid=false', `[INFO] appCode=${appCode}`, '[INFO] appName=Avo']);
    expect(document.title).toBe('Avo');
    // The shell shows once the first translation table is in.
    expect(await screen.findByRole('heading', { level: 1 })).toBeInTheDocument();
    expect(document.querySelector(`[data-edition="${appCode}"]`)).not.toBeNull();
  });

  it.each([undefined, 'OTHER'])('says so in English when appCode is %j', (appCode) => {
    AppSetting.appCode = appCode;
    render(<MyApp />);
    expect(screen.getByText(/not configured for an edition/)).toBeInTheDocument();
  });
});
