import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import type { ReactNode } from 'react';
import { startTestGateway, type TestGateway } from '../../gateway/test/helpers';
import { Assets } from '../app/assets';
import { AppLocalizations } from '../app_localizations';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { NavigationHomeScreen as HostavoShell } from '../hostavo/navigation_home_screen';
import { NavigationHomeScreen as JoinavoShell } from '../joinavo/navigation_home_screen';
import { useFileAssets } from '../test/assets';
import { renderApp, settle } from '../test/screen';
import { DrawerUserController } from './drawer_user_controller';
import { HomeDrawer } from './home_drawer_hostavo';

const editions = [
  {
    edition: 'HOSTAVO',
    shell: () => <HostavoShell />,
    home: 'Recent Events',
    entries: ['Recent Events', 'Create Event', 'Past Events', 'Settings', 'About Us', 'Feedback'],
  },
  {
    edition: 'JOINAVO',
    shell: () => <JoinavoShell />,
    home: 'My Schedule',
    entries: ['My Schedule', 'Join Event', 'Past Events', 'Settings', 'About Us', 'Feedback'],
  },
];

let lines: string[];

/** The shell as the first screen, and again as the "Home" it is replaced by. */
function renderShell(shell: () => ReactNode) {
  return renderApp(shell(), { Login: () => <p>login screen</p>, Home: shell });
}

async function signIn(values: Record<string, string> = {}) {
  await Preferences.set({ key: 'userSession', value: 'true' });
  for (const [key, value] of Object.entries(values)) await Preferences.set({ key, value });
}

function menu() {
  return within(screen.getByRole('navigation'));
}

function mainHeading() {
  return document.querySelector('.drawer__view h1');
}

beforeEach(async () => {
  await Preferences.clear();
  await Preferences.set({ key: 'lang', value: 'en' });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  useFileAssets();
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
});

afterEach(() => {
  vi.restoreAllMocks();
  Assets.setLoader(null);
});

describe.each(editions)('NavigationHomeScreen of $edition', ({ edition, shell, home, entries }) => {
  it.each([
    { stored: null, logged: 'null' },
    { stored: 'false', logged: 'false' },
  ])('replaces itself by Login when userSession is $logged', async ({ stored, logged }) => {
    if (stored !== null) await Preferences.set({ key: 'userSession', value: stored });
    renderShell(shell);
    expect(document.querySelector(`[data-edition="${edition}"]`)).not.toBeNull();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(lines).toContain(`[INFO] checkUserSession userSession=${logged}`);
    expect(document.querySelector(`[data-edition="${edition}"]`)).toBeNull();
  });

  it('stays when userSession is true, with its home screen and its menu in order', async () => {
    await signIn({ name: 'Chris Wong' });
    renderShell(shell);
    await settle(60);
    expect(lines).toContain('[INFO] checkUserSession userSession=true');
    expect(screen.queryByText('login screen')).toBeNull();
    expect(mainHeading()).toHaveTextContent(home);
    const rows = menu().getAllByRole('button');
    // The picture, the entries, then the sign-out row.
    expect(rows.map((row) => row.textContent)).toEqual(['', ...entries, 'Log Out']);
    expect(menu().getByRole('button', { current: 'page' })).toHaveTextContent(home);
    expect(await menu().findByText('Chris Wong')).toBeInTheDocument();
  });

  it('builds each chosen screen anew and leaves the current one alone', async () => {
    await signIn();
    renderShell(shell);
    await settle(60);
    const firstHome = mainHeading();
    fireEvent.click(menu().getByRole('button', { name: home }));
    expect(mainHeading()).toBe(firstHome);

    fireEvent.click(menu().getByRole('button', { name: 'Settings' }));
    // The chosen screen's code loads on demand.
    await waitFor(() => expect(mainHeading()).toHaveTextContent('Settings'));
    expect(menu().getByRole('button', { current: 'page' })).toHaveTextContent('Settings');

    fireEvent.click(menu().getByRole('button', { name: home }));
    expect(mainHeading()).toHaveTextContent(home);
    expect(mainHeading()).not.toBe(firstHome);
  });

  it('opens the account screen from the picture, with no entry marked', async () => {
    await signIn();
    renderShell(shell);
    await settle(60);
    fireEvent.click(menu().getByRole('button', { name: 'Profile picture' }));
    expect(lines).toContain('[INFO] profile image is tapped');
    await waitFor(() => expect(mainHeading()).toHaveTextContent('Account Info'));
    for (const label of entries) {
      expect(menu().getByRole('button', { name: label })).not.toHaveAttribute('aria-current');
    }
  });
});

