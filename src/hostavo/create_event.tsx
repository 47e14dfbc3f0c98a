import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The organizer's event form: its title bar over an empty body until the form lands. */
export function CreateEvent() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Menu_CreateEvent')} />}>{null}</Screen>;
}
