import {
  createRef,
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useIsTop } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { Actions } from '../gateway';
import { CircularProgress, showNotice } from '../ui/dialogs';
import { LoadStatus } from '../ui/load_status';
import { AnimationController, cardAnimation, EventView } from './event_view';
import { Event } from './models/event';
import './recent_event_list_view.css';
import { useMounted } from '../ui/mounted';

/** One run of the card entrance. */
const ENTRANCE_MS = 2000;
const NOTICE_MS = 4000;
const COLUMNS = 2;
/** Rows drawn beyond each edge of the visible part, so that a fling shows no gap. */
const OVERSCAN_ROWS = 2;
/** Rows drawn before the list area has been measured (and where nothing is laid out). */
const UNMEASURED_ROWS = 12;

export interface RecentEventListHandle {
  /** Keeps `text` as the search text and fetches with it. */
  searchEvent(text: string): void;
  /** The fetch: true when events were loaded. */
  getData(): Promise<boolean>;
}

/** The live list area, for the home to pass the search text on. */
export const recentEventListKey = createRef<RecentEventListHandle>();

/** A viewport at least this much shorter than the full height has the on-screen keyboard open. */
const KEYBOARD_MIN_PX = 120;

/** The size of the visible viewport, unzoomed: the on-screen keyboard makes it shorter. */
function viewportSize(): { width: number; height: number } {
  const visual = window.visualViewport;
  if (!visual) return { width: window.innerWidth, height: window.innerHeight };
  return { width: visual.width * visual.scale, height: visual.height * visual.scale };
}

/**
 * Calls `listener` when the keyboard opens or closes: once for each change,
 * however many steps of height its animation goes through. The keyboard is
 * open while the viewport is well short of the full height seen at its width
 * (a rotation starts the full height anew).
 */
function onKeyboardChange(listener: () => void): () => void {
  const target: EventTarget = window.visualViewport ?? window;
  let { width, height: full } = viewportSize();
  // The layout viewport keeps its height where the keyboard covers the page.
  full = Math.max(full, window.innerHeight);
  let open = full - viewportSize().height >= KEYBOARD_MIN_PX;
  const resized = (): void => {
    const next = viewportSize();
    if (next.width !== width) {
      width = next.width;
      full = Math.max(next.height, window.innerHeight);
    } else {
      full = Math.max(full, next.height);
    }
    const nowOpen = full - next.height >= KEYBOARD_MIN_PX;
    if (nowOpen === open) return;
    open = nowOpen;
    listener();
  };
  target.addEventListener('resize', resized);
  return () => target.removeEventListener('resize', resized);
}

interface GridWindow {
  firstRow: number;
  /** Past the last row in view. */
  endRow: number;
  /** Height of one row and the gap under it. */
  pitch: number;
}

/** The grid's geometry as its CSS sets it on the scroller (custom properties, in pixels). */
interface GridGeometry {
  padX: number;
  padTop: number;
  gapX: number;
  gapY: number;
  /** Width to height of a cell. */
  aspect: number;
}

function readGeometry(scroller: HTMLElement): GridGeometry {
  const style = getComputedStyle(scroller);
  const px = (name: string, fallback: number): number => {
    const value = parseFloat(style.getPropertyValue(name));
    return Number.isFinite(value) ? value : fallback;
  };
  return {
    padX: px('--grid-pad-x', 16),
    padTop: px('--grid-pad-top', 4),
    gapX: px('--grid-gap-x', 12),
    gapY: px('--grid-gap-y', 16),
    aspect: px('--grid-cell-aspect', 0.9),
  };
}

/**
 * The rows of a two-column grid that are in view of `scroller`: a long list
 * draws as fast as a short one. The row height follows from the scroller's
 * width and the grid's CSS geometry, so nothing is measured after the cards
 * are drawn.
 */