describe('HomeDrawer header picture', () => {
  it.each([
    { image: undefined, src: 'assets/images/userImage.png' },
    { image: '', src: 'assets/images/userImage.png' },
    { image: 'upload/user/7/profile.png', src: 'http://gateway.test/upload/user/7/profile.png?c=0' },
  ])('stored image $image shows $src', async ({ image, src }) => {
    AppSetting.hostUrl = 'http://gateway.test';
    await signIn(image === undefined ? {} : { image });
    renderShell(() => <HostavoShell />);
    await settle(60);
    await waitFor(() =>
      expect(menu().getByRole('button', { name: 'Profile picture' }).querySelector('img')).toHaveAttribute('src', src),
    );
  });
});

describe('sign-out row', () => {
  let gateway: TestGateway | undefined;
  afterEach(async () => {
    await gateway?.stop();
    gateway = undefined;
  });

  it('signs out to the login screen, keeping only the language', async () => {
    gateway = await startTestGateway();
    AppSetting.hostUrl = gateway.url;
    // The edition the gateway expects with every request, as a started app has it.
    AppSetting.appCode = 'HOSTAVO';
    // A real account, so that the home's session check holds and only the row signs out.
    const account = await gateway.account('Chris Wong');
    await signIn({ userId: account.userId, name: 'Chris Wong', email: account.email });
    await Prefs.setString('session', account.session);
    renderShell(() => <HostavoShell />);
    await settle(60);
    fireEvent.click(menu().getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(lines).toContain(`[INFO] signOut userId=${account.userId}`);
    expect((await Preferences.keys()).keys).toEqual(['lang']);
  });
});

describe('DrawerUserController', () => {
  function renderDrawer(main: ReactNode = <input aria-label="field" />) {
    const onDrawerCall = vi.fn();
    const animationController = vi.fn();
    render(
      <DrawerUserController
        panelWidth={300}
        onDrawerCall={onDrawerCall}
        animationController={animationController}
        mainView={main}
        homeDrawer={HomeDrawer}
      />,
    );
    const scroller = document.querySelector<HTMLElement>('.drawer__scroller')!;
    return { onDrawerCall, animationController, scroller };
  }

  /** Waits out a 400 ms move, then reports where it ended as the browser would. */
  async function afterMove(scroller: HTMLElement) {
    await settle(480);
    fireEvent.scroll(scroller);
  }

  it('starts transparent and closed, and shows itself about 400 ms later', async () => {
    const { animationController, scroller } = renderDrawer();
    expect(document.querySelector('.drawer')).not.toHaveClass('drawer--visible');
    expect(scroller.scrollLeft).toBe(300);
    await settle(450);
    expect(document.querySelector('.drawer')).toHaveClass('drawer--visible');
    expect(animationController).toHaveBeenCalledTimes(1);
    expect(animationController.mock.calls[0][0].value).toBe(1);
    expect(lines).toContain('[INFO] drawer_user_controller getInitState');
  });

  it('opens by its button, taking the focus from the field, and closes by a tap on the main screen', async () => {
    const { scroller } = renderDrawer();
    await settle(450);
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(field).not.toHaveFocus();
    expect(lines).toContain('[INFO] onDrawerClick Open');
    await afterMove(scroller);
    expect(scroller.scrollLeft).toBe(0);
    expect(lines).toContain('[INFO] scrollController offset=0');
    expect(document.querySelector('.drawer__view')).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'Close menu' })).toHaveAttribute('aria-expanded', 'true');

    fireEvent.click(screen.getByTestId('drawer-closer'));
    expect(lines).toContain('[INFO] onDrawerClick Close');
    await afterMove(scroller);
    expect(scroller.scrollLeft).toBe(300);
    expect(document.querySelector('.drawer__view')).not.toHaveAttribute('inert');
    expect(screen.queryByTestId('drawer-closer')).toBeNull();
  });

  it('opens fully from half open, and keeps the marker while sliding', async () => {
    const { scroller } = renderDrawer();
    await settle(450);
    scroller.scrollLeft = 150;
    fireEvent.scroll(scroller);
    expect(screen.getByRole('button', { name: 'Open menu' }).style.getPropertyValue('--drawer-anim')).toBe('0.5');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(lines).toContain('[INFO] onDrawerClick Open');
    await afterMove(scroller);
    expect(scroller.scrollLeft).toBe(0);
    expect(screen.getByRole('button', { name: 'Close menu' }).style.getPropertyValue('--drawer-anim')).toBe('0');
  });

  it.each([
    { state: 'fully open', offset: 0 },
    { state: 'still sliding open', offset: 24 },
  ])('closes and reports an entry chosen $state once, even when the shell fails on it', async ({ offset }) => {
    const { scroller, onDrawerCall } = renderDrawer();
    onDrawerCall.mockImplementation(() => {
      throw new Error('broken screen');
    });
    await settle(450);
    scroller.scrollLeft = offset;
    fireEvent.scroll(scroller);
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }));
    expect(onDrawerCall).toHaveBeenCalledTimes(1);
    expect(onDrawerCall).toHaveBeenCalledWith('Setting');
    expect(lines).toContain('[INFO] onDrawerClick Close');
    await afterMove(scroller);
    expect(scroller.scrollLeft).toBe(300);
  });
});
