import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isAnyDialogOpen, subscribeDialogs } from '../ui/dialogs';
import { afterFrame } from './frame';

/** The two routes other screens reach by name. */
export type RouteName = 'Login' | 'Home';

export interface Route {
  readonly id: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

type RouteBuilders = Record<RouteName, () => ReactNode>;

/** What the browser keeps in each history entry this navigator pushes. */
interface HistoryState {
  navigatorDepth: number;
  navigatorGeneration: number;
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && 'navigatorDepth' in value && 'navigatorGeneration' in value;
}

/**
 * A stack of screens. The top one is shown; those beneath stay mounted with
 * their state but are hidden and inert. Each push adds a browser history entry,
 * so the phone's back action and the browser's pop the top screen.
 */
class StackNavigator {
  private stack: readonly Route[] = [];
  private nextId = 1;
  private routes: RouteBuilders | null = null;
  private listeners = new Set<() => void>();
  private replaceListeners = new Set<() => void>();
  /** Bumped by each replacement so that back actions into older entries are ignored. */
  private generation = 0;
  private historyBound = false;
  /** Back steps of our own whose popstate has not arrived yet. */
  private pendingBacks = 0;

  /** Makes `element` the only screen, with the named routes it can be replaced by. */
  start(home: ReactNode, routes: RouteBuilders): void {
    this.routes = routes;
    this.settle(this.stack);
    this.stack = [this.makeRoute(home, () => {})];
    this.pendingBacks = 0;
    this.bindHistory();
    this.generation += 1;
    this.writeHistory('replace');
    this.emit();
  }

  /** Shows `element` above the current screen; resolves with what it pops. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.makeRoute(element, resolve as (result: unknown) => void)];
      this.writeHistory('push');
      this.emit();
    });
  }

  /** Removes the top screen, handing `result` to whoever pushed it. The last screen stays. */
  pop(result?: unknown): void {
    if (!this.popRoute(result)) return;
    // Step the browser back over the popped screen's entry. History moves are
    // asynchronous: entries written before the step lands wait for it.
    const state: unknown = this.historyBound ? window.history.state : null;
    if (isHistoryState(state) && state.navigatorDepth > 1) {
      this.pendingBacks += 1;
      window.history.back();
    }
  }

  /** After the current frame, replaces every screen by a new instance of the named route. */
  replaceNamed(name: RouteName): void {
    afterFrame(() => {
      const builder = this.routes?.[name];
      if (!builder) throw new Error(`navigator: no route named ${name}`);
      const previous = this.stack;
      this.stack = [this.makeRoute(builder(), () => {})];
      this.generation += 1;
      this.writeHistory('replace');
      this.settle(previous);
      for (const listener of this.replaceListeners) listener();
      this.emit();
    });
  }

  /** Called each time a replacement takes every screen away (sign-in, sign-out). */
  onReplace = (listener: () => void): (() => void) => {
    this.replaceListeners.add(listener);
    return () => this.replaceListeners.delete(listener);
  };

  /** The identifier of the top screen; undefined before the start. */
  get topId(): number | undefined {
    return this.stack.at(-1)?.id;
  }

