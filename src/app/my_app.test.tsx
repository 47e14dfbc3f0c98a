import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { loadTranslations, MyApp } from './my_app';
import { loadEditionShell } from './routes';
import { AppSetting } from '../model/app_setting';
import { useFileAssets } from '../test/assets';
import { Assets } from './assets';

describe('MyApp', () => {
  let lines: string[];
  beforeEach(async () => {
    await Preferences.clear();
    await Preferences.set({ key: 'lang', value: 'en' });
    await Preferences.set({ key: 'userSession', value: 'true' });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    useFileAssets();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Assets.setLoader(null);
  });

  it.each([['HOSTAVO'], ['JOINAVO']])('%s starts on its own home shell after the start-up lines', async (appCode) => {
    AppSetting.appCode = appCode;
    AppSetting.appName = 'Avo';
    const shell = await loadEditionShell(appCode);
    render(<MyApp shell={shell} translations={loadTranslations()} />);
    expect(lines.slice(0, 3)).toEqual(['[INFO] isAndroid=false', `[INFO] appCode=${appCode}`, '[INFO] appName=Avo']);
    expect(document.title).toBe('Avo');
    // The shell shows once the first translation table is in.
    await waitFor(() => expect(document.querySelector(`[data-edition="${appCode}"]`)).not.toBeNull(), {
      timeout: 5000,
    });
  });

  it.each([undefined, 'OTHER'])('says so in English when appCode is %j', async (appCode) => {
    AppSetting.appCode = appCode;
    render(<MyApp shell={await loadEditionShell(appCode)} translations={Promise.resolve(false)} />);
    expect(screen.getByText(/not configured for an edition/)).toBeInTheDocument();
  });
});
