import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { PNG_BASE64, today, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { setImagePicker, type ImagePicker } from '../platform/image_picker';
import { renderApp } from '../test/gateway_relay';
import { progressDialogOpen, settle } from '../test/screen';
import { notice, signInNewUser, setUpAccountScreens } from './account.fixture';
import { NavigationHomeScreen } from './navigation_home_screen';
import { AccountInfo } from './account_info';

// The real development gateway with the default plans and a temporary
// database, reached through a recording relay that can answer in its place.
const { relay } = setUpAccountScreens();
let me: Identity;

/** A picker that hands over a 1x1 PNG, or closes without one when `cancel` is set. */
function standInPicker(cancel = false): ImagePicker & { opened: number } {
  const picker = {
    opened: 0,
    pick: () => {
      picker.opened += 1;
      return Promise.resolve(cancel ? null : { base64: PNG_BASE64, url: 'blob:picked-picture' });
    },
  };
  return picker;
}

/** Changes the account as the operator's command line would: through a connection of its own to the file. */
function editAccount(text: string, ...values: unknown[]): void {
  const db = new Database(relay().gw.settings.dbPath);
  try {
    db.prepare(text).run(...values);
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  AppSetting.version = '1.0.0';
  me = await signInNewUser(relay(), 'Ada Lam');
  editAccount('UPDATE users SET mobile = ? WHERE id = ?', '61234567', me.userId);
  setImagePicker(standInPicker());
});

const actions = () => relay().actions();
const posted = (action: string) => relay().sent(action);
const holdPlan = (level: number, expiry: string) =>
  editAccount('UPDATE users SET service_level = ?, service_expiry = ? WHERE id = ?', level, expiry, me.userId);

const show = () => renderApp(<AccountInfo />);

async function showLoaded() {
  show();
  await screen.findByRole('button', { name: 'Save Changes' });
  await settle();
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.input(field(label), { target: { value: text } });
const planList = () => screen.getByLabelText('Plan') as HTMLSelectElement;
const limit = (label: string) =>
  [...document.querySelectorAll('[data-top] dt')].find((dt) => dt.textContent === `${label}: `)?.nextElementSibling
    ?.textContent;
const topScreen = () => within(document.querySelector('[data-top]') as HTMLElement);
const picture = () => screen.getByRole('img', { name: 'Profile picture' });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
const topHeading = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;

async function saved(expected: string) {
  await waitFor(() => expect(notice()).toBe(expected));
  await waitFor(() => expect(progressDialogOpen()).toBe(false));
  await settle();
}

describe('AccountInfo loading', () => {
  it('shows the stored profile, the plan list from the gateway and the limits of the plan held, loading once', async () => {
    await showLoaded();
    expect(field('Name').value).toBe('Ada Lam');
    expect(field('Email').value).toBe(me.email);
    expect(field('Password').value).toBe('');
    expect([...planList().options].map((o) => o.text)).toEqual(['Free', 'Standard (HKD 98)', 'Premium (HKD 298)']);
    expect(planList().selectedIndex).toBe(0);
    expect(limit('Maximum attendees per event')).toBe('20');
    expect(limit('Maximum events per month')).toBe('5');
    expect(limit('Expiry date')).toBe('N/A');
    // The session check and the plan information, and nothing more however long it stays.
    await settle(300);
    expect(actions()).toEqual(['getAccountInfo', 'getSubmitPaymentInfo']);
  });

  it.each([
    ['a running paid plan shows its date', 1, today(40), '100', today(40)],
    ['a plan that has expired is the free plan, without a date', 2, today(-3), '20', 'N/A'],
  ])('%s', async (_name, level, expiry, attendees, shown) => {
    holdPlan(level, expiry);
    await showLoaded();
    expect(limit('Maximum attendees per event')).toBe(attendees);
    expect(limit('Expiry date')).toBe(shown);
  });

  it('shows only the connection notice when the plan information is refused, and tries again on request', async () => {
    relay().answer = (action) =>
      action === 'getSubmitPaymentInfo' ? { body: '{"code":-99,"msg":"down"}' } : undefined;
    show();
    await waitFor(() =>
      expect(document.querySelector('.load-status__message')).toHaveTextContent("Can't connect to the server."),
    );
    expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
    relay().answer = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Save Changes' });
  });

  it('says so when the gateway cannot be reached, and sends nothing more by itself', async () => {
    relay().answer = () => ({ status: 502, body: 'not json' });
    show();
    await waitFor(() => expect(notice()).toBe("Can't connect to the server. Please try again later."));
    expect(document.querySelector('.load-status__message')).toHaveTextContent("Can't connect to the server.");
    await settle(300);
    expect(actions()).toEqual(['getAccountInfo']);
  });

  it('signs out when the gateway refuses the session', async () => {
    await Prefs.setString('session', 'not-a-session');
    show();
    await screen.findByText('Login');
    expect(await Prefs.getString('userId')).toBeNull();
  });

  it('loads again when a dialog over it closes, and not while it is up', async () => {
    await showLoaded();
    relay().forget();
    type('Name', 'Ada');
    save();
    await saved('Your account info has been updated.');
    // The update, then one load once the progress dialog was gone.
    expect(actions()).toEqual(['updateAccountInfo', 'getAccountInfo', 'getSubmitPaymentInfo']);
  });
});

describe('AccountInfo plan choice', () => {
  const choose = (level: number) => fireEvent.change(planList(), { target: { value: String(level) } });

  it.each([
    ['down: Premium held, Standard chosen', 2, 1, 'notice'],
    ['up: Standard held, Premium chosen', 1, 2, 'notice'],
    ['same: Standard held, Standard chosen again', 1, 1, 'Standard (HKD 98)'],
    ['expired: Standard expired, Premium chosen', -1, 2, 'Premium (HKD 298)'],
    ['none: Premium chosen with no plan', 0, 2, 'Premium (HKD 298)'],
    ['free: the free plan chosen', 0, 0, 'nothing'],
  ])('%s', async (_name, held, chosen, outcome) => {
    if (held === -1) holdPlan(1, today(-1));
    else if (held > 0) holdPlan(held, today(30));
    await showLoaded();
    choose(chosen);
    if (outcome === 'notice') {
      await waitFor(() =>
        expect(notice()).toBe("Your current plan hasn't expired yet. You can switch to another plan after it expires."),
      );
      await settle();
      expect(topHeading()).toBe('Account Info');
      // The list shows the plan held again.
      expect(planList().selectedIndex).toBe(held);
    } else if (outcome === 'nothing') {
      await settle();
      expect(notice()).toBeUndefined();
      expect(topHeading()).toBe('Account Info');
    } else {
      await waitFor(() => expect(topHeading()).toBe('Payment'));
      expect(topScreen().getByText(outcome, { exact: false })).toBeInTheDocument();
      expect(notice()).toBeUndefined();
    }
  });

  it('loads again when the payment screen closes', async () => {
    await showLoaded();
    choose(1);
    await waitFor(() => expect(topHeading()).toBe('Payment'));
    relay().forget();
    holdPlan(1, today(60));
    act(() => nav.pop());
    await waitFor(() => expect(limit('Expiry date')).toBe(today(60)));
    expect(planList().selectedIndex).toBe(1);
    expect(actions()).toEqual(['getAccountInfo', 'getSubmitPaymentInfo']);
  });
});

describe('AccountInfo update', () => {
  it.each([
    [
      'sends no password while both password fields are empty, and stores the new texts',
      {
        typed: { Name: 'Ada Chan', 'Mobile number': '91234567' },
        keys: ['action', 'userId', 'session', 'name', 'mobile', 'email', 'appCode'],
        sent: { name: 'Ada Chan', mobile: '91234567' },
        shown: { Name: 'Ada Chan' },
        // No new password: the old one still signs in.
        signsInWith: undefined,
      },
    ],
    [
      'sends a new password typed twice, then empties both fields',
      {
        typed: { Password: 'New-secret-42', 'Confirm password': 'New-secret-42' },
        keys: ['action', 'userId', 'session', 'name', 'mobile', 'email', 'appCode', 'password'],
        sent: { name: 'Ada Lam', mobile: '61234567', password: 'New-secret-42' },
        shown: { Password: '', 'Confirm password': '' },
        signsInWith: 'New-secret-42',
      },
    ],
  ])('%s', async (_title, { typed, keys, sent, shown, signsInWith }) => {
    await showLoaded();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    save();
    await saved('Your account info has been updated.');
    const [update] = posted('updateAccountInfo');
    expect(Object.keys(update)).toEqual(keys);
    expect(update).toMatchObject({ userId: me.userId, email: me.email, ...sent });
    expect(await Prefs.getString('name')).toBe(sent.name);
    for (const [label, text] of Object.entries(shown)) expect(field(label).value, label).toBe(text);
    const password = signsInWith ?? me.password;
    const login = await relay().gw.probe({ action: 'login', email: me.email, password, appCode: 'HOSTAVO' });
    expect(login.json.code).toBe(0);
  });

  it.each([
    ['a confirmation that differs', 'New-secret-42', 'New-secret-43', [], ["Passwords don't match"]],
    ['a password without confirmation', 'New-secret-42', '', [], ["Passwords don't match"]],
    ['a confirmation alone', '', 'New-secret-42', ['Please enter your password'], ["Passwords don't match"]],
    ['a password under 8 characters', 'Short-7', 'Short-7', ['Use at least 8 characters'], []],
  ])(
    'refuses %s on the device, sending nothing',
    async (_name, password, confirmation, passwordErrors, confirmErrors) => {
      await showLoaded();
      relay().forget();
      type('Password', password);
      type('Confirm password', confirmation);
      save();
      await settle();
      const errorsOf = (label: string) =>
        within(field(label).closest('.field') as HTMLElement)
          .queryAllByRole('alert')
          .map((e) => e.textContent);
      expect(errorsOf('Password')).toEqual(passwordErrors);
      expect(errorsOf('Confirm password')).toEqual(confirmErrors);
      expect(actions()).toEqual([]);
      expect(progressDialogOpen()).toBe(false);
    },
  );

  it.each([
    ['Name', '', 'Please enter your name'],
    ['Mobile number', '', 'Please enter your mobile number'],
    ['Email', '', 'Please enter your email address'],
    ['Email', 'ada.example.com', 'Please enter your email address'],
  ])('refuses %s "%s" with "%s"', async (label, text, error) => {
    await showLoaded();
    type('Mobile number', '91234567');
    type(label, text);
    relay().forget();
    save();
    await settle();
    expect(within(field(label).closest('.field') as HTMLElement).getByRole('alert')).toHaveTextContent(error);
    expect(actions()).toEqual([]);
  });

  it('says the address is registered already when it is that of another account, keeping it', async () => {
    const other = await relay().gw.account('Other Owner');
    await showLoaded();
    type('Email', other.email);
    save();
    await saved(
      'This email address is already registered. Please log in, or reset the password if you have forgotten it.',
    );
    expect(field('Email').value).toBe(other.email);
  });

  it.each([
    ['a refusal', { body: '{"code":-10,"msg":"Invalid value"}' }],
    ['a reply that is not JSON', { status: 502, body: 'bad gateway' }],
  ])('keeps everything typed after %s, closing the progress dialog', async (_name, reply) => {
    await showLoaded();
    relay().answer = (action) => (action === 'updateAccountInfo' ? reply : undefined);
    type('Name', 'Typed name');
    type('Mobile number', '98765432');
    type('Password', 'Typed-pass-1');
    type('Confirm password', 'Typed-pass-1');
    fireEvent.click(screen.getByRole('button', { name: 'Upload Profile Picture' }));
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:picked-picture'));
    save();
    await saved("Couldn't update your account info. Please try again.");
    // The load that followed the dialog left the typed texts and the picture alone.
    const after = actions().slice(actions().indexOf('updateAccountInfo') + 1);
    expect(after).toEqual(expect.arrayContaining(['getAccountInfo', 'getSubmitPaymentInfo']));
    expect(field('Name').value).toBe('Typed name');
    expect(field('Mobile number').value).toBe('98765432');
    expect(field('Password').value).toBe('Typed-pass-1');
    expect(field('Confirm password').value).toBe('Typed-pass-1');
    expect(picture()).toHaveAttribute('src', 'blob:picked-picture');
    expect(await Prefs.getString('name')).toBe('Ada Lam');
  });
});

/** The picture path the gateway holds for the account. */
const storedPath = () =>
  (relay().gw.db.prepare('SELECT image_path FROM users WHERE id = ?').get(me.userId) as { image_path: string })
    .image_path;

describe('AccountInfo picture', () => {
  it('shows the picked picture before the stored one, and the stored one before the asset', async () => {
    await showLoaded();
    // No picture stored yet: the asset.
    expect(picture()).toHaveAttribute('src', 'assets/images/userImage.png');
    fireEvent.click(screen.getByRole('button', { name: 'Upload Profile Picture' }));
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:picked-picture'));
    save();
    await saved('Your account info has been updated.');
    expect(posted('updateAccountInfo')[0].image).toBe(PNG_BASE64);
    expect(storedPath()).toMatch(new RegExp(`^upload/user/${me.userId}/\\w+\\.png$`));
    expect(await Prefs.getString('image')).toBe(storedPath());
    // Sent: the picture now comes from the gateway at the address it gave.
    expect(picture()).toHaveAttribute('src', `${relay().proxy.url}/${storedPath()}?v=1`);
    // The next update sends no picture again and leaves the stored path alone.
    type('Name', 'Ada L.');
    relay().forget();
    save();
    await saved('Your account info has been updated.');
    expect(posted('updateAccountInfo')[0]).not.toHaveProperty('image');
    expect(await Prefs.getString('image')).toBe(storedPath());
  });

  it('keeps the picture shown when the picker closes without one, and loads again', async () => {
    const picker = standInPicker(true);
    setImagePicker(picker);
    await showLoaded();
    relay().forget();
    fireEvent.click(screen.getByRole('button', { name: 'Upload Profile Picture' }));
    await waitFor(() => expect(actions()).toEqual(['getAccountInfo', 'getSubmitPaymentInfo']));
    expect(picker.opened).toBe(1);
    expect(picture()).toHaveAttribute('src', 'assets/images/userImage.png');
  });

  it('says so when the picture cannot be read', async () => {
    setImagePicker({ pick: () => Promise.reject(new Error('unreadable')) });
    await showLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Upload Profile Picture' }));
    await waitFor(() => expect(notice()).toBe('The picture could not be read. Please choose another one.'));
  });
});

describe('the drawer header after an update', () => {
  it('shows the new name and asks for the new picture', async () => {
    await Preferences.set({ key: 'userSession', value: 'true' });
    await Prefs.setString('name', 'Ada Lam');
    renderApp(<NavigationHomeScreen />, { Home: () => <NavigationHomeScreen /> });
    const menu = () => within(screen.getByRole('navigation'));
    const headerPicture = () =>
      menu().getByRole('button', { name: 'Profile picture' }).querySelector('img') as HTMLImageElement;
    await waitFor(() => expect(menu().getByText('Ada Lam')).toBeInTheDocument());
    fireEvent.click(menu().getByRole('button', { name: 'Profile picture' }));
    await screen.findByRole('button', { name: 'Save Changes' });
    await settle();
    type('Name', 'Ada Chan');
    fireEvent.click(screen.getByRole('button', { name: 'Upload Profile Picture' }));
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:picked-picture'));
    save();
    await saved('Your account info has been updated.');
    await waitFor(() => expect(menu().getByText('Ada Chan')).toBeInTheDocument());
    expect(headerPicture().src).toContain(`/${storedPath()}?c=`);
    expect(headerPicture().src).toMatch(/&v=\d+$/);
  });
});