function useGridWindow(scroller: RefObject<HTMLDivElement | null>): GridWindow {
  const [view, setView] = useState<GridWindow>({ firstRow: 0, endRow: UNMEASURED_ROWS, pitch: 0 });
  const size = useRef({ width: 0, height: 0 });
  const geometry = useRef<GridGeometry | null>(null);

  const update = useCallback(() => {
    const box = scroller.current;
    const { width, height } = size.current;
    if (!box || width === 0 || height === 0) return;
    geometry.current ??= readGeometry(box);
    const g = geometry.current;
    const cell = (width - 2 * g.padX - g.gapX) / COLUMNS;
    const pitch = cell / g.aspect + g.gapY;
    if (!(pitch > g.gapY)) return;
    const offset = box.scrollTop - g.padTop;
    const firstRow = Math.max(0, Math.floor(offset / pitch));
    const endRow = Math.ceil((offset + height) / pitch);
    setView((old) =>
      old.firstRow === firstRow && old.endRow === endRow && old.pitch === pitch ? old : { firstRow, endRow, pitch },
    );
  }, [scroller]);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame = 0;
    const onScroll = (): void => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // Told after layout, so the size costs no layout of its own.
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            size.current = { width: entry.contentRect.width, height: entry.contentRect.height };
            update();
          })
        : null;
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller, update]);

  return view;
}

/** The rows drawn: those in view and `overscan` more beyond each edge, within the grid's `rows`. */
function drawnRows(view: GridWindow, rows: number, overscan: number): { firstRow: number; endRow: number } {
  // Before the area is measured there is no edge to draw beyond.
  const extra = view.pitch > 0 ? overscan : 0;
  return {
    firstRow: Math.min(rows, Math.max(0, view.firstRow - extra)),
    endRow: Math.min(rows, view.endRow + extra),
  };
}

/**
 * The recent events of the home: a progress indicator until a fetch has an
 * answer, then a two-column grid of cards, or "Lbl_NoRecentEvent".
 *
 * It fetches when first shown, after each search, whenever the home turns top
 * again (or is covered, with `Common.bypassCurrentStateChecking` set) and when
 * the keyboard opens or closes; never because a fetch ended. A refetch leaves
 * the drawn grid in place until its answer lands. A failed fetch with nothing
 * to show yet leaves the failure and a Retry in place of the progress.
 */
