import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIsTop } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { Actions } from '../gateway/actions';
import { MenuButtonRoom } from '../info_page';
import { showNotice } from '../ui/dialogs';
import { pushLoaded } from '../ui/lazy_screen';
import { LoadStatus, type Load } from '../ui/load_status';
import { Screen, TitleBar } from '../ui/title_bar';
import { AnimationController, cardAnimation, EventView } from './event_view';
import { Event } from './models/event';
import './review_history.css';
import { useMounted } from '../ui/mounted';

/** One run of the card entrance. */
const ENTRANCE_MS = 2000;

/** Pushes the past-event screen of `id`; its code is loaded on the first use. */
export function moveTo(id: string): Promise<unknown> {
  return pushLoaded(async () => {
    const { EventInfoHistoryScreen } = await import('./event_info_history_screen');
    return <EventInfoHistoryScreen id={id} />;
  });
}

/**
 * The user's past events, both editions: a two-column grid of event cards
 * from `Event.eventHistory`, which the gateway fills. The list is fetched when
 * the screen is first shown and each time it is on top again, never while a
 * past event covers it, nor because a fetch ended; an empty reply keeps the
 * events of the last one that had any.
 */
export function ReviewHistory() {
  const tr = useTranslate();
  const isTop = useIsTop();
  const events = useSyncExternalStore(Event.subscribe, () => Event.eventHistory);
  const [load, setLoad] = useState<Load>('loading');
  const [animationController] = useState(() => new AnimationController(ENTRANCE_MS));
  const isTopNow = useRef(isTop);
  isTopNow.current = isTop;
  const mounted = useMounted();
  const inFlight = useRef(false);
  /** Asked for again while a fetch was running: one more once it ends. */
  const again = useRef(false);

  const getData = useCallback(async (): Promise<boolean> => {
    const top = isTopNow.current;
    log.info(`check current state=${top}`);
    if (!top) return false;
    if (inFlight.current) {
      again.current = true;
      return false;
    }
    inFlight.current = true;
    try {
      const loaded = await Actions.getEventHistory();
      log.info(`eventObjsJson length=${loaded.length}`);
      if (mounted.current) setLoad('loaded');
      log.info(`getData=${loaded.length > 0}`);
      return loaded.length > 0;
    } catch (error) {
      log.error('getEventHistory failed', error);
      if (mounted.current) {
        // Events already drawn stay; with none, the failure takes the indicator's place.
        setLoad((current) => (current === 'loaded' ? current : 'failed'));
        showNotice(t('Lbl_FailToLoadEventHistory'));
      }
      return false;
    } finally {
      inFlight.current = false;
      if (again.current && mounted.current) {
        again.current = false;
        void getData();
      }
    }
  }, [mounted]);

  // First shown, and on top again after a past event.
  useEffect(() => {
    void getData();
  }, [isTop, getData]);

  // One callback per event, so that a redraw leaves unchanged cards alone.
  const callbacks = useRef(new Map<string, () => void>());
  const callbackFor = (id: string): (() => void) => {
    let callback = callbacks.current.get(id);
    if (!callback) {
      callback = () => void moveTo(id);
      callbacks.current.set(id, callback);
    }
    return callback;
  };

  const retry = () => {
    setLoad('loading');
    void getData();
  };

  let body: ReactNode;
  if (events.length > 0) {
    body = (
      <ul className="review-history__grid" aria-label={tr('Menu_ReviewHistory')}>
        {events.map((event, index) => (
          <li key={event.id ?? `#${index}`} className="review-history__cell">
            <EventView
              event={event}
              animationController={animationController}
              animation={cardAnimation(index, events.length)}
              callback={callbackFor(event.id ?? '')}
            />
          </li>
        ))}
      </ul>
    );
  } else {
    body = (
      <LoadStatus
        load={load}
        failure={tr('Lbl_FailToLoadEventHistory')}
        empty={tr('Lbl_NoEventHistory')}
        onRetry={retry}
      />
    );
  }
  return (
    <Screen
      className="review-history"
      titleBar={<TitleBar title={tr('Menu_ReviewHistory')} leading={<MenuButtonRoom />} />}
    >
      {body}
    </Screen>
  );
}
