import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The hostavo home shell (a placeholder until the drawer shell lands). */
export function NavigationHomeScreen() {
  const t = useTranslate();
  return (
    <Screen data-edition="HOSTAVO" titleBar={<TitleBar title={t('Menu_RecentEvent')} />}>
      <div className="screen__content">
        <p className="body1">{t('Lbl_HiWelcomeMessage')}</p>
      </div>
    </Screen>
  );
}
