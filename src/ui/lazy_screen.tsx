import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { nav } from './screen_stack';
import { t } from '../app_localizations';
import { log } from '../common/log';
import { CircularProgress } from './dialogs';
import { showNotice } from './notice';

/**
 * A screen whose code is loaded the first time it is drawn, so that it stays
 * off the start path; an empty screen with a progress indicator stands in
 * while the code is on its way.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div className="screen screen--loading" aria-busy="true">
            <CircularProgress label={t('Lbl_Loading')} />
          </div>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

let opening = false;

/**
 * Pushes a screen whose code loads on demand: the push happens once the code
 * is in, so the slide shows the whole screen. While one is on its way another
 * tap opens nothing more; a load that fails (no connection to the app's own
 * files) says so. Resolves with what the screen pops, or undefined.
 */
export async function pushLoaded<R = unknown>(build: () => Promise<ReactNode>): Promise<R | undefined> {
  if (opening) return undefined;
  opening = true;
  let screen: ReactNode;
  try {
    screen = await build();
  } catch (error) {
    log.error('pushLoaded cannot load the screen', error);
    showNotice(t('Lbl_NoConnection'));
    return undefined;
  } finally {
    opening = false;
  }
  return nav.push<R>(screen);
}
