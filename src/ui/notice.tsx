import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { CircleAlert, CircleCheck, CircleX, type LucideIcon } from 'lucide-react';
import { nav } from './screen_stack';
import { Store } from './store';

/** How an outcome reads at a glance: a colour and an icon, so that neither alone carries it. */
export type NoticeTone = 'success' | 'warning' | 'error';

const TONE_ICONS: Record<NoticeTone, LucideIcon> = {
  success: CircleCheck,
  warning: CircleAlert,
  error: CircleX,
};

interface Notice {
  id: number;
  text: string;
  durationMs: number;
  tone: NoticeTone | undefined;
  /** The screen on top when it was shown; undefined when no screen was. */
  owner: number | undefined;
}

const supportsPopover = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

const current = new Store<Notice | null>(null);
let nextId = 1;

/**
 * Shows a notice at the bottom of the screen; a newer notice replaces the one
 * shown. A notice belongs to the screen on top when it is shown: it goes away
 * when that screen is covered, popped or replaced.
 */
export function showNotice(text: string, durationMs = 4000, tone?: NoticeTone): void {
  current.set({ id: nextId++, text, durationMs, tone, owner: nav.topId });
}

/** Hides the notice once the screen that showed it is no longer on top. */
function hideNoticeOfCoveredScreen(): void {
  const shown = current.get();
  if (shown && shown.owner !== undefined && shown.owner !== nav.topId) current.set(null);
}

/** Hides the notice shown now, if any. */
export function hideNotice(): void {
  current.set(null);
}

/**
 * Controls a notice keeps clear of, marked where they are drawn: a screen's
 * row of buttons along its bottom edge (`data-notice-above`), the scanner's
 * row along the top of the camera picture (`data-notice-below`).
 */
const NOTICE_ABOVE = 'data-notice-above';
const NOTICE_BELOW = 'data-notice-below';

/** The marked elements drawn now; those of hidden screens have no boxes. */
function shownBoxes(attribute: string): DOMRect[] {
  return [...document.querySelectorAll(`[${attribute}]`)]
    .filter((element) => element.getClientRects().length > 0)
    .map((element) => element.getBoundingClientRect());
}

/**
 * Puts the notice where it covers no control: below the scanner's controls
 * while the scanner is open, else above the bottom buttons of the screen on
 * top, else at the bottom of the screen.
 */
function placeNotice(element: HTMLElement): void {
  const below = shownBoxes(NOTICE_BELOW);
  const above = below.length > 0 ? [] : shownBoxes(NOTICE_ABOVE);
  element.toggleAttribute('data-clear-top', below.length > 0);
  element.toggleAttribute('data-clear-bottom', above.length > 0);
  if (below.length > 0) {
    element.style.setProperty('--notice-clear-top', `${Math.max(...below.map((box) => box.bottom))}px`);
  }
  if (above.length > 0) {
    const top = Math.min(...above.map((box) => box.top));
    element.style.setProperty('--notice-clear-bottom', `${window.innerHeight - top}px`);
  }
}

/**
 * Keeps a shown notice clear of the controls as the page changes under it
 * (what the notice reports often adds a panel that moves the buttons):
 * placed again in the frame after any change to the page or its size.
 */
function followControls(element: HTMLElement): () => void {
  let frame = 0;
  const placeSoon = () => {
    if (frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        placeNotice(element);
      });
    }
  };
  const observer = new MutationObserver((records) => {
    // Its own text and placement are not a change of the page.
    if (records.some((record) => !element.contains(record.target))) placeSoon();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  window.addEventListener('resize', placeSoon);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', placeSoon);
    cancelAnimationFrame(frame);
  };
}

/**
 * The bottom notice. It lives in the top layer (a manual popover) so that it
 * also shows above an open modal dialog.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(current.subscribe, current.get);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      nav.subscribe(() => {
        hideNoticeOfCoveredScreen();
        // A scanner opened or closed under the notice: placed again once the screen is drawn.
        requestAnimationFrame(() => {
          if (ref.current) placeNotice(ref.current);
        });
      }),
    [],
  );

  // Placed in the top layer before the browser paints it.
  useLayoutEffect(() => {
    if (!notice) return;
    const element = ref.current;
    if (element) placeNotice(element);
    if (element && supportsPopover && !element.matches(':popover-open')) {
      element.showPopover();
    }
    const timer = setTimeout(() => {
      if (current.get()?.id === notice.id) current.set(null);
    }, notice.durationMs);
    const stopFollowing = element ? followControls(element) : undefined;
    return () => {
      clearTimeout(timer);
      stopFollowing?.();
    };
  }, [notice]);

  if (!notice) return null;
  const Icon = notice.tone && TONE_ICONS[notice.tone];
  return (
    <div
      ref={ref}
      className="notice"
      popover={supportsPopover ? 'manual' : undefined}
      role="status"
      aria-live="polite"
      data-tone={notice.tone}
      key={notice.id}
    >
      {Icon && <Icon className="notice__icon" size={22} aria-hidden="true" />}
      {notice.text}
    </div>
  );
}
