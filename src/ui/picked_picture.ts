import { useCallback, useRef, useState } from 'react';
import { t } from '../app_localizations';
import { log } from '../common/log';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import { showNotice } from './notice';

/**
 * A picture chosen with the gallery picker for a form: `pick` opens the
 * picker and resolves once it has closed (with or without a picture); a
 * closed picker keeps the picture chosen before. `waitForPicture` gives what
 * the form is to send, waiting for a picker that is still open.
 */
export function usePickedPicture() {
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const current = useRef<PickedImage | null>(null);
  const pending = useRef<Promise<unknown> | null>(null);

  const pick = useCallback(async (): Promise<void> => {
    const run = (async () => {
      try {
        const chosen = await imagePicker().pick();
        if (chosen) {
          current.current = chosen;
          setPicture(chosen);
        }
      } catch (error) {
        log.error('image picker failed', error);
        showNotice(t('Lbl_FailToReadPicture'));
      }
    })();
    pending.current = run;
    await run;
    if (pending.current === run) pending.current = null;
  }, []);

  const waitForPicture = useCallback(async (): Promise<PickedImage | null> => {
    if (pending.current) await pending.current;
    return current.current;
  }, []);

  const clear = useCallback(() => {
    current.current = null;
    setPicture(null);
  }, []);

  return { picture, pick, waitForPicture, clear };
}
