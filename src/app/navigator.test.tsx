import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, fireEvent } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { closeAllDialogs, showAlertDialog, showProgressDialog } from '../ui/dialogs';
import { UiHost } from '../ui/ui_host';
import { motionBetween, nav, NavigatorView, useIsTop, useIsUncovered, type Route } from './navigator';
import { backAction } from '../test/screen';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const isTop = useIsTop();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>
      <span data-testid={`${label}-top`}>{String(isTop)}</span>
    </div>
  );
}

function Picker() {
  return <button onClick={() => nav.pop('picked')}>pick</button>;
}

const routes = { Login: () => <p>login screen</p>, Home: () => <Counter label="home" /> };

function frames() {
  return act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

// History moves land asynchronously: let each test's moves finish before the next starts.
afterEach(() => frames());

describe('navigator', () => {
  it('push resolves with what the pushed screen pops', async () => {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    let result: unknown;
    act(() => void nav.push<string>(<Picker />).then((value) => (result = value)));
    fireEvent.click(screen.getByText('pick'));
    await act(async () => {});
    expect(result).toBe('picked');
    expect(screen.queryByText('pick')).toBeNull();
  });

  it('keeps the screen beneath mounted with its state, hidden, inert and not on top', async () => {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    act(() => void nav.push(<Counter label="detail" />));

    const home = screen.getByText('home 2', { selector: 'button' });
    const homeRoute = home.closest('.route') as HTMLElement;
    expect(homeRoute.hidden).toBe(true);
    expect(homeRoute).toHaveAttribute('inert');
    expect(screen.getByTestId('home-top')).toHaveTextContent('false');
    expect(screen.getByTestId('detail-top')).toHaveTextContent('true');

    act(() => nav.pop());
    expect(screen.getByText('home 2').closest('.route')).not.toHaveAttribute('hidden');
    expect(screen.getByTestId('home-top')).toHaveTextContent('true');
  });

  it('the back action pops the top screen', async () => {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    let result: unknown = 'unset';
    act(() => void nav.push(<Counter label="detail" />).then((value) => (result = value)));
    expect(nav.depth).toBe(2);
    act(() => window.history.back());
    await frames();
    expect(nav.depth).toBe(1);
    expect(result).toBeUndefined();
    expect(screen.queryByText('detail 0')).toBeNull();
  });

  it('replacing by a named route after the frame leaves no way back', async () => {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    act(() => void nav.push(<Counter label="detail" />));
    act(() => nav.replaceNamed('Login'));
    // Nothing changes before the current frame has been drawn.
    expect(screen.getByText('detail 0')).toBeInTheDocument();
    await frames();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(screen.queryByText('home 0')).toBeNull();
    expect(nav.depth).toBe(1);

    act(() => nav.pop());
    act(() => window.history.back());
    await frames();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(screen.queryByText('detail 0')).toBeNull();
  });
});

describe('replacing the top screen by a named route', () => {
  it('after the frame, keeps the screens beneath with their state, and the back action returns to them', async () => {
    render(<NavigatorView home={<Counter label="first" />} routes={routes} />);
    act(() => void nav.push(<Counter label="detail" />));
    fireEvent.click(screen.getByText('detail 0'));
    let result: unknown = 'unset';
    act(() => void nav.push(<Counter label="form" />).then((value) => (result = value)));
    act(() => nav.replaceTopNamed('Home'));
    expect(screen.getByText('form 0')).toBeInTheDocument();
    await frames();
    expect(screen.queryByText('form 0')).toBeNull();
    expect(screen.getByTestId('home-top')).toHaveTextContent('true');
    expect(nav.depth).toBe(3);
    expect(result).toBeUndefined();

    await backAction();
    expect(nav.depth).toBe(2);
    expect(screen.getByTestId('detail-top')).toHaveTextContent('true');
    expect(screen.getByText('detail 1')).toBeInTheDocument();
    await backAction();
    expect(screen.getByTestId('first-top')).toHaveTextContent('true');
  });
});

describe('navigator history', () => {
  it('a push right after a pop keeps the back action working', async () => {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    act(() => void nav.push(<Counter label="first" />));
    act(() => {
      nav.pop();
      void nav.push(<Counter label="second" />);
    });
    await frames();
    expect(screen.getByText('second 0')).toBeInTheDocument();
    act(() => window.history.back());
    await frames();
    expect(nav.depth).toBe(1);
    expect(screen.getByText('home 0')).toBeInTheDocument();
  });
});

describe('overlays and the back action', () => {
  /** An overlay over the screens; a back action closes it unless it `keepsBack`. */
  function openOverlay({ keepsBack = false } = {}) {
    const overlay = { backs: 0, open: true, close: () => {} };
    const closeEntry = nav.pushOverlay(() => {
      overlay.backs += 1;
      if (!keepsBack) overlay.close();
    });
    overlay.close = () => {
      overlay.open = false;
      closeEntry();
    };
    return overlay;
  }

  /** Home with a detail screen pushed over it. */
  function renderDetail() {
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    act(() => void nav.push(<Counter label="detail" />));
    expect(nav.depth).toBe(2);
  }

  it('a back action closes the overlay and keeps the screen; the next one pops the screen', async () => {
    renderDetail();
    const overlay = openOverlay();
    await backAction();
    expect(overlay).toMatchObject({ backs: 1, open: false });
    expect(nav.depth).toBe(2);
    expect(screen.getByText('detail 0')).toBeInTheDocument();

    await backAction();
    await frames();
    expect(nav.depth).toBe(1);
    expect(overlay.backs).toBe(1);
  });

  it('an overlay closed by its own button steps back over its entry: the next back pops the screen', async () => {
    renderDetail();
    const overlay = openOverlay();
    act(() => overlay.close());
    await frames();
    expect(nav.depth).toBe(2);
    await backAction();
    await frames();
    expect(nav.depth).toBe(1);
    expect(overlay.backs).toBe(0);
    expect(screen.getByText('home 0')).toBeInTheDocument();
  });

  it('an overlay that keeps the back action stays, and so does the screen, for every back', async () => {
    renderDetail();
    const overlay = openOverlay({ keepsBack: true });
    await backAction();
    await frames();
    await backAction();
    await frames();
    expect(overlay).toMatchObject({ backs: 2, open: true });
    expect(nav.depth).toBe(2);

    act(() => overlay.close());
    await frames();
    await backAction();
    await frames();
    expect(nav.depth).toBe(1);
  });

  it('overlays take the back action the top one first, then the screens', async () => {
    renderDetail();
    const lower = openOverlay();
    const upper = openOverlay();
    await backAction();
    expect([lower.open, upper.open]).toEqual([true, false]);
    await backAction();
    expect(lower.open).toBe(false);
    expect(nav.depth).toBe(2);
    await backAction();
    await frames();
    expect(nav.depth).toBe(1);
  });

  it.each([
    ['pushed', () => void nav.push(<Counter label="fourth" />), 4],
    ['popped', () => nav.pop(), 2],
  ])('a screen %s while an overlay is open: back closes the overlay first', async (_how, change, depth) => {
    renderDetail();
    act(() => void nav.push(<Counter label="third" />));
    const overlay = openOverlay();
    act(change);
    await frames();
    await backAction();
    await frames();
    expect(overlay.open).toBe(false);
    expect(nav.depth).toBe(depth);
    await backAction();
    await frames();
    expect(nav.depth).toBe(depth - 1);
  });

  it('a replacement drops the entries of the overlays it closes; one left open keeps the back action', async () => {
    renderDetail();
    const closed = openOverlay();
    const unwatch = nav.onReplace(() => closed.close());
    const left = openOverlay();
    act(() => nav.replaceNamed('Login'));
    await frames();
    unwatch();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(closed).toMatchObject({ backs: 0, open: false });

    await backAction();
    expect(left).toMatchObject({ backs: 1, open: false });
    expect(screen.getByText('login screen')).toBeInTheDocument();
    // Behind the new screen's entry lie those of the screens taken away: nothing to go back to.
    await backAction();
    await frames();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    expect(closed.backs).toBe(0);
  });
});

describe('screen slides', () => {
  const route = (id: number): Route => ({ id, element: null, resolve: () => {} });
  const [a, b, c] = [route(1), route(2), route(3)];

  it.each([
    ['a push slides the new screen in', [a], [a, b], { entering: 2 }],
    ['a pop slides the old screen out', [a, b], [a], { leaving: b }],
    ['a replacement does not slide', [a, b], [c], {}],
    ['a pop of two screens at once does not slide', [a, b, c], [a], {}],
    ['the first screen does not slide', [], [a], {}],
  ])('%s', (_name, before, after, expected) => {
    expect(motionBetween(before, after)).toEqual(expected);
  });
});

describe('a popped screen sliding out', () => {
  const matchMedia = window.matchMedia;
  afterEach(() => {
    window.matchMedia = matchMedia;
  });

  it('is the same instance, with its state, and is not built anew', async () => {
    // Slides are drawn, as in a browser that does not ask for reduced motion.
    window.matchMedia = ((query: string) => ({ matches: false, media: query }) as MediaQueryList) as typeof matchMedia;
    let mounts = 0;
    function Detail() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <Counter label="detail" />;
    }
    render(<NavigatorView home={<Counter label="home" />} routes={routes} />);
    act(() => void nav.push(<Detail />));
    fireEvent.click(screen.getByText('detail 0'));
    await frames();

    act(() => nav.pop());
    expect(screen.getByText('detail 1').closest('.route')).toHaveClass('route--leaving');
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByText(/^detail/)).toBeNull();
    expect(mounts).toBe(1);
  });
});