  get depth(): number {
    return this.stack.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  private makeRoute(element: ReactNode, resolve: (result: unknown) => void): Route {
    return { id: this.nextId++, element, resolve };
  }

  private popRoute(result: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.emit();
    top.resolve(result);
    return true;
  }

  /** Screens taken away without a pop resolve with no result. */
  private settle(routes: readonly Route[]): void {
    for (const route of routes) route.resolve(undefined);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  private writeHistory(mode: 'push' | 'replace'): void {
    if (!this.historyBound || this.pendingBacks > 0) return;
    const state: HistoryState = { navigatorDepth: this.stack.length, navigatorGeneration: this.generation };
    if (mode === 'push') window.history.pushState(state, '');
    else window.history.replaceState(state, '');
  }

  /** Brings the history entries back in line with the stack after our own back steps. */
  private syncHistory(): void {
    const state: unknown = window.history.state;
    const depth = isHistoryState(state) && state.navigatorGeneration === this.generation ? state.navigatorDepth : 1;
    if (depth > this.stack.length) return;
    window.history.replaceState(
      { navigatorDepth: depth, navigatorGeneration: this.generation } satisfies HistoryState,
      '',
    );
    for (let d = depth; d < this.stack.length; d += 1) {
      window.history.pushState(
        { navigatorDepth: d + 1, navigatorGeneration: this.generation } satisfies HistoryState,
        '',
      );
    }
  }

  private bindHistory(): void {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    window.addEventListener('popstate', (event) => {
      if (this.pendingBacks > 0) {
        this.pendingBacks -= 1;
        if (this.pendingBacks === 0) this.syncHistory();
        return;
      }
      const state: unknown = event.state;
      // A back action into the entries of screens that a replacement removed
      // has nothing to return to.
      if (!isHistoryState(state) || state.navigatorGeneration !== this.generation) return;
      while (this.stack.length > Math.max(1, state.navigatorDepth)) this.popRoute(undefined);
    });
  }
}

export const nav = new StackNavigator();

interface RouteInfo {
  isTop: boolean;
}

const RouteContext = createContext<RouteInfo>({ isTop: true });

/** Whether the calling screen is the top one. */
export function useIsTop(): boolean {
  return useContext(RouteContext).isTop;
}

/**
 * Whether the calling screen is the top one and no modal dialog covers it:
 * false while a dialog is up over it, true again once the last one closes.
 */
export function useIsUncovered(): boolean {
  const isTop = useIsTop();
  const covered = useSyncExternalStore(subscribeDialogs, isAnyDialogOpen);
  return isTop && !covered;
}

/** How long a screen takes to slide in or out. */
const TRANSITION_MS = 320;

/** The slide of the last push or pop, while it runs. */
interface Motion {
  /** The screen sliding in over the one beneath. */
  entering?: number;
  /** The popped screen sliding out, drawn until the slide ends. */
  leaving?: Route;
}

/** Slides are left out where the user asked for reduced motion, and where nothing is drawn (tests). */
function slidesWanted(): boolean {
  return typeof window.matchMedia === 'function' && !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The slide that takes the stack from `before` to `after`: pushes and pops slide, replacements do not. */
export function motionBetween(before: readonly Route[], after: readonly Route[]): Motion {
  const top = after.at(-1);
  const previousTop = before.at(-1);
  if (!top || !previousTop || top.id === previousTop.id) return {};
  if (after.length === before.length + 1 && after.at(-2)?.id === previousTop.id) return { entering: top.id };
  if (after.length === before.length - 1 && before.at(-2)?.id === top.id) return { leaving: previousTop };
  return {};
}

/**
 * Draws the stack: every screen mounted, all but the top hidden and inert. A
 * pushed screen slides in from the right over the one beneath; a popped one
 * slides back out.
 */
export function NavigatorView({ home, routes }: { home: ReactNode; routes: RouteBuilders }) {
  // The root is built once: its home becomes the first screen before the first draw.
  useState(() => nav.start(home, routes));
  const [slides] = useState(slidesWanted);
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  // The stack last drawn and its slide. A new stack's slide is worked out in
  // the draw that first shows it, so that a popped screen never leaves the
  // tree: out of it for one draw, it would slide out as a new instance that
  // has lost its state and loads its data again.
  const [drawnState, setDrawnState] = useState<{ stack: readonly Route[]; motion: Motion }>(() => ({
    stack,
    motion: {},
  }));
  const changed = drawnState.stack !== stack;
  const motion = useMemo(
    () => (changed ? (slides ? motionBetween(drawnState.stack, stack) : {}) : drawnState.motion),
    [changed, slides, drawnState, stack],
  );

  useLayoutEffect(() => {
    if (changed) setDrawnState({ stack, motion });
  }, [changed, stack, motion]);

  useLayoutEffect(() => {
    const shown = drawnState.motion;
    if (shown.entering === undefined && shown.leaving === undefined) return;
    const timer = setTimeout(
      () => setDrawnState((current) => (current.motion === shown ? { ...current, motion: {} } : current)),
      TRANSITION_MS,
    );
    return () => clearTimeout(timer);
  }, [drawnState]);

  const topIndex = stack.length - 1;
  const entering = motion.entering !== undefined && stack[topIndex]?.id === motion.entering;
  const drawn = motion.leaving ? [...stack, motion.leaving] : stack;
  return (
    <>
      {drawn.map((route, index) => {
        const leaving = route === motion.leaving;
        const isTop = index === topIndex;
        const covered = index === topIndex - 1 && entering;
        const uncovered = isTop && motion.leaving !== undefined;
        const className = [
          'route',
          isTop && entering && 'route--entering',
          covered && 'route--covered',
          uncovered && 'route--uncovered',
          leaving && 'route--leaving',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <RouteContext.Provider key={route.id} value={isTop ? TOP : BENEATH}>
            <div
              className={className}
              hidden={!isTop && !covered && !leaving}
              inert={!isTop}
              data-top={isTop ? '' : undefined}
              data-route-depth={index}
            >
              {route.element}
            </div>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

const TOP: RouteInfo = { isTop: true };
const BENEATH: RouteInfo = { isTop: false };
