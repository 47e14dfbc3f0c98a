import { Capacitor } from '@capacitor/core';
import { log } from '../common/log';

/**
 * Full screen brightness while a ticket's code is shown, so that a door's
 * scanner reads it at once: on phones through
 * `@capacitor-community/screen-brightness` (loaded on first use), the level
 * before put back when the code is no longer shown. A browser has no such
 * control: nothing changes there.
 */

type Plugin = (typeof import('@capacitor-community/screen-brightness'))['ScreenBrightness'];

let plugin: Promise<Plugin> | undefined;

function load(): Promise<Plugin> {
  plugin ??= import('@capacitor-community/screen-brightness').then((m) => m.ScreenBrightness);
  plugin.catch(() => (plugin = undefined));
  return plugin;
}

/**
 * Raises the brightness to full; the returned function puts it back (Android:
 * the user's own setting, -1). Never fails: a phone that refuses keeps its level.
 */
export async function raiseBrightness(): Promise<() => Promise<void>> {
  if (!Capacitor.isNativePlatform()) return async () => {};
  try {
    const brightness = await load();
    const { brightness: before } = await brightness.getBrightness();
    await brightness.setBrightness({ brightness: 1 });
    return async () => {
      try {
        await brightness.setBrightness({ brightness: Capacitor.getPlatform() === 'android' ? -1 : before });
      } catch (error) {
        log.error('brightness cannot be put back', error);
      }
    };
  } catch (error) {
    log.error('brightness cannot be raised', error);
    return async () => {};
  }
}
