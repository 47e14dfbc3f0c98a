import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The attendee's event form: its title bar over an empty body until the form lands. */
export function JoinEvent() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Menu_JoinEvent')} />}>{null}</Screen>;
}
