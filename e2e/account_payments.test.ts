/**
 * The account road: a new organizer opens the account screen from the
 * drawer's picture, changes name and picture (the drawer's header follows),
 * chooses a paid plan, pays it with a receipt picture, finds the payment
 * waiting in the history with its receipt, and sees the plan and its expiry
 * move once the gateway's operator approves it on the command line. The
 * attendee edition reaches the same screen the same way. Then the account,
 * payment and history screens in the three languages.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  browserForFile,
  colourPicture,
  expectAccessible,
  newPhone,
  pickPicture,
  screenshot,
  shownPicture,
  type PictureFile,
} from './browser';
import {
  PHONE_LANGUAGES,
  button,
  chooseInMenu,
  closeDialog,
  dialog,
  expectNotice,
  field,
  newAccount,
  openMenu,
  operator,
  probeBody,
  signedInFresh,
  text,
  top,
  waitDrawer,
  type Language,
  type Traffic,
} from './roads';

const browser = browserForFile();

/** A plan of the gateway's "getSubmitPaymentInfo" reply. */
interface Plan {
  eng: string;
  big5: string;
  gb: string;
  price: number;
  maxAttend: number;
  maxEvent: number;
}

const planName = (plan: Plan, language: Language) =>
  language === 'zh_Hant' ? plan.big5 : language === 'zh_Hans' ? plan.gb : plan.eng;
/** The plan as the account screen's list offers it. */
const planText = (plan: Plan, language: Language) =>
  plan.price > 0 ? `${planName(plan, language)} (HKD ${plan.price})` : planName(plan, language);

const PROFILE_COLOUR = [230, 120, 20] as const;
const RECEIPT_COLOUR = [20, 150, 140] as const;

/** Taps `control` and returns the body of the gateway request of `action` the tap sends. */
async function sentOnTap(traffic: Traffic, action: string, control: Locator): Promise<Record<string, unknown>> {
  const sent = traffic.next(action);
  await control.click();
  return sent;
}

/** The plan table of the next "getSubmitPaymentInfo" reply the page receives. */
async function nextPlans(page: Page): Promise<Plan[]> {
  const response = await page.waitForResponse((r) => probeBody(r.request())?.action === 'getSubmitPaymentInfo', {
    timeout: 15_000,
  });
  return ((await response.json()) as { service: Plan[] }).service;
}

const title = (page: Page) => top(page).locator('h1.title-bar__title').first();

async function expectTitle(page: Page, wanted: string): Promise<void> {
  await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe(wanted);
}

/** The drawer's header picture: it opens the account screen, whose form then shows. */
async function openAccount(page: Page, language: Language): Promise<void> {
  await chooseInMenu(page, 'Lbl_UserPicture', language);
  await expectTitle(page, text('Lbl_AccountInfo', language));
  await top(page).locator('.account-info__form').waitFor({ timeout: 15_000 });
}

/** Picks `file` by the upload button `key` names; the picture `shown` selects once it shows the file from the device. */
async function pickShown(
  page: Page,
  key: string,
  file: PictureFile,
  shown: string,
  language: Language = 'en',
): Promise<Locator> {
  await pickPicture(page, button(page, key, language), file);
  const picture = top(page).locator(shown);
  await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
  return picture;
}

/** The plan held, as the account screen's three limit lines show it. */
const limits = (page: Page) => top(page).locator('.account-info__limit dd').allTextContents();

const storedUserId = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'));

/** The history's rows, cell by cell. */
async function historyRows(page: Page): Promise<string[][]> {
  const rows = top(page).locator('tr.sortable-table__row');
  await rows.first().waitFor({ timeout: 15_000 });
  return rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}

/** Opens the detail dialog of the history's first row and waits for its receipt to load. */
async function openPaymentDialog(page: Page, language: Language): Promise<{ receiptUrl: string }> {
  const receipt = page.waitForResponse((r) => r.url().includes('/upload/payment/'), { timeout: 15_000 });
  await top(page).locator('tr.sortable-table__row td').first().click();
  await dialog(page).getByText(text('Lbl_PaymentInfo', language), { exact: true }).waitFor();
  const response = await receipt;
  expect(response.status()).toBe(200);
  await dialog(page).locator('.payment-history__receipt').waitFor({ state: 'visible', timeout: 15_000 });
  return { receiptUrl: response.url() };
}

/** Chooses the plan at `level` in the account screen's list. */
const choosePlan = (page: Page, level: number, language: Language) =>
  field(page, text('Lbl_Service', language)).selectOption(String(level));

