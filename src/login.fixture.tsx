/**
 * Test fixture of the sign-in screens: English texts from the real assets, the
 * navigator with the "Login" and "Home" routes, and the dialog and notice host.
 */
import type { ReactNode } from 'react';
import { Preferences } from '@capacitor/preferences';
import { render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { NavigatorView } from './app/navigator';
import { AppLocalizations } from './app_localizations';
import { Login } from './login';
import { Prefs } from './common/prefs';
import { AppSetting } from './model/app_setting';
import { hideNotice } from './ui/dialogs';
import { useFileAssets as readAssetsFromFiles } from './test/assets';
import { UiHost } from './ui/ui_host';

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
  return render(
    <>
      <NavigatorView home={home} routes={{ Login: () => <Login />, Home: () => <p>{HOME_TEXT}</p> }} />
      <UiHost />
    </>,
  );
}

/** The notice shown now. */
export async function findNotice(): Promise<HTMLElement> {
  return screen.findByRole('status', {}, { timeout: 4000 });
}

export function progressDialogOpen(): boolean {
  return document.querySelector('.progress-dialog') !== null;
}

/** Waits for the progress dialog to close and the notice to show `text`. */
export async function expectNoticeAfterDialog(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text), { timeout: 5000 });
  expect(progressDialogOpen()).toBe(false);
}

export async function expectHome(): Promise<void> {
  expect(await screen.findByText(HOME_TEXT, {}, { timeout: 5000 })).toBeInTheDocument();
}
