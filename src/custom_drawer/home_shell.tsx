import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { nav } from '../app/navigator';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import type { IconAnimation } from './drawer_slide';
import { DrawerUserController, type HomeDrawerProps } from './drawer_user_controller';
import './home_shell.css';

/** Share of the screen width the menu panel takes. */
const PANEL_SHARE = 0.75;

function subscribeWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen width in CSS pixels, redrawn when the window is resized. */
function useScreenWidth(): number {
  return useSyncExternalStore(subscribeWidth, () => window.innerWidth);
}

/** The start check: only a stored `userSession` of true keeps the shell. */
export async function checkUserSession(): Promise<boolean> {
  let userSession: boolean | null = null;
  try {
    userSession = await Prefs.getBool('userSession');
  } catch (error) {
    log.error('checkUserSession cannot read the store', error);
  }
  log.info(`checkUserSession userSession=${userSession}`);
  return userSession === true;
}

interface ShellState<I> {
  currentIndex: I;
  currentScreen: ReactNode;
  /** Bumped by each switch, so that the chosen screen is always a new instance. */
  generation: number;
}

/**
 * The home shell both editions share: the start check, and the drawer around
 * the current main screen, which each menu choice replaces by a new instance.
 */
export function HomeShell<I extends string>({
  edition,
  homeDrawer,
  screens,
}: {
  edition: string;
  homeDrawer: ComponentType<HomeDrawerProps<I>>;
  /** A new instance of each index's screen; "HOME" is the first one shown. */
  screens: Record<I, () => ReactNode>;
}) {
  // Until the start check says signed in, the shell draws nothing of its own:
  // on a signed-out start it is replaced by the login after one cheap frame.
  const [signedIn, setSignedIn] = useState(false);
  const width = useScreenWidth();
  // The menu icon's progress, handed over by the drawer shortly after start.
  const iconAnimation = useRef<IconAnimation | null>(null);
  const [state, setState] = useState<ShellState<I>>(() => ({
    currentIndex: 'HOME' as I,
    currentScreen: screens['HOME' as I](),
    generation: 0,
  }));

  useEffect(() => {
    let cancelled = false;
    void checkUserSession().then((stored) => {
      if (cancelled) return;
      // Replaced after the current frame, so the user cannot return here.
      if (stored) setSignedIn(true);
      else nav.replaceNamed('Login');
    });
    return () => {
      cancelled = true;
    };
  }, []);

  const changeIndex = useCallback(
    (index: I) => {
      setState((current) =>
        index === current.currentIndex
          ? current
          : { currentIndex: index, currentScreen: screens[index](), generation: current.generation + 1 },
      );
    },
    [screens],
  );

  if (!signedIn) return <div className="home-shell" data-edition={edition} />;
  // Panel widths in whole pixels keep the strip's scroll range exact.
  const panelWidth = Math.round(width * PANEL_SHARE);
  return (
    <div className="home-shell" data-edition={edition}>
      <DrawerUserController<I>
        panelWidth={panelWidth}
        onDrawerCall={changeIndex}
        mainView={<Fragment key={state.generation}>{state.currentScreen}</Fragment>}
        selectedIndex={state.currentIndex}
        homeDrawer={homeDrawer}
        animationController={(animation) => {
          iconAnimation.current = animation;
        }}
      />
    </div>
  );
}
