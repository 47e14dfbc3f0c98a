import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserForFile, expectAccessible, newPhone, openEdition, screenshot, type Edition } from './browser';
import {
  appCodeOf,
  button,
  chooseInMenu,
  field,
  fingerDrag,
  newAccount,
  noticeText,
  openMenu,
  signIn,
  text,
  top,
  waitDrawer,
} from './roads';

const browser = browserForFile();

const drawerOpen = (page: Page) => page.locator('.drawer').getAttribute('data-drawer-open');
const mainTitle = (page: Page) => top(page).locator('.drawer__view h1').first().textContent();

/** A finger drag across the screen at the height `y`. */
const drag = (page: Page, fromX: number, toX: number, y = 420) => fingerDrag(page, fromX, y, toX - fromX, 0, 14);

const entries: Record<Edition, string[]> = {
  organizer: [
    'Menu_RecentEvent',
    'Menu_CreateEvent',
    'Menu_ReviewHistory',
    'Menu_Settings',
    'Menu_AboutUs',
    'Menu_Feedback',
  ],
  attendee: [
    'Menu_MySchedule',
    'Menu_JoinEvent',
    'Menu_ReviewHistory',
    'Menu_Settings',
    'Menu_AboutUs',
    'Menu_Feedback',
  ],
};

describe.each<Edition>(['organizer', 'attendee'])('the %s shell', (edition) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newPhone(browser());
    page = await openEdition(context, edition);
    await signIn(page, edition, await newAccount(edition, 'Avery Wong'));
    await page.locator('.drawer--visible').waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('starts closed on the home screen', async () => {
    expect(await drawerOpen(page)).toBe('false');
    expect(await mainTitle(page)).toBe(text(entries[edition][0]));
    await screenshot(page, `home-${edition}`);
    await expectAccessible(page, `home of ${edition}`);
  });

  it('opens by its button, showing the entries in order and the user', async () => {
    await openMenu(page);
    const labels = await page.locator('.home-drawer__entry-label').allTextContents();
    expect(labels).toEqual(entries[edition].map((key) => text(key)));
    expect(await page.locator('.home-drawer__name').textContent()).toBe('Avery Wong');
    await screenshot(page, `drawer-${edition}`);
    await expectAccessible(page, `open drawer of ${edition}`);
  });

  it('choosing the current entry changes nothing', async () => {
    const marker = await page.evaluate(() => {
      const view = document.querySelector('.drawer__view > *');
      (view as HTMLElement & { __mark?: boolean }).__mark = true;
      return true;
    });
    expect(marker).toBe(true);
    await page.getByRole('button', { name: text(entries[edition][0]) }).click();
    await waitDrawer(page, false);
    const same = await page.evaluate(
      () => (document.querySelector('.drawer__view > *') as HTMLElement & { __mark?: boolean }).__mark === true,
    );
    expect(same).toBe(true);
  });

  it('an entry switches the main screen, and a tap on the uncovered main screen closes the menu', async () => {
    await chooseInMenu(page, 'Menu_Settings');
    expect(await mainTitle(page)).toBe(text('Menu_Settings'));
    await screenshot(page, `settings-${edition}`);
    await expectAccessible(page, `settings of ${edition}`);

    await openMenu(page);
    // The main screen shows at the right of the open panel.
    await page.mouse.click(370, 420);
    await waitDrawer(page, false);
    expect(await mainTitle(page)).toBe(text('Menu_Settings'));
  });

  it('follows a finger: a drag opens it and a drag back closes it', async () => {
    await drag(page, 30, 330);
    await waitDrawer(page, true);
    await drag(page, 370, 40);
    await waitDrawer(page, false);
  });

  it('every entry opens its screen', async () => {
    for (const key of entries[edition].slice(1)) {
      await chooseInMenu(page, key);
      expect(await mainTitle(page)).toBe(text(key));
      await screenshot(page, `${key.replace('Menu_', '').toLowerCase()}-${edition}`);
      await expectAccessible(page, `${key} of ${edition}`);
    }
  });

  it('the header picture opens the account screen', async () => {
    await chooseInMenu(page, 'Lbl_UserPicture');
    expect(await mainTitle(page)).toBe(text('Lbl_AccountInfo'));
    await screenshot(page, `account-${edition}`);
    await expectAccessible(page, `account of ${edition}`);
  });

  it('the feedback form refuses an empty text and sends a text', async () => {
    await chooseInMenu(page, 'Menu_Feedback');
    await button(page, 'Lbl_Send').click();
    await top(page).getByText(text('Lbl_PleaseWriteSomeFeedback')).waitFor();
    await screenshot(page, `feedback-empty-${edition}`);
    await top(page).getByRole('textbox').fill('The check-in went smoothly.\n\nMore colours, please.');
    await button(page, 'Lbl_Send').click();
    expect(await noticeText(page)).toBe(text('Lbl_ThankYouForYourFeedback'));
    await expectAccessible(page, `feedback of ${edition}`);
  });

  it('the terms page shows the gateway text for this edition and language', async () => {
    await chooseInMenu(page, 'Menu_Settings');
    await top(page)
      .getByRole('button', { name: text('Lbl_TermsAndConditions') })
      .click();
    const terms = top(page).locator('.info-page__text');
    await terms.waitFor();
    const shown = (await terms.textContent()) ?? '';
    const reply = await page.evaluate(async (appCode) => {
      const response = await fetch('/app/probe', {
        method: 'POST',
        headers: { 'Content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ action: 'getAppInfo', code: `${appCode}_TERMS`, lang: 'en' }),
      });
      return (await response.json()) as { msg: string };
    }, appCodeOf(edition));
    expect(shown.trim()).toBe(reply.msg.trim());
    await screenshot(page, `terms-${edition}`);
    await expectAccessible(page, `terms of ${edition}`);
    await top(page)
      .getByRole('button', { name: text('Lbl_Back') })
      .click();
    await top(page)
      .getByRole('button', { name: text('Lbl_TermsAndConditions') })
      .waitFor();
  });

  it('signing out returns to the login screen, and the back action cannot return to the shell', async () => {
    await openMenu(page);
    await page.getByRole('button', { name: text('Menu_SignOut') }).click();
    await field(page, text('Lbl_Email')).waitFor();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    expect(stored).toEqual(['CapacitorStorage.lang']);
    // Back either leaves the app, as on a phone, or stays on the login screen.
    const app = page.url();
    await page.goBack().catch(() => {});
    await page.waitForTimeout(300);
    if (page.url() === app) {
      expect(await page.locator('[data-edition]').count()).toBe(0);
      await field(page, text('Lbl_Email')).waitFor();
    }
  });
});
