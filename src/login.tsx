import { useTranslate } from './app_localizations';
import { Screen, TitleBar } from './ui/title_bar';

/** The sign-in screen (a placeholder until the sign-in screens land). */
export function Login() {
  const t = useTranslate();
  return <Screen titleBar={<TitleBar title={t('Lbl_Login')} />}>{null}</Screen>;
}