describe('screens covered by a dialog', () => {
  function Watcher({ label, seen }: { label: string; seen: boolean[] }) {
    const uncovered = useIsUncovered();
    seen.push(uncovered);
    return <span data-testid={`${label}-uncovered`}>{String(uncovered)}</span>;
  }

  it('a screen is uncovered only while it is on top and no dialog is up', async () => {
    const seen: boolean[] = [];
    render(
      <>
        <NavigatorView home={<Watcher label="home" seen={seen} />} routes={routes} />
        <UiHost />
      </>,
    );
    const uncovered = () => screen.getByTestId('home-uncovered').textContent;
    expect(uncovered()).toBe('true');

    // A progress dialog and an alert over it: covered until the last one closes.
    let closeProgress = () => {};
    act(() => {
      closeProgress = showProgressDialog();
    });
    expect(uncovered()).toBe('false');
    act(() => void showAlertDialog({ content: 'Saved', actions: [{ label: 'OK', value: 'ok' }] }));
    act(() => closeProgress());
    expect(uncovered()).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(async () => {});
    expect(uncovered()).toBe('true');

    // A pushed screen covers it as well, and popping uncovers it.
    act(() => void nav.push(<p>pushed</p>));
    expect(uncovered()).toBe('false');
    act(() => nav.pop());
    expect(uncovered()).toBe('true');
    // Each change was told once, so a screen that loads when uncovered loads once per return.
    const changes = seen.filter((value, i) => i > 0 && value !== seen[i - 1]);
    expect(changes).toEqual([false, true, false, true]);
  });

  it('useIsTop keeps ignoring dialogs', () => {
    render(
      <>
        <NavigatorView home={<Counter label="home" />} routes={routes} />
        <UiHost />
      </>,
    );
    act(() => void showProgressDialog());
    expect(screen.getByTestId('home-top')).toHaveTextContent('true');
    act(() => closeAllDialogs());
  });
});
