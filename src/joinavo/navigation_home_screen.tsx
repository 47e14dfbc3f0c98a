import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The joinavo home shell (a placeholder until the drawer shell lands). */
export function NavigationHomeScreen() {
  const t = useTranslate();
  return (
    <Screen data-edition="JOINAVO" titleBar={<TitleBar title={t('Menu_MySchedule')} />}>
      <div className="screen__content">
        <p className="body1">{t('Lbl_JoinavoHiWelcomeMessage')}</p>
      </div>
    </Screen>
  );
}