describe('an organizer changes the profile and pays for a plan', () => {
  let context: BrowserContext;
  let page: Page;
  let traffic: Traffic;
  let plans: Plan[];
  let userId: string;
  let receipt: PictureFile;
  const newName = 'Robin Lee-Chan';

  beforeAll(async () => {
    context = await newPhone(browser(), 'en-US');
    ({ page, traffic } = await signedInFresh(context, 'organizer', await newAccount('organizer'), 'en'));
    userId = (await storedUserId(page))!;
    expect(userId).toBeTruthy();
    receipt = await colourPicture(page, 'receipt.png', RECEIPT_COLOUR);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the drawer picture opens the account on the free plan, loading it once', async () => {
    const loaded = nextPlans(page);
    const sent = await traffic.during(async () => {
      await openAccount(page, 'en');
      plans = await loaded;
      // A screen that loads again because a load ended would go on sending, and never go quiet.
      await traffic.quiet();
    });
    expect(sent).toEqual(['getAccountInfo', 'getSubmitPaymentInfo']);
    // The free plan and two paid ones.
    expect(plans).toHaveLength(3);
    expect(await field(page, text('Lbl_Name')).inputValue()).toBe('Robin Lee');
    const list = field(page, text('Lbl_Service'));
    expect(await list.locator('option').allTextContents()).toEqual(plans.map((plan) => planText(plan, 'en')));
    expect(await list.inputValue()).toBe('0');
    expect(await limits(page)).toEqual([String(plans[0].maxAttend), String(plans[0].maxEvent), text('Lbl_N/A')]);
    // No picture yet: the asset.
    expect(await top(page).locator('.account-info__picture').getAttribute('src')).toBe('assets/images/userImage.png');
  });

  it('a new name and picture are sent, and the drawer header follows', async () => {
    const profile = await colourPicture(page, 'me.png', PROFILE_COLOUR, 160, 160);
    const shown = await pickShown(page, 'Lbl_UploadImage', profile, '.account-info__picture');
    expect((await shownPicture(shown)).centre).toEqual([...PROFILE_COLOUR]);

    await field(page, text('Lbl_Name')).fill(newName);
    await field(page, text('Lbl_Mobile')).fill('+852 6123 4567');
    const request = await sentOnTap(traffic, 'updateAccountInfo', button(page, 'Lbl_UpdateAccountInfo'));
    // Both password fields empty: the password stays, and is not sent.
    expect(Object.keys(request)).toEqual([
      'action',
      'userId',
      'session',
      'name',
      'mobile',
      'email',
      'appCode',
      'image',
    ]);
    expect(request).toMatchObject({ name: newName, mobile: '+852 6123 4567', userId, appCode: 'HOSTAVO' });
    expect(request.image).toBe(profile.buffer.toString('base64'));
    await expectNotice(page, 'Lbl_AccountInfoIsUpdated');

    // The reload after the update shows what the gateway now holds.
    await expect.poll(() => shown.getAttribute('src')).toMatch(new RegExp(`/upload/user/${userId}/[0-9a-f]{32}\\.png`));
    expect((await shownPicture(shown)).centre).toEqual([...PROFILE_COLOUR]);
    expect(await field(page, text('Lbl_Name')).inputValue()).toBe(newName);
    await screenshot(page, 'account-updated-en');

    await openMenu(page);
    expect(await page.locator('.home-drawer__name').textContent()).toBe(newName);
    const header = page.locator('.home-drawer__picture-image');
    await expect
      .poll(() => header.getAttribute('src'))
      .toMatch(new RegExp(`/upload/user/${userId}/[0-9a-f]{32}\\.png`));
    expect(await shownPicture(header)).toEqual({ width: 160, height: 160, centre: [...PROFILE_COLOUR] });
    await screenshot(page, 'account-drawer-header-en');
    // The current entry again: the menu closes on the same screen.
    await page.getByRole('button', { name: text('Lbl_UserPicture'), exact: true }).click();
    await waitDrawer(page, false);
    await expectTitle(page, text('Lbl_AccountInfo'));
  });

  it('a paid plan opens its payment; a receipt is asked for before anything is sent', async () => {
    await choosePlan(page, 1, 'en');
    await expectTitle(page, text('Menu_Payment'));
    expect(await top(page).locator('.service-payment__line').allTextContents()).toEqual([
      `${text('Lbl_Service')}: ${plans[1].eng} (HKD ${plans[1].price})`,
      `${text('Lbl_MaximumAttendeesPerEvent')}: ${plans[1].maxAttend}`,
      `${text('Lbl_MaximumEventsPerMonth')}: ${plans[1].maxEvent}`,
    ]);
    const total = top(page).getByTestId('payment-total');
    expect(await total.textContent()).toBe(`${text('Lbl_Total')}: HKD ${plans[1].price}`);
    await field(page, text('Lbl_NumberOfMonth')).selectOption('3');
    expect(await total.textContent()).toBe(`${text('Lbl_Total')}: HKD ${plans[1].price * 3}`);
    expect(await top(page).getByTestId('payment-instructions').textContent()).toContain(text('Lbl_PleaseFPSToMobile'));

    const sent = await traffic.during(async () => {
      await button(page, 'Lbl_SubmitPayment').click();
      await expectNotice(page, 'Lbl_PleaseUploadReceipt');
    });
    expect(sent).toEqual([]);
    await expectTitle(page, text('Menu_Payment'));
  });

  it('the payment with its receipt is sent, and the dialog leads back to the account', async () => {
    const shown = await pickShown(page, 'Lbl_UploadReceipt', receipt, '.service-payment__receipt');
    expect((await shownPicture(shown)).centre).toEqual([...RECEIPT_COLOUR]);

    const request = await sentOnTap(traffic, 'submitServicePayment', button(page, 'Lbl_SubmitPayment'));
    expect(Object.keys(request)).toEqual([
      'action',
      'userId',
      'session',
      'serviceLevel',
      'numberOfMonth',
      'paymentMethod',
      'image',
    ]);
    expect(request).toMatchObject({ userId, serviceLevel: 1, numberOfMonth: 3, paymentMethod: 'FPS' });
    expect(request.image).toBe(receipt.buffer.toString('base64'));

    await dialog(page).getByText(text('Lbl_PaymentSuccessPleaseCheckInPaymentHistory'), { exact: true }).waitFor();
    await closeDialog(page, 'en');
    await expectTitle(page, text('Lbl_AccountInfo'));
    // Paid, not yet approved: the plan held is still the free one.
    await top(page).locator('.account-info__form').waitFor();
    expect(await limits(page)).toEqual([String(plans[0].maxAttend), String(plans[0].maxEvent), text('Lbl_N/A')]);
  });

  let receiptPath: string;
  let paymentId: string;

  it('the history shows the payment waiting, its receipt in the dialog', async () => {
    const [listed] = (await operator('payments', 'SUBMIT')).filter((line) => line.includes(` user=${userId} `));
    const match = /^#(\d+) user=\d+ level=1 months=3 method=FPS HKD(\S+) SUBMIT .* receipt=(\S+)$/.exec(listed ?? '');
    expect(match, listed).not.toBeNull();
    [, paymentId, , receiptPath] = match!;
    expect(Number(match![2])).toBe(plans[1].price * 3);

    await button(page, 'Lbl_PaymentHistory').click();
    await expectTitle(page, `${text('Lbl_PaymentHistory')} (${text('Lbl_Total')}: 1)`);
    const [row] = await historyRows(page);
    expect(row).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/), plans[1].eng, '3', text('Lbl_Submit')]);

    const { receiptUrl } = await openPaymentDialog(page, 'en');
    expect(receiptUrl).toBe(`${inject('baseUrl')}/${receiptPath}`);
    expect(await dialog(page).locator('.detail-lines__line').allTextContents()).toEqual([
      `${text('Lbl_Datetime')}: ${row[0]}`,
      `${text('Lbl_Service')}: ${plans[1].eng}`,
      `${text('Lbl_NumberOfMonth')}: 3`,
      `${text('Lbl_Status')}: ${text('Lbl_Submit')}`,
      `${text('Lbl_PaymentMethod')}: ${text('Lbl_FPS')}`,
      `${text('Lbl_Total')}: HKD ${plans[1].price * 3}`,
    ]);
    // The receipt shown is the one picked, as the gateway keeps it.
    expect(await shownPicture(dialog(page).locator('.payment-history__receipt'))).toEqual({
      width: 240,
      height: 180,
      centre: [...RECEIPT_COLOUR],
    });
    await closeDialog(page, 'en');
  });

  it("the operator's approval moves the plan and its expiry on the account screen", async () => {
    const [approved] = await operator('approve', paymentId);
    const until = new RegExp(
      `^Payment ${paymentId} approved: user ${userId} .* on plan 1 until (\\d{4}-\\d\\d-\\d\\d)$`,
    ).exec(approved ?? '');
    expect(until, approved).not.toBeNull();
    const expiry = until![1];
    // The same payment cannot be approved twice.
    await expect(operator('approve', paymentId)).rejects.toThrow(/not SUBMIT/);

    // Back on the account screen, which loads again.
    await sentOnTap(traffic, 'getAccountInfo', button(page, 'Lbl_Back'));
    await expectTitle(page, text('Lbl_AccountInfo'));
    await expect
      .poll(() => limits(page), { timeout: 15_000 })
      .toEqual([String(plans[1].maxAttend), String(plans[1].maxEvent), expiry]);
    expect(await field(page, text('Lbl_Service')).inputValue()).toBe('1');
    await screenshot(page, 'account-approved-en');

    // Another paid plan while this one runs: a notice, no payment screen.
    await choosePlan(page, 2, 'en');
    await expectNotice(page, 'Lbl_CurrentServiceHasNotExpired');
    await expectTitle(page, text('Lbl_AccountInfo'));
    await expect.poll(() => field(page, text('Lbl_Service')).inputValue()).toBe('1');

    await button(page, 'Lbl_PaymentHistory').click();
    await expectTitle(page, `${text('Lbl_PaymentHistory')} (${text('Lbl_Total')}: 1)`);
    expect((await historyRows(page))[0][3]).toBe(text('Lbl_Approved'));
    await button(page, 'Lbl_Back').click();
    await expectTitle(page, text('Lbl_AccountInfo'));
  });
});

