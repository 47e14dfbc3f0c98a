import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible, browserForFile, newPhone, openEdition, screenshot, type Edition } from './browser';
import {
  LANGUAGE_BUTTON,
  appCodeOf,
  expectNotice,
  field,
  newAccount,
  noticeText,
  signIn,
  text,
  top,
  type Language,
} from './roads';

const browser = browserForFile();

const loginButton = (page: Page, language: Language = 'en') =>
  page.getByRole('button', { name: text('Lbl_Login', language), exact: true });

describe.each<Edition>(['organizer', 'attendee'])('sign-in roads of the %s edition', (edition) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newPhone(browser());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a fresh start lands on the login screen', async () => {
    page = await openEdition(context, edition);
    await loginButton(page).waitFor();
    await expect.poll(() => page.locator(`[data-edition]`).count()).toBe(0);
    await screenshot(page, `login-${edition}`);
    await expectAccessible(page, `login of ${edition}`);
  });

  it('a refused sign-in says so and keeps both fields', async () => {
    await field(page, text('Lbl_Email')).fill('nobody@example.com');
    await field(page, text('Lbl_Password')).fill('not-the-password');
    await loginButton(page).click();
    expect(await noticeText(page)).toContain(text('Lbl_LoginFailed'));
    await expect.poll(() => field(page, text('Lbl_Email')).inputValue()).toBe('nobody@example.com');
    expect(await field(page, text('Lbl_Password')).inputValue()).toBe('not-the-password');
  });

  it('the validation errors show under their fields', async () => {
    await field(page, text('Lbl_Email')).fill('');
    await field(page, text('Lbl_Password')).fill('');
    await loginButton(page).click();
    await page.getByText(text('Lbl_EmailIsRequired')).waitFor();
    await screenshot(page, `login-errors-${edition}`);
  });

  it('sign-up signs in and shows the shell', async () => {
    await page.getByRole('button', { name: text('Lbl_SignUp'), exact: true }).click();
    await field(page, text('Lbl_Name')).waitFor();
    await screenshot(page, `sign-up-${edition}`);
    await expectAccessible(page, `sign-up of ${edition}`);
    await field(page, text('Lbl_Name')).fill('Sam Chan');
    await field(page, text('Lbl_Email')).fill(`sam-${edition}-${Date.now()}@example.com`);
    await field(page, text('Lbl_Password')).fill('Sam-secret-1');
    await field(page, text('Lbl_ConfirmPassword')).fill('Sam-secret-1');
    await page
      .getByRole('button', { name: text('Lbl_SignUp'), exact: true })
      .last()
      .click();
    await page.locator(`[data-edition="${appCodeOf(edition)}"]`).waitFor({ timeout: 10_000 });
  });

  it('the password reset screen answers for any address', async () => {
    // A new phone: the one above is signed in now.
    const phone = await newPhone(browser());
    const fresh = await openEdition(phone, edition);
    await fresh.getByRole('button', { name: text('Lbl_ForgotPassword'), exact: true }).click();
    // The reset screen's code loads on demand: its own button says it is on top.
    await top(fresh)
      .getByRole('button', { name: text('Lbl_ResetPassword'), exact: true })
      .waitFor();
    await field(fresh, text('Lbl_Email')).fill('someone@example.com');
    await screenshot(fresh, `forgot-password-${edition}`);
    await expectAccessible(fresh, `forgot password of ${edition}`);
    await fresh.getByRole('button', { name: text('Lbl_ResetPassword'), exact: true }).click();
    expect(await noticeText(fresh)).toBe(text('Lbl_TheNewPasswordWillSendToYourEmail'));
    await phone.close();
  });
});

describe('the language row', () => {
  it('switches every label, and the choice survives sign-out and a reload', async () => {
    const context = await newPhone(browser());
    const page = await openEdition(context, 'organizer');
    await loginButton(page).waitFor();

    await page.getByRole('button', { name: LANGUAGE_BUTTON.zh_Hans, exact: true }).click();
    await loginButton(page, 'zh_Hans').waitFor();
    expect(await field(page, text('Lbl_Email', 'zh_Hans')).count()).toBe(1);
    expect(await page.getByRole('button', { name: text('Lbl_SignUp', 'zh_Hans'), exact: true }).count()).toBe(1);
    await screenshot(page, 'login-zh_Hans');

    await page.reload();
    await loginButton(page, 'zh_Hans').waitFor();

    await page.getByRole('button', { name: LANGUAGE_BUTTON.zh_Hant, exact: true }).click();
    await loginButton(page, 'zh_Hant').waitFor();
    await screenshot(page, 'login-zh_Hant');

    // Sign in and out: the login screen comes back in Traditional Chinese.
    const account = await newAccount('organizer');
    await field(page, text('Lbl_Email', 'zh_Hant')).fill(account.email);
    await field(page, text('Lbl_Password', 'zh_Hant')).fill(account.password);
    await loginButton(page, 'zh_Hant').click();
    await page.locator('[data-edition="HOSTAVO"]').waitFor();
    await page.getByRole('button', { name: text('Lbl_OpenMenu', 'zh_Hant') }).click();
    await page.getByRole('button', { name: text('Menu_SignOut', 'zh_Hant') }).click();
    await loginButton(page, 'zh_Hant').waitFor();

    await page.getByRole('button', { name: LANGUAGE_BUTTON.en, exact: true }).click();
    await loginButton(page).waitFor();
    await context.close();
  });
});

describe.concurrent('sign-up with an address that is registered already', () => {
  it.each<Language>(['en', 'zh_Hant', 'zh_Hans'])('says so in %s and keeps what was entered', async (language) => {
    const context = await newPhone(browser());
    try {
      const page = await openEdition(context, 'organizer');
      await page.getByRole('button', { name: LANGUAGE_BUTTON[language], exact: true }).click();
      await loginButton(page, language).waitFor();
      await page.getByRole('button', { name: text('Lbl_SignUp', language), exact: true }).click();
      const taken = await newAccount('organizer');
      await field(page, text('Lbl_Name', language)).fill('Sam Chan');
      await field(page, text('Lbl_Email', language)).fill(taken.email);
      await field(page, text('Lbl_Password', language)).fill('Sam-secret-1');
      await field(page, text('Lbl_ConfirmPassword', language)).fill('Sam-secret-1');
      await top(page)
        .getByRole('button', { name: text('Lbl_SignUp', language), exact: true })
        .click();
      await expectNotice(page, 'Lbl_EmailIsTaken', language);
      expect(await field(page, text('Lbl_Email', language)).inputValue()).toBe(taken.email);
      await screenshot(page, `sign-up-address-taken-${language}`);
    } finally {
      await context.close();
    }
  });
});

describe('sign-in by e-mail', () => {
  it('signs in to either edition with one account', async () => {
    const account = await newAccount('organizer');
    for (const edition of ['organizer', 'attendee'] as const) {
      const context = await newPhone(browser());
      const page = await openEdition(context, edition);
      await loginButton(page).waitFor();
      await signIn(page, edition, account);
      await context.close();
    }
  });
});
