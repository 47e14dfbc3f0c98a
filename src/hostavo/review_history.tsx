import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The list of the user's past events (both editions): its title bar over an empty body for now. */
export function ReviewHistory() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Menu_ReviewHistory')} />}>{null}</Screen>;
}
