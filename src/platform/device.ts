import { Capacitor, ExceptionCode } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../common/log';

/** The device services the app frame uses: platform, locale, orientation, system bars. */
export const Device = {
  platform(): string {
    return Capacitor.getPlatform();
  },
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  },
  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  },
  /** The device locale as a BCP 47 tag, or undefined when the device gives none. */
  localeTag(): string | undefined {
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : undefined;
  },

  /**
   * Restricts the screen to portrait up and portrait down. A browser has no
   * lock outside full screen (the plugin answers "unavailable"): that is
   * expected, logged as information, and start-up goes on; any other refusal
   * is an error.
   */
  async lockPortrait(): Promise<void> {
    try {
      // "portrait" allows both portrait up and portrait down.
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === ExceptionCode.Unavailable) {
        log.info('lockPortrait no orientation lock in this browser');
      } else {
        log.error('lockPortrait orientation lock refused', error);
      }
    }
  },

  /**
   * Transparent status bar with dark icons. The status-bar plugin's Style.Light
   * means dark content; the navigation bar is white with dark icons on Android
   * (set in the native theme, which the plugin does not reach).
   */
  async setSystemBars(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {});
      await StatusBar.setStyle({ style: Style.Light });
    } catch (error) {
      log.error('setSystemBars failed', error);
    }
  },
};
