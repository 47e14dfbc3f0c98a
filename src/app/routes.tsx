import type { ReactNode } from 'react';
import { Login } from '../login';
import { AppCode } from '../model/constants';

/** Builds a new instance of an edition's home shell. */
export type EditionShell = () => ReactNode;

/**
 * The home shell of the configured edition, loaded on its own so that each
 * edition starts with only its own code; null when the code names no edition.
 */
export async function loadEditionShell(appCode: string | undefined): Promise<EditionShell | null> {
  if (appCode === AppCode.Hostavo) {
    const { NavigationHomeScreen } = await import('../hostavo/navigation_home_screen');
    return () => <NavigationHomeScreen />;
  }
  if (appCode === AppCode.Joinavo) {
    const { NavigationHomeScreen } = await import('../joinavo/navigation_home_screen');
    return () => <NavigationHomeScreen />;
  }
  return null;
}

export function LoginRoute() {
  return <Login />;
}
