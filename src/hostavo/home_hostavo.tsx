import { useTranslate } from '../app_localizations';
import './home_hostavo.css';

/** The organizer's home: its title block over an empty body until the event list lands. */
export function HomeScreen() {
  const t = useTranslate();
  return (
    <div className="screen home-hostavo">
      <header className="home-hostavo__title">
        <p className="home-hostavo__greeting">{t('Lbl_HiWelcomeMessage')}</p>
        <h1 className="home-hostavo__heading">{t('Menu_RecentEvent')}</h1>
      </header>
      <main className="screen__body" />
    </div>
  );
}
