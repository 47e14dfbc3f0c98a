import { useCallback, useRef, useState, type RefObject } from 'react';
import { t } from '../app_localizations';
import { log } from '../common/log';
import { showNotice } from './dialogs';
import type { Load } from './load_status';
import { useMounted } from './mounted';

export interface ListLoad<T> {
  /** The list as drawn. */
  list: readonly T[];
  load: Load;
  /**
   * The list as the replies leave it: a change applied to it reaches the
   * latest list, even when several replies arrive before the next draw.
   */
  current: RefObject<readonly T[]>;
  /** Puts `next` in place of the list. */
  apply: (next: readonly T[]) => void;
  /** Fetches the list unless it has entries or a fetch is running; true when it has entries. */
  getData: () => Promise<boolean>;
  /** False once the screen is gone. */
  mounted: RefObject<boolean>;
}

/**
 * A screen's list that is fetched while it is empty. `name` is the list's
 * name in the log ("[INFO] <name> length=3"), `failed` what the log says of a
 * failed fetch, and `failure` the display key of the notice the user then gets.
 */
export function useListLoad<T>(
  fetchList: () => Promise<readonly T[]>,
  { name, failed, failure }: { name: string; failed: string; failure: string },
): ListLoad<T> {
  const [list, setList] = useState<readonly T[]>([]);
  const [load, setLoad] = useState<Load>('loading');
  const current = useRef(list);
  const mounted = useMounted();
  const inFlight = useRef(false);

  const apply = useCallback((next: readonly T[]) => {
    current.current = next;
    setList(next);
  }, []);

  const getData = useCallback(async (): Promise<boolean> => {
    if (current.current.length > 0) return true;
    if (inFlight.current) return false;
    inFlight.current = true;
    setLoad('loading');
    try {
      const fetched = await fetchList();
      log.info(`${name} length=${fetched.length}`);
      if (!mounted.current) return false;
      apply(fetched);
      setLoad('loaded');
      log.info(`getData=${fetched.length > 0}`);
      return fetched.length > 0;
    } catch (error) {
      log.error(failed, error);
      if (mounted.current) {
        setLoad('failed');
        showNotice(t(failure));
      }
      return false;
    } finally {
      inFlight.current = false;
    }
  }, [fetchList, name, failed, failure, apply, mounted]);

  return { list, load, current, apply, getData, mounted };
}
