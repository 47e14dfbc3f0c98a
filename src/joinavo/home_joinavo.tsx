import { useTranslate } from '../app_localizations';
import './home_joinavo.css';

/** The attendee's home: its heading over an empty body until the calendar lands. */
export function HomeScreen() {
  const t = useTranslate();
  return (
    <div className="screen home-joinavo">
      <div className="home-joinavo__status" />
      <header className="home-joinavo__title">
        <p className="home-joinavo__greeting">{t('Lbl_JoinavoHiWelcomeMessage')}</p>
        <h1 className="home-joinavo__heading">{t('Menu_MySchedule')}</h1>
      </header>
      <main className="screen__body" />
    </div>
  );
}
