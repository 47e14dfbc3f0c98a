/**
 * Test fixture of the sign-in screens: English texts from the real assets, the
 * navigator with the "Login" and "Home" routes, and the dialog and notice host.
 */
import type { ReactNode } from 'react';
import { Preferences } from '@capacitor/preferences';
import { screen } from '@testing-library/react';
import { expect } from 'vitest';
import { AppLocalizations } from './app_localizations';
import { Login } from './login';
import { Prefs } from './common/prefs';
import { AppSetting } from './model/app_setting';
import { hideNotice } from './ui/dialogs';
import { useFileAssets as readAssetsFromFiles } from './test/assets';
import { renderApp } from './test/screen';

export async function loadEnglish(): Promise<void> {
  readAssetsFromFiles();
  await Preferences.set({ key: 'lang', value: 'en' });
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
}

/** Each test starts signed out, in English, with no notice, talking to the gateway at `gatewayUrl`. */
export async function startSignedOut(gatewayUrl: string): Promise<void> {
  hideNotice();
  await Prefs.clear();
  await loadEnglish();
  AppSetting.appCode = 'HOSTAVO';
  AppSetting.hostUrl = gatewayUrl;
}

export const HOME_TEXT = 'The home shell';

/** Renders `home` as the only screen, with "Login" and a stand-in "Home" to be replaced by. */
export function renderScreen(home: ReactNode = <Login />) {
  return renderApp(home, { Login: () => <Login />, Home: () => <p>{HOME_TEXT}</p> });
}

/** The notice shown now. */
export async function findNotice(): Promise<HTMLElement> {
  return screen.findByRole('status', {}, { timeout: 4000 });
}

export async function expectHome(): Promise<void> {
  expect(await screen.findByText(HOME_TEXT, {}, { timeout: 5000 })).toBeInTheDocument();
}
