import '@fontsource/work-sans/400.css';
import '@fontsource/work-sans/500.css';
import '@fontsource/work-sans/600.css';
import '@fontsource/work-sans/700.css';
import './app/theme.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { loadAppSetting } from './model/app_setting';
import { Device } from './platform/device';

/**
 * Start-up: the configuration and the portrait lock both finish before the
 * root is built, because the root reads the edition as it is built.
 */
async function main(): Promise<void> {
  await Promise.all([loadAppSetting(), Device.lockPortrait()]);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp />);
}

void main();
