import { useTranslate } from '../app_localizations';
import { Screen, TitleBar } from '../ui/title_bar';

/** The user's account information (both editions): its title bar over an empty body for now. */
export function AccountInfo() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Lbl_AccountInfo')} />}>{null}</Screen>;
}
