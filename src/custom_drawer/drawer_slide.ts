/**
 * The arithmetic of the drawer's slide: how a scroll position of the strip
 * (0 = menu fully open, panel width = fully closed) maps to the menu icon's
 * progress and to the open marker, the fast-out, slow-in curve of its moves,
 * and the small observable value that carries the icon progress to whoever
 * draws from it without a React redraw per frame.
 */

/** How long an opening or closing move takes. */
export const SLIDE_DURATION_MS = 400;

/**
 * Scroll positions are rounded to device pixels and a panel width may be
 * fractional, so a position within half a CSS pixel of an end counts as that end.
 */
export const END_TOLERANCE = 0.5;

/** A cubic Bézier easing from (0,0) to (1,1) through the control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps on x(s) = t, then bisection if the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i += 1) {
      const dx = coord(x1, x2, s) - t;
      if (Math.abs(dx) < 1e-7) return coord(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= dx / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      const x = coord(x1, x2, s);
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

/** The standard fast-out, slow-in curve (the same as CSS cubic-bezier(0.4, 0, 0.2, 1)). */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);

export interface SlideState {
  /** 1.0 closed, 0.0 fully open, in between while sliding. */
  iconAnimation: number;
  /** 1.0 while fully open, 0.0 once fully closed; unchanged while partly open. */
  openMarker: number;
}

/** Whether the strip at `offset` shows the menu fully open. */
export function isFullyOpen(offset: number): boolean {
  return offset <= END_TOLERANCE;
}

/** Whether the strip at `offset` shows the menu fully closed. */
export function isFullyClosed(offset: number, panelWidth: number): boolean {
  return offset >= panelWidth - END_TOLERANCE;
}

/** The icon progress and open marker after the strip moved to `offset`. */
export function slideReaction(offset: number, panelWidth: number, openMarker: number): SlideState {
  if (isFullyOpen(offset)) return { iconAnimation: 0, openMarker: 1 };
  if (isFullyClosed(offset, panelWidth)) return { iconAnimation: 1, openMarker: 0 };
  return { iconAnimation: (offset * 100) / panelWidth / 100, openMarker };
}

type Listener = (value: number) => void;

/**
 * The menu icon's progress, 0.0 to 1.0. Listeners are called synchronously on
 * every change, so they can write styles straight onto their elements.
 */
export class IconAnimation {
  private current = 1;
  private listeners = new Set<Listener>();

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }

  /** Calls `listener` now and on every change; returns the unsubscriber. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Writes the progress onto `element` as the custom properties `--drawer-anim`
 * (the progress) and `--drawer-anim-curve` (the progress through the fast-out,
 * slow-in curve), which the drawer's styles compute their transforms from.
 */
export function writeProgress(element: HTMLElement, value: number): void {
  element.style.setProperty('--drawer-anim', String(value));
  element.style.setProperty('--drawer-anim-curve', String(fastOutSlowIn(value)));
}
