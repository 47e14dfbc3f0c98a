import { useEffect, useState, type ReactNode } from 'react';
import { AppLocalizations } from '../app_localizations';
import { log } from '../common/log';
import { AppSetting } from '../model/app_setting';
import { Device } from '../platform/device';
import { UiHost } from '../ui/ui_host';
import { resolveLocale } from './locale';
import { NavigatorView, type RouteName } from './navigator';
import { LoginRoute, type EditionShell } from './routes';

function startLog(): void {
  log.info(`isAndroid=${Device.isAndroid()}`);
  log.info(`appCode=${AppSetting.appCode}`);
  log.info(`appName=${AppSetting.appName}`);
}

/**
 * Resolves the device locale and loads its translation table. Start-up calls
 * it before the configuration is in, so that both are read at once.
 */
export function loadTranslations(): Promise<boolean> {
  return AppLocalizations.create(resolveLocale(Device.localeTag()));
}

/**
 * Shown in English whatever the device's language: the message is for whoever
 * configures the app, not for its users, so it takes no translation.
 */
function NoEdition() {
  return (
    <main className="no-edition">
      <p>
        This app is not configured for an edition: <code>assets/app_setting.json</code> has to name "appCode" HOSTAVO or
        JOINAVO.
      </p>
    </main>
  );
}

/**
 * The root: the edition's home shell with the "Login" and "Home" routes, in the
 * locale resolved from the device's, once the first translation table is in.
 */
export function MyApp({ shell, translations }: { shell: EditionShell | null; translations: Promise<unknown> }) {
  useState(() => {
    startLog();
    void Device.setSystemBars();
    document.title = AppSetting.appName;
  });
  const [ready, setReady] = useState(false);

  useEffect(() => {
    if (!shell) return;
    let mounted = true;
    void translations.finally(() => mounted && setReady(true));
    return () => {
      mounted = false;
    };
  }, [shell, translations]);

  if (!shell) return <NoEdition />;
  // Until the first table is loaded the root shows no screen of its own.
  if (!ready) return null;
  const routes: Record<RouteName, () => ReactNode> = { Login: () => <LoginRoute />, Home: shell };
  return (
    <>
      <NavigatorView home={shell()} routes={routes} />
      <UiHost />
    </>
  );
}
