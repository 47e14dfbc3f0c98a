import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../app_localizations';
import { log } from '../common/log';
import { imagePicker, type PickedImage } from '../platform/image_picker';
import { showNotice } from './notice';

/**
 * Releases the object URL of a picture picked in a browser, once nothing is
 * to show it any more; a phone's picture address is left alone.
 */
export function releasePicture(picture: PickedImage | null): void {
  if (picture?.url.startsWith('blob:')) URL.revokeObjectURL(picture.url);
}

/**
 * A picture chosen with the gallery picker for a form: `pick` opens the
 * picker and resolves once it has closed (with or without a picture); a
 * closed picker keeps the picture chosen before. `waitForPicture` gives what
 * the form is to send, waiting for a picker that is still open. A picture
 * replaced, cleared or left by the form going away has its object URL released.
 */
export function usePickedPicture() {
  const [picture, setPicture] = useState<PickedImage | null>(null);
  const current = useRef<PickedImage | null>(null);
  const pending = useRef<Promise<unknown> | null>(null);
  const drawn = useRef(true);

  const replace = useCallback((next: PickedImage | null) => {
    const previous = current.current;
    current.current = next;
    setPicture(next);
    if (previous !== next) releasePicture(previous);
  }, []);

  useEffect(() => {
    drawn.current = true;
    return () => {
      drawn.current = false;
      // The picture stays for a submission still on its way; only its address goes.
      releasePicture(current.current);
    };
  }, []);

  const pick = useCallback(async (): Promise<void> => {
    const run = (async () => {
      try {
        const chosen = await imagePicker().pick();
        if (!chosen) return;
        if (drawn.current) {
          replace(chosen);
        } else {
          // The form has gone while the picker was open: nothing is to show it.
          current.current = chosen;
          releasePicture(chosen);
        }
      } catch (error) {
        log.error('image picker failed', error);
        showNotice(t('Lbl_FailToReadPicture'));
      }
    })();
    pending.current = run;
    await run;
    if (pending.current === run) pending.current = null;
  }, [replace]);

  const waitForPicture = useCallback(async (): Promise<PickedImage | null> => {
    if (pending.current) await pending.current;
    return current.current;
  }, []);

  const clear = useCallback(() => replace(null), [replace]);

  return { picture, pick, waitForPicture, clear };
}
