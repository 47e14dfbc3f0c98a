import { Capacitor } from '@capacitor/core';
import { Haptics, NotificationType } from '@capacitor/haptics';
import { log } from '../common/log';

/**
 * A short vibration that tells a success from a failure without looking at
 * the screen: on phones the system's success, warning and error notification
 * vibrations of `@capacitor/haptics`; in a browser `navigator.vibrate` with
 * the patterns below, where the browser has it; nothing elsewhere.
 */

/** One short pulse. */
export const SUCCESS_PATTERN: readonly number[] = [60];
/** Two pulses: a ticket already used, which wants a second look. */
export const WARNING_PATTERN: readonly number[] = [60, 90, 60];
/** Three quick pulses. */
export const FAILURE_PATTERN: readonly number[] = [90, 70, 90, 70, 90];

async function vibrate(type: NotificationType, pattern: readonly number[]): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await Haptics.notification({ type });
    else if (typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
  } catch (error) {
    // A vibration is a courtesy: a device without one changes nothing else.
    log.error('vibration failed', error);
  }
}

export const Vibration = {
  success: (): Promise<void> => vibrate(NotificationType.Success, SUCCESS_PATTERN),
  warning: (): Promise<void> => vibrate(NotificationType.Warning, WARNING_PATTERN),
  failure: (): Promise<void> => vibrate(NotificationType.Error, FAILURE_PATTERN),
};