describe('the attendee edition', () => {
  it('opens the account from the drawer picture', async () => {
    const context = await newPhone(browser(), 'en-US');
    try {
      const account = await newAccount('attendee', 'Sam Ho');
      const { page } = await signedInFresh(context, 'attendee', account, 'en');
      await openAccount(page, 'en');
      expect(await field(page, text('Lbl_Name')).inputValue()).toBe('Sam Ho');
      expect(await field(page, text('Lbl_Email')).inputValue()).toBe(account.email);
      expect(await button(page, 'Lbl_PaymentHistory').isVisible()).toBe(true);
      await screenshot(page, 'account-attendee-en');
      await expectAccessible(page, 'the attendee account screen');
    } finally {
      await context.close();
    }
  });
});

// The three phones run side by side, each with an account of its own.
describe.concurrent('the account and payment screens in three languages', () => {
  it.each(PHONE_LANGUAGES)(
    'in %s (a %s phone): texts in the language, no serious accessibility finding',
    async (language, locale, startsIn) => {
      const context = await newPhone(browser(), locale);
      try {
        const { page } = await signedInFresh(
          context,
          'organizer',
          await newAccount('organizer', 'Chan Tai Man'),
          language,
          startsIn,
        );
        const loaded = nextPlans(page);
        await openAccount(page, language);
        const plans = await loaded;
        await screenshot(page, `account-${language}`);
        await expectAccessible(page, `the account screen in ${language}`);

        const list = field(page, text('Lbl_Service', language));
        expect(await list.locator('option').allTextContents()).toEqual(plans.map((plan) => planText(plan, language)));
        await list.scrollIntoViewIfNeeded();
        await list.focus();
        await screenshot(page, `account-plans-${language}`);

        const level = plans.length - 1;
        await choosePlan(page, level, language);
        await expectTitle(page, text('Menu_Payment', language));
        expect(await top(page).locator('.service-payment__line').first().textContent()).toBe(
          `${text('Lbl_Service', language)}: ${planName(plans[level], language)} (HKD ${plans[level].price})`,
        );
        await screenshot(page, `payment-${language}`);
        const receipt = await colourPicture(page, 'receipt.png', RECEIPT_COLOUR);
        await pickShown(page, 'Lbl_UploadReceipt', receipt, '.service-payment__receipt', language);
        await button(page, 'Lbl_SubmitPayment', language).scrollIntoViewIfNeeded();
        await screenshot(page, `payment-receipt-${language}`);
        await expectAccessible(page, `the payment screen in ${language}`);

        await button(page, 'Lbl_SubmitPayment', language).click();
        await dialog(page)
          .getByText(text('Lbl_PaymentSuccessPleaseCheckInPaymentHistory', language), { exact: true })
          .waitFor({ timeout: 15_000 });
        await screenshot(page, `payment-success-${language}`);
        await expectAccessible(page, `the payment's success dialog in ${language}`);
        await closeDialog(page, language);
        await expectTitle(page, text('Lbl_AccountInfo', language));

        await button(page, 'Lbl_PaymentHistory', language).click();
        await expectTitle(page, `${text('Lbl_PaymentHistory', language)} (${text('Lbl_Total', language)}: 1)`);
        const [row] = await historyRows(page);
        expect(row.slice(1)).toEqual([planName(plans[level], language), '1', text('Lbl_Submit', language)]);
        await screenshot(page, `history-${language}`);
        await expectAccessible(page, `the payment history in ${language}`);

        await openPaymentDialog(page, language);
        expect(await dialog(page).locator('.detail-lines__line').allTextContents()).toEqual([
          `${text('Lbl_Datetime', language)}: ${row[0]}`,
          `${text('Lbl_Service', language)}: ${planName(plans[level], language)}`,
          `${text('Lbl_NumberOfMonth', language)}: 1`,
          `${text('Lbl_Status', language)}: ${text('Lbl_Submit', language)}`,
          `${text('Lbl_PaymentMethod', language)}: ${text('Lbl_FPS', language)}`,
          `${text('Lbl_Total', language)}: HKD ${plans[level].price}`,
        ]);
        await screenshot(page, `history-dialog-${language}`);
        await expectAccessible(page, `the payment dialog in ${language}`);
        await closeDialog(page, language);
      } finally {
        await context.close();
      }
    },
  );
});
