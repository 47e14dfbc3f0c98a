import './app/fonts';
import './app/theme.css';
import { createRoot } from 'react-dom/client';
import { loadTranslations, MyApp } from './app/my_app';
import { loadEditionShell } from './app/routes';
import { AppSetting, loadAppSetting } from './model/app_setting';
import { Device } from './platform/device';

/**
 * Start-up: the configuration and the portrait lock both finish before the
 * root is built, because the root reads the edition as it is built. The
 * language table (with the stored language it depends on) is read at the same
 * time, and the edition's own code as soon as the configuration names it.
 */
async function main(): Promise<void> {
  const translations = loadTranslations();
  const [shell] = await Promise.all([
    loadAppSetting().then(() => loadEditionShell(AppSetting.appCode)),
    Device.lockPortrait(),
  ]);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp shell={shell} translations={translations} />);
}

void main();
