import { describe, expect, it } from 'vitest';
import { browserForFile, newPhone, openEdition, type Edition } from './browser';
import { FACEBOOK_TOKEN, FACEBOOK_USER } from './graph_stand_in';
import { appCodeOf, noticeText, text } from './roads';

const browser = browserForFile();

/** The Facebook login service as the page sees it, answering with a fixed result. */
function installFacebookStandIn(result: { status: string; accessToken?: string }) {
  return `window.__avoFacebookStandIn = {
    logIn: async () => (${JSON.stringify(result)}),
    logOut: async () => {},
  };`;
}

describe('sign-in with Facebook', () => {
  it.each<Edition>(['organizer', 'attendee'])(
    'signs in to the %s edition through the Graph profile and the gateway check',
    async (edition) => {
      const context = await newPhone(browser());
      await context.addInitScript(installFacebookStandIn({ status: 'loggedIn', accessToken: FACEBOOK_TOKEN }));
      const page = await openEdition(context, edition);
      await page.getByRole('button', { name: text('Lbl_LoginWithFacebook') }).click();
      await page.locator(`[data-edition="${appCodeOf(edition)}"]`).waitFor({ timeout: 10_000 });

      await page.getByRole('button', { name: text('Lbl_OpenMenu') }).click();
      await expect.poll(() => page.locator('.home-drawer__name').textContent()).toBe(FACEBOOK_USER.name);
      // Neither the Facebook token nor its user id is kept on the device.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain(FACEBOOK_TOKEN);
      expect(stored).not.toContain(FACEBOOK_USER.id);
      await context.close();
    },
  );

  it('a token Facebook does not know keeps the user on the login screen with a notice', async () => {
    const context = await newPhone(browser());
    await context.addInitScript(installFacebookStandIn({ status: 'loggedIn', accessToken: 'stolen-token' }));
    const page = await openEdition(context, 'organizer');
    await page.getByRole('button', { name: text('Lbl_LoginWithFacebook') }).click();
    expect(await noticeText(page)).toContain(text('Lbl_LoginFailed'));
    expect(await page.locator('[data-edition]').count()).toBe(0);
    await context.close();
  });

  it('a cancelled Facebook login says so', async () => {
    const context = await newPhone(browser());
    await context.addInitScript(installFacebookStandIn({ status: 'cancelledByUser' }));
    const page = await openEdition(context, 'attendee');
    await page.getByRole('button', { name: text('Lbl_LoginWithFacebook') }).click();
    expect(await noticeText(page)).toBe(text('Lbl_FacebookLoginIsCancelled'));
    await context.close();
  });
});
