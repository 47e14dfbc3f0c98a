import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestGateway, type TestGateway } from '../gateway/test/helpers';
import { ForgotPassword } from './forgot_password';
import { refusedUrl, startTestServer } from './gateway/test_server';
import { renderScreen, startSignedOut } from './login.fixture';
import { expectNoticeAfterDialog, progressDialogOpen } from './test/screen';
import { AppSetting } from './model/app_setting';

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

const emailBox = () => screen.getByRole('textbox', { name: 'Email' });

async function submit(email: string) {
  const u = userEvent.setup();
  if (email) await u.type(emailBox(), email);
  await u.click(screen.getByRole('button', { name: 'Reset Password' }));
}

describe('ForgotPassword', () => {
  it.each([
    ['', 'Please enter your email address'],
    ['someone@Example.com', 'Please enter a valid email address'],
    ['someone', 'Please enter a valid email address'],
  ])('refuses %j under the field and sends nothing', async (email, error) => {
    const fake = await startTestServer();
    AppSetting.hostUrl = fake.url;
    renderScreen(<ForgotPassword />);
    await submit(email);
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(progressDialogOpen()).toBe(false);
    expect(fake.requests).toEqual([]);
    await fake.close();
  });

  it('asks the gateway no sooner than a second after the press, empties the field and stays open', async () => {
    const account = await gw.account('Rita Reset');
    renderScreen(<ForgotPassword />);
    const pressedAt = Date.now();
    await submit(account.email);
    expect(progressDialogOpen()).toBe(true);
    await expectNoticeAfterDialog("If this email has an account, we've sent it a link to choose a new password.");
    expect(emailBox()).toHaveValue('');
    expect(screen.getByRole('heading', { name: 'Forgot Password?' })).toBeInTheDocument();
    // The gateway stamps the reset when the request arrives.
    const resets = gw.db.prepare('SELECT created_at AS createdAt FROM password_resets').all() as {
      createdAt: number;
    }[];
    expect(resets).toHaveLength(1);
    expect(resets[0].createdAt - pressedAt).toBeGreaterThanOrEqual(1000);
  });

  it('shows "Lbl_FailToResetPassword" and keeps the text when the gateway refuses', async () => {
    // The device's search finds an address inside the text; the gateway wants the address alone.
    renderScreen(<ForgotPassword />);
    await submit('mail rita@example.com');
    await expectNoticeAfterDialog("Couldn't reset your password. Please try again.");
    expect(emailBox()).toHaveValue('mail rita@example.com');
  });

  it('says to wait when the gateway holds back a source that sent too many requests', async () => {
    const limited = await startTestGateway({ signInRateLimit: 1 });
    try {
      AppSetting.hostUrl = limited.url;
      await limited.probe({ action: 'resetPassword', email: 'first@example.com' });
      renderScreen(<ForgotPassword />);
      await submit('rita@example.com');
      await expectNoticeAfterDialog('Too many attempts. Please wait a few minutes and try again.');
      expect(emailBox()).toHaveValue('rita@example.com');
    } finally {
      await limited.stop();
    }
  });

  it('closes the dialog and shows "Lbl_FailToResetPassword" when the gateway cannot be reached', async () => {
    AppSetting.hostUrl = await refusedUrl();
    renderScreen(<ForgotPassword />);
    await submit('rita@example.com');
    await expectNoticeAfterDialog("Couldn't reset your password. Please try again.");
    expect(emailBox()).toHaveValue('rita@example.com');
  });
});
