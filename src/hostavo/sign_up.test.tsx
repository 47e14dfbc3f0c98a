import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestGateway, type TestGateway } from '../../gateway/test/helpers';
import { Prefs } from '../common/prefs';
import { refusedUrl, startTestServer } from '../gateway/test_server';
import { expectHome, renderScreen, startSignedOut } from '../login.fixture';
import { expectNoticeAfterDialog, progressDialogOpen } from '../test/screen';
import { AppSetting } from '../model/app_setting';
import { SignUp } from './sign_up';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.stop();
});

beforeEach(async () => {
  await startSignedOut(gw.url);
});

const box = (name: string) => screen.getByLabelText(name);

async function fill(values: { name?: string; email?: string; password?: string; confirm?: string }) {
  const u = userEvent.setup();
  if (values.name) await u.type(box('Name'), values.name);
  if (values.email) await u.type(box('Email'), values.email);
  if (values.password) await u.type(box('Password'), values.password);
  if (values.confirm) await u.type(box('Confirm password'), values.confirm);
  return u;
}

const press = (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Sign Up' }));

describe('SignUp', () => {
  it.each([
    [
      {},
      [
        'Please enter your name',
        'Please enter your email address',
        'Please enter your password',
        'Please confirm your password',
      ],
    ],
    [
      { name: 'Ann', email: 'ann@Example.com', password: 'pw-secret', confirm: 'pw-secret' },
      ['Please enter a valid email address'],
    ],
    [{ name: 'Ann', email: 'ann@example.com', password: 'pw-1234', confirm: 'pw-1234' }, ['Use at least 8 characters']],
    // Letter case counts.
    [{ name: 'Ann', email: 'ann@example.com', password: 'Secret-pw', confirm: 'secret-pw' }, ["Passwords don't match"]],
    [{ name: 'Ann', email: 'ann@example.com', confirm: 'pw' }, ['Please enter your password', "Passwords don't match"]],
  ])('refuses %j with the errors under the fields and sends nothing', async (values, errors) => {
    const fake = await startTestServer();
    AppSetting.hostUrl = fake.url;
    renderScreen(<SignUp />);
    const u = await fill(values);
    await press(u);
    expect(screen.queryAllByRole('alert').map((node) => node.textContent)).toEqual(errors);
    // The field of the first message has the focus.
    await waitFor(() => expect(document.activeElement).toHaveAccessibleDescription(errors[0]));
    expect(progressDialogOpen()).toBe(false);
    expect(fake.requests).toEqual([]);
    await fake.close();
  });

  it('compares the confirmation with the password field as it is at the press', async () => {
    const fake = await startTestServer();
    AppSetting.hostUrl = fake.url;
    renderScreen(<SignUp />);
    const u = await fill({ name: 'Ann', email: 'ann@example.com', password: 'first-pw', confirm: 'first-pw' });
    await u.type(box('Password'), '-changed');
    await press(u);
    expect(screen.getByRole('alert')).toHaveTextContent("Passwords don't match");
    expect(fake.requests).toEqual([]);
    await fake.close();
  });

  it('takes at most 50 characters of name and counts them', async () => {
    renderScreen(<SignUp />);
    await fill({ name: 'x'.repeat(51) });
    expect(box('Name')).toHaveValue('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
  });

  it('signs the new account in, no sooner than a second after the press, and replaces the screen with Home', async () => {
    renderScreen(<SignUp />);
    const email = `new.${Date.now()}@example.com`;
    const u = await fill({ name: 'Nina New', email, password: 'pw-12345', confirm: 'pw-12345' });
    const pressedAt = Date.now();
    await press(u);
    expect(progressDialogOpen()).toBe(true);
    await expectHome();
    // The gateway opened the session when the request arrived.
    const row = gw.db
      .prepare('SELECT s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ?')
      .get(email) as { expiresAt: number };
    expect(row.expiresAt - gw.settings.sessionDays * 86_400_000 - pressedAt).toBeGreaterThanOrEqual(1000);
    expect(await Prefs.getBool('userSession')).toBe(true);
    expect(await Prefs.getString('name')).toBe('Nina New');
    expect(await Prefs.getString('email')).toBe(email);
    const check = await gw.probe({
      action: 'getAccountInfo',
      userId: await Prefs.getString('userId'),
      session: await Prefs.getString('session'),
      appCode: 'HOSTAVO',
    });
    expect(check.json.code).toBe(0);
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw-12345');
  });

  it('says the address is registered already, and keeps the fields, when the address is taken', async () => {
    const existing = await gw.account();
    renderScreen(<SignUp />);
    const u = await fill({ name: 'Twin', email: existing.email, password: 'pw-secret', confirm: 'pw-secret' });
    await press(u);
    await expectNoticeAfterDialog(
      'This email address is already registered. Please log in, or reset the password if you have forgotten it.',
    );
    expect(box('Name')).toHaveValue('Twin');
    expect(box('Email')).toHaveValue(existing.email);
    expect(box('Password')).toHaveValue('pw-secret');
    expect(box('Confirm password')).toHaveValue('pw-secret');
    expect(await Prefs.getBool('userSession')).toBeNull();
  });

  it('closes the dialog and shows "Lbl_SignUpFailed" when the gateway cannot be reached', async () => {
    AppSetting.hostUrl = await refusedUrl();
    renderScreen(<SignUp />);
    const u = await fill({ name: 'Ann', email: 'ann@example.com', password: 'pw-secret', confirm: 'pw-secret' });
    await press(u);
    await expectNoticeAfterDialog('Sign-up failed. Please try again.');
    expect(box('Name')).toHaveValue('Ann');
  });
});