export const RecentEventListView = memo(
  forwardRef<RecentEventListHandle, { callBack: (eventId: string) => void }>(function RecentEventListView(
    { callBack },
    ref,
  ) {
    const tr = useTranslate();
    const isTop = useIsTop();
    const events = useSyncExternalStore(Event.subscribe, () => Event.recentEventList);
    /** Some fetch of this area has had an answer. */
    const [answered, setAnswered] = useState(false);
    /** The newest fetch failed: with nothing to show yet, the area says so and offers a retry. */
    const [failed, setFailed] = useState(false);
    /** Bumped by each search and keyboard change: each bump is a fetch. */
    const [redraws, setRedraws] = useState(0);
    const [animationController] = useState(() => new AnimationController(ENTRANCE_MS));

    const isTopNow = useRef(isTop);
    isTopNow.current = isTop;
    const searchText = useRef('');
    const mounted = useMounted();
    /** Fetches started, and the newest one answered with the events it brought. */
    const started = useRef(0);
    const newestAnswer = useRef<{ fetch: number; events: readonly Event[] }>({ fetch: 0, events: [] });

    const getData = useCallback(async (): Promise<boolean> => {
      const top = isTopNow.current;
      log.info(`check current state=${top}`);
      if (!top && !Common.bypassCurrentStateChecking) return false;
      Common.bypassCurrentStateChecking = false;
      const fetch = ++started.current;
      setFailed(false);
      try {
        const userId = await Prefs.getString('userId');
        if (userId) {
          // A refused session has already been dealt with (sign-out or reminder).
          if (!(await Common.checkUserSession(recentEventListKey))) return false;
        }
        await Common.getSubmitPaymentInfo();
        const loaded = await Actions.getEventList(searchText.current);
        log.info(`eventObjsJson length=${loaded.length}`);
        if (fetch < newestAnswer.current.fetch) {
          // An older fetch answering late does not undo the newer answer.
          Event.applyRecentEventList(newestAnswer.current.events);
        } else {
          newestAnswer.current = { fetch, events: loaded };
          if (mounted.current) setAnswered(true);
        }
        log.info(`getData=${loaded.length > 0}`);
        return loaded.length > 0;
      } catch {
        // The transport has logged the failure; the area keeps what it shows.
        if (mounted.current && fetch === started.current) {
          setFailed(true);
          showNotice(t('Lbl_NoConnection'), NOTICE_MS);
        }
        return false;
      }
    }, [mounted]);

    useImperativeHandle(
      ref,
      () => ({
        searchEvent(text: string) {
          log.info(`searchEvent=${text}`);
          searchText.current = text;
          setRedraws((n) => n + 1);
        },
        getData,
      }),
      [getData],
    );

    useEffect(() => onKeyboardChange(() => setRedraws((n) => n + 1)), []);

    useEffect(() => {
      void getData();
    }, [getData, redraws, isTop]);

    // One callback per event, so that a redraw leaves unchanged cards alone.
    const callBackNow = useRef(callBack);
    callBackNow.current = callBack;
    const callbacks = useRef(new Map<string, () => void>());
    const callbackFor = (id: string): (() => void) => {
      let callback = callbacks.current.get(id);
      if (!callback) {
        callback = () => callBackNow.current(id);
        callbacks.current.set(id, callback);
      }
      return callback;
    };

    const scroller = useRef<HTMLDivElement>(null);
    const rows = Math.ceil(events.length / COLUMNS);
    const view = useGridWindow(scroller);
    // A new list is drawn first with the rows in view alone, so that it shows
    // at the next frame; the rows around them follow in the frame after.
    const [overscanFor, setOverscanFor] = useState<readonly Event[] | null>(null);
    useEffect(() => {
      if (overscanFor === events) return;
      // Effects run once the frame is drawn; the rows around come at the start of the next one.
      const frame = requestAnimationFrame(() => setOverscanFor(events));
      return () => cancelAnimationFrame(frame);
    }, [events, overscanFor]);
    const drawn = drawnRows(view, rows, overscanFor === events ? OVERSCAN_ROWS : 0);

    let body: ReactNode;
    if (events.length > 0) {
      const first = drawn.firstRow * COLUMNS;
      const end = Math.min(events.length, drawn.endRow * COLUMNS);
      body = (
        <div
          style={{
            paddingTop: drawn.firstRow * view.pitch,
            paddingBottom: Math.max(0, rows - drawn.endRow) * view.pitch,
          }}
        >
          <ul className="recent-event-list" aria-label={tr('Menu_RecentEvent')}>
            {events.slice(first, end).map((event, offset) => {
              const index = first + offset;
              return (
                <li
                  key={event.id ?? `#${index}`}
                  className="recent-event-list__cell"
                  aria-setsize={events.length}
                  aria-posinset={index + 1}
                >
                  <EventView
                    event={event}
                    animationController={animationController}
                    animation={cardAnimation(index, events.length)}
                    callback={callbackFor(event.id ?? '')}
                  />
                </li>
              );
            })}
          </ul>
        </div>
      );
    } else if (answered) {
      body = <p className="recent-event-list__empty">{tr('Lbl_NoRecentEvent')}</p>;
    } else if (failed) {
      body = <LoadStatus load="failed" failure={tr('Lbl_FailToLoadEvents')} onRetry={() => void getData()} />;
    } else {
      body = (
        <div className="recent-event-list__waiting">
          <CircularProgress label={tr('Lbl_Loading')} />
        </div>
      );
    }
    return (
      <div ref={scroller} className="recent-event-list__scroller">
        {body}
      </div>
    );
  }),
);
