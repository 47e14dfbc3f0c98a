import { useTranslate } from './app_localizations';
import { Screen, TitleBar } from './ui/title_bar';

/** Placeholder until the screen lands. */
export function Setting() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Menu_Settings')} />}>{null}</Screen>;
}
