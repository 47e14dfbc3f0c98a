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
import { attachScreenStack } from '../ui/screen_stack';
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
  /** How many overlays are open over the top screen at this entry; absent for none. */
  navigatorOverlays?: number;
}

/** A view drawn over the screens (a dialog, a picker, the scanner) that takes the back action. */
interface Overlay {
  readonly onBack: () => void;
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && 'navigatorDepth' in value && 'navigatorGeneration' in value;
}

/**
 * A stack of screens. The top one is shown; those beneath stay mounted with
 * their state but are hidden and inert. Each push adds a browser history entry,
 * so the phone's back action and the browser's pop the top screen. An overlay
 * over the screens adds an entry of its own, above those of the screens, and
 * takes the back action while it is open.
 */
class StackNavigator {
  private stack: readonly Route[] = [];
  private overlays: readonly Overlay[] = [];
  private nextId = 1;
  private routes: RouteBuilders | null = null;
  private listeners = new Set<() => void>();
  private replaceListeners = new Set<() => void>();
  /** Bumped by each replacement so that back actions into older entries are ignored. */
  private generation = 0;
  private historyBound = false;
  /** Back steps of our own whose popstate has not arrived yet. */
  private pendingBacks = 0;
  /** Above zero while several changes are made whose history entries are written once, at the end. */
  private batching = 0;

  /** Makes `element` the only screen, with the named routes it can be replaced by. */
  start(home: ReactNode, routes: RouteBuilders): void {
    this.routes = routes;
    this.settle(this.stack);
    this.stack = [this.makeRoute(home, () => {})];
    this.overlays = [];
    this.pendingBacks = 0;
    this.batching = 0;
    this.bindHistory();
    this.generation += 1;
    this.syncHistory();
    this.emit();
  }

  /** Shows `element` above the current screen; resolves with what it pops. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.makeRoute(element, resolve as (result: unknown) => void)];
      this.syncHistory();
      this.emit();
    });
  }

  /** Removes the top screen, handing `result` to whoever pushed it. The last screen stays. */
  pop(result?: unknown): void {
    if (!this.popRoute(result)) return;
    // Step the browser back over the popped screen's entry.
    this.syncHistory();
  }

  /**
   * Gives an overlay opened over the screens a history entry of its own: the
   * next back action calls `onBack` in place of popping a screen. The overlay
   * keeps the back action until the returned function is called as it closes,
   * which steps the browser back over its entry; `onBack` closes it that way
   * or leaves it open, the back action taken.
   */
  pushOverlay(onBack: () => void): () => void {
    const overlay: Overlay = { onBack };
    this.overlays = [...this.overlays, overlay];
    this.syncHistory();
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((open) => open !== overlay);
      this.syncHistory();
    };
  }

  /** After the current frame, replaces every screen by a new instance of the named route. */
  replaceNamed(name: RouteName): void {
    afterFrame(() => {
      const builder = this.routes?.[name];
      if (!builder) throw new Error(`navigator: no route named ${name}`);
      const previous = this.stack;
      this.stack = [this.makeRoute(builder(), () => {})];
      this.generation += 1;
      // The overlays that the listeners close leave no entries to step back over:
      // the current entry becomes the new screen's, and the others belong to the
      // screens taken away.
      this.batch(() => {
        this.settle(previous);
        for (const listener of [...this.replaceListeners]) listener();
      });
      this.emit();
    });
  }

  /**
   * After the current frame, replaces the top screen by a new instance of the
   * named route; the screens beneath stay, so the back action returns to them.
   * The replaced screen resolves with no result.
   */
  replaceTopNamed(name: RouteName): void {
    afterFrame(() => {
      const builder = this.routes?.[name];
      if (!builder) throw new Error(`navigator: no route named ${name}`);
      const top = this.stack.at(-1);
      this.stack = [...this.stack.slice(0, -1), this.makeRoute(builder(), () => {})];
      this.emit();
      if (top) this.settle([top]);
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

  /** Runs `changes`, then writes the history entries they call for, once. */
  private batch(changes: () => void): void {
    this.batching += 1;
    try {
      changes();
    } finally {
      this.batching -= 1;
    }
    this.syncHistory();
  }

  /**
   * Brings the history entries in line with the stack and the overlays: one
   * entry per screen, then one per overlay. Entries past those they share are
   * stepped back over first; history moves are asynchronous, so the rest is
   * written when the step lands, and changes made meanwhile wait for it.
   */
  private syncHistory(): void {
    if (!this.historyBound || this.pendingBacks > 0 || this.batching > 0) return;
    const state: unknown = window.history.state;
    const ours = isHistoryState(state) && state.navigatorGeneration === this.generation;
    // An entry that is not this generation's is taken over as the first screen's.
    const depth = ours ? state.navigatorDepth : 1;
    const overlays = ours ? (state.navigatorOverlays ?? 0) : 0;
    const screens = this.stack.length;
    const open = this.overlays.length;
    const extra =
      depth > screens ? depth - screens + overlays : depth < screens ? overlays : Math.max(0, overlays - open);
    if (extra > 0) {
      this.pendingBacks += 1;
      if (extra === 1) window.history.back();
      else window.history.go(-extra);
      return;
    }
    if (!ours) window.history.replaceState(entryState(depth, 0, this.generation), '');
    for (let d = depth + 1; d <= screens; d += 1) {
      window.history.pushState(entryState(d, 0, this.generation), '');
    }
    for (let o = depth < screens ? 1 : overlays + 1; o <= open; o += 1) {
      window.history.pushState(entryState(screens, o, this.generation), '');
    }
  }

  /**
   * A back action by the user into the entry `state` while overlays are open:
   * those over that entry take it, the top one first, until one stays open.
   * Screens are popped only once every overlay has closed.
   */
  private backIntoOverlays(state: HistoryState): void {
    const screens = this.stack.length;
    const kept = state.navigatorDepth < screens ? 0 : (state.navigatorOverlays ?? 0);
    // Forward moves, into entries above the open overlays, change nothing.
    if (state.navigatorDepth > screens || kept >= this.overlays.length) return;
    this.batch(() => {
      for (const overlay of this.overlays.slice(kept).reverse()) {
        overlay.onBack();
        if (this.overlays.includes(overlay)) return;
      }
      while (this.stack.length > Math.max(1, state.navigatorDepth)) this.popRoute(undefined);
    });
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
      if (this.overlays.length > 0) this.backIntoOverlays(state);
      else while (this.stack.length > Math.max(1, state.navigatorDepth)) this.popRoute(undefined);
    });
  }
}

function entryState(depth: number, overlays: number, generation: number): HistoryState {
  const state: HistoryState = { navigatorDepth: depth, navigatorGeneration: generation };
  if (overlays > 0) state.navigatorOverlays = overlays;
  return state;
}

export const nav = new StackNavigator();
attachScreenStack(nav);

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
