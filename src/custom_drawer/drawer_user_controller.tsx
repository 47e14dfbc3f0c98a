import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { delay } from '../app/frame';
import { useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import {
  fastOutSlowIn,
  IconAnimation,
  isFullyClosed,
  isFullyOpen,
  SLIDE_DURATION_MS,
  slideReaction,
  writeProgress,
} from './drawer_slide';
import './drawer_user_controller.css';

/** What the container hands to an edition's menu panel. */
export interface HomeDrawerProps<I extends string> {
  /** The menu icon's progress: 1.0 closed, 0.0 fully open. */
  iconAnimation: IconAnimation;
  /** The entry to mark as current. */
  selectedIndex: I;
  /** Called with the index of the entry the user chose. */
  callBackIndex: (index: I) => void;
}

export interface DrawerUserControllerProps<I extends string> {
  /** Width of the menu panel in CSS pixels. */
  panelWidth: number;
  /** Called with the chosen entry once the menu starts closing. */
  onDrawerCall: (index: I) => void;
  /** The current main screen; a plain white area when absent. */
  mainView?: ReactNode;
  /** Called once, shortly after start, with the icon animation. */
  animationController?: (animation: IconAnimation) => void;
  /** Drawn on the menu button; its styles read the progress from `--drawer-anim`. */
  menuIcon?: ReactNode;
  /** The entry marked as current; "HOME" when absent. */
  selectedIndex?: I;
  /** The edition's menu panel. */
  homeDrawer: ComponentType<HomeDrawerProps<I>>;
}

/**
 * The menu icon that turns from three bars (progress 1.0, closed) into a back
 * arrow (0.0, open). It is drawn entirely from the `--drawer-anim` custom
 * property of an ancestor, so following the slide costs no redraw.
 */
export function AnimatedMenuIcon() {
  return (
    <svg className="drawer-menu-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect className="drawer-menu-icon__top" x="3" y="5" width="18" height="2" rx="1" />
      <rect className="drawer-menu-icon__middle" x="3" y="11" width="18" height="2" rx="1" />
      <rect className="drawer-menu-icon__bottom" x="3" y="17" width="18" height="2" rx="1" />
    </svg>
  );
}

interface Motion {
  cancel(): void;
}

/**
 * The drawer: the menu panel and the main screen side by side on one strip
 * that scrolls horizontally with page snapping. The strip's scroll position is
 * the slide (0 = menu fully open, `panelWidth` = closed). Everything that follows
 * the slide frame by frame is written straight onto elements from a passive
 * scroll listener; React redraws only when the open marker flips.
 */
export function DrawerUserController<I extends string>({
  panelWidth,
  onDrawerCall,
  mainView,
  animationController,
  menuIcon,
  selectedIndex = 'HOME' as I,
  homeDrawer: Panel,
}: DrawerUserControllerProps<I>) {
  const t = useTranslate();
  const scrollerRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [iconAnimation] = useState(() => {
    // The slide starts closed; the menu panel reads the offset as it draws.
    Common.scrolloffset = panelWidth;
    return new IconAnimation();
  });
  const [openMarker, setOpenMarker] = useState(0);
  const [visible, setVisible] = useState(false);
  const openMarkerRef = useRef(0);
  const panelWidthRef = useRef(panelWidth);
  const motionRef = useRef<Motion | null>(null);
  const callbacks = useRef({ onDrawerCall, animationController });
  callbacks.current = { onDrawerCall, animationController };

  /** The reaction to every change of the slide, by a finger or by a move. */
  const onSlide = useCallback(
    (offset: number) => {
      const width = panelWidthRef.current;
      log.info(`scrollController offset=${offset}`);
      Common.scrolloffset = offset;
      const next = slideReaction(offset, width, openMarkerRef.current);
      iconAnimation.value = next.iconAnimation;
      if (next.openMarker !== openMarkerRef.current) {
        openMarkerRef.current = next.openMarker;
        setOpenMarker(next.openMarker);
      }
      // A closed panel lies under the main screen: keep it out of reach of
      // keyboards and screen readers.
      if (panelRef.current) panelRef.current.inert = isFullyClosed(offset, width);
    },
    [iconAnimation],
  );

  const stopMotion = useCallback(() => {
    motionRef.current?.cancel();
    motionRef.current = null;
  }, []);

  /** Moves the slide to `target` in 400 ms on the fast-out, slow-in curve. */
  const slideTo = useCallback(
    (target: number) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      stopMotion();
      const from = scroller.scrollLeft;
      if (from === target) return;
      // Snapping would pull every intermediate position to a page.
      scroller.style.scrollSnapType = 'none';
      let frame = 0;
      let start: number | null = null;
      const end = () => {
        cancelAnimationFrame(frame);
        scroller.style.scrollSnapType = '';
        if (motionRef.current === motion) motionRef.current = null;
      };
      const step = (now: number) => {
        start ??= now;
        const progress = Math.min(1, (now - start) / SLIDE_DURATION_MS);
        scroller.scrollLeft = from + (target - from) * fastOutSlowIn(progress);
        if (progress < 1) frame = requestAnimationFrame(step);
        else end();
      };
      const motion: Motion = { cancel: end };
      motionRef.current = motion;
      frame = requestAnimationFrame(step);
    },
    [stopMotion],
  );

  /** Opens the menu unless it is fully open, in which case it closes it. */
  const onDrawerClick = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    if (isFullyOpen(scroller.scrollLeft)) {
      log.info('onDrawerClick Close');
      slideTo(panelWidthRef.current);
    } else {
      log.info('onDrawerClick Open');
      slideTo(0);
    }
  }, [slideTo]);

  const onEntry = useCallback(
    (index: I) => {
      // A choice always closes the menu, also one made while it still slides
      // open (the toggle would open it the rest of the way).
      log.info('onDrawerClick Close');
      slideTo(panelWidthRef.current);
      try {
        callbacks.current.onDrawerCall(index);
      } catch (error) {
        log.error('drawer_user_controller onDrawerCall failed', error);
      }
    },
    [slideTo],
  );

  // The strip follows the finger: a passive listener, no redraw per frame.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    scroller.scrollLeft = panelWidthRef.current;
    const onScroll = () => onSlide(scroller.scrollLeft);
    // A finger on the strip takes over from a running move.
    const onTouch = () => stopMotion();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('touchstart', onTouch, { passive: true });
    scroller.addEventListener('wheel', onTouch, { passive: true });
    const unlisten = iconAnimation.listen((value) => {
      if (buttonRef.current) writeProgress(buttonRef.current, value);
    });
    if (panelRef.current) panelRef.current.inert = true;
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouch);
      scroller.removeEventListener('wheel', onTouch);
      unlisten();
      stopMotion();
    };
  }, [iconAnimation, onSlide, stopMotion]);

  // A new panel width (the window was resized) keeps the menu open or closed.
  useEffect(() => {
    if (panelWidthRef.current === panelWidth) return;
    panelWidthRef.current = panelWidth;
    const scroller = scrollerRef.current;
    if (!scroller) return;
    stopMotion();
    scroller.scrollLeft = openMarkerRef.current === 1 ? 0 : panelWidth;
    onSlide(scroller.scrollLeft);
  }, [panelWidth, onSlide, stopMotion]);

  // Start-up: transparent, then closed and visible about 400 ms later.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      log.info('drawer_user_controller getInitState');
      await delay(300);
      if (cancelled) return;
      try {
        callbacks.current.animationController?.(iconAnimation);
      } catch (error) {
        log.error('drawer_user_controller animationController failed', error);
      }
      await delay(100);
      if (cancelled) return;
      const scroller = scrollerRef.current;
      if (scroller) {
        stopMotion();
        scroller.scrollLeft = panelWidthRef.current;
        onSlide(scroller.scrollLeft);
      }
      setVisible(true);
    })();
    return () => {
      cancelled = true;
    };
  }, [iconAnimation, onSlide, stopMotion]);

  // While the menu is open, the Escape key closes it as a tap beside it does.
  useEffect(() => {
    if (openMarker !== 1) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDrawerClick();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [openMarker, onDrawerClick]);

  const onMenuButton = () => {
    // Take the focus from whatever field holds it, closing the keyboard.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== buttonRef.current) focused.blur();
    onDrawerClick();
  };

  const open = openMarker === 1;
  const style = { '--drawer-panel-width': `${panelWidth}px` } as CSSProperties;
  return (
    <div
      className={`drawer${visible ? ' drawer--visible' : ''}`}
      style={style}
      data-drawer-open={open ? 'true' : 'false'}
    >
      <div className="drawer__scroller" ref={scrollerRef}>
        <div className="drawer__strip">
          <span className="drawer__snap-open" aria-hidden="true" />
          <div className="drawer__panel" ref={panelRef}>
            <Panel iconAnimation={iconAnimation} selectedIndex={selectedIndex} callBackIndex={onEntry} />
          </div>
          <div className="drawer__main">
            <div className="drawer__view" inert={open}>
              {mainView ?? <div className="drawer__blank" />}
            </div>
            {open && (
              <div className="drawer__closer" aria-hidden="true" data-testid="drawer-closer" onClick={onDrawerClick} />
            )}
            <button
              ref={buttonRef}
              type="button"
              className="drawer__menu-button"
              aria-label={t(open ? 'Lbl_CloseMenu' : 'Lbl_OpenMenu')}
              aria-expanded={open}
              onClick={onMenuButton}
            >
              {menuIcon ?? <AnimatedMenuIcon />}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
