import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DEFAULT_PLANS } from '../../gateway/config';
import { as, PNG_BASE64, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { renderApp } from '../test/gateway_relay';
import { stubObjectUrls } from '../test/device';
import { settle } from '../test/screen';
import { loadPlans, signInNewUser, setUpAccountScreens } from './account.fixture';
import { formatAmount, PaymentHistory } from './payment_history';

const { relay, lines } = setUpAccountScreens();
let me: Identity;

beforeEach(async () => {
  me = await signInNewUser(relay(), 'Payer');
  await loadPlans(relay());
});

/** Holds the pictures back until the test calls the function returned; the rest goes on as usual. */
const holdPictures = () => relay().hold((request) => request.method === 'GET');

interface Row {
  at: string;
  level: number;
  months: number;
  status: string;
  method?: string;
  image?: string;
}

/** Payments of the user, stored in this order (the gateway lists the newest first). */
function storePayments(rows: Row[]): number[] {
  const insert = relay().gw.db.prepare(
    `INSERT INTO payments (user_id, service_level, number_of_month, payment_method, amount, status, image_path, expiry_after_pay, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2027-01-01', ?)`,
  );
  return rows.map((r) =>
    Number(
      insert.run(
        me.userId,
        r.level,
        r.months,
        r.method ?? 'FPS',
        DEFAULT_PLANS[r.level].price * r.months,
        r.status,
        r.image ?? '',
        r.at,
      ).lastInsertRowid,
    ),
  );
}

const show = () => renderApp(<PaymentHistory />);

const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const rowTexts = () =>
  bodyRows().map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent)
      .join(' | '),
  );
const sortBy = (header: string) =>
  fireEvent.click(within(screen.getByRole('columnheader', { name: header })).getByRole('button'));
const getPayments = () => relay().sent('getPayment');

describe('PaymentHistory list', () => {
  it('lists the payments as the gateway orders them, with the plan names and status labels, in the title its count', async () => {
    storePayments([
      { at: '2026-01-15 09:00:00', level: 1, months: 12, status: 'APPROVED' },
      { at: '2026-02-20 08:00:00', level: 2, months: 3, status: 'CANCELED' },
      { at: '2026-03-01 10:00:00', level: 2, months: 1, status: 'SUBMIT' },
      { at: '2026-03-02 11:00:00', level: 1, months: 2, status: 'REFUNDED' },
    ]);
    show();
    await waitFor(() => expect(title()).toBe('Payment History (Total: 4)'));
    expect(rowTexts()).toEqual([
      '2026-03-02 11:00:00 | Standard | 2 | ',
      '2026-03-01 10:00:00 | Premium | 1 | Pending approval',
      '2026-02-20 08:00:00 | Premium | 3 | Canceled',
      '2026-01-15 09:00:00 | Standard | 12 | Approved',
    ]);
    await settle(300);
    expect(getPayments()).toHaveLength(1);
  });

  it('shows "No payments yet" for an empty list without asking again by itself, and asks again once on top again', async () => {
    show();
    await screen.findByText('No payments yet');
    expect(title()).toBe('Payment History (Total: 0)');
    await settle(300);
    expect(getPayments()).toHaveLength(1);
    storePayments([{ at: '2026-01-15 09:00:00', level: 1, months: 1, status: 'SUBMIT' }]);
    act(() => void nav.push(<p>covering screen</p>));
    act(() => nav.pop());
    await waitFor(() => expect(title()).toBe('Payment History (Total: 1)'));
    expect(getPayments()).toHaveLength(2);
  });

  it.each([
    ['a refusal object', { body: '{"code":-2,"msg":"Invalid session"}' }],
    ['a body that is not JSON', { status: 502, body: 'bad gateway' }],
  ])('says so for %s, and tries again on request', async (_name, reply) => {
    relay().answer = (action) => (action === 'getPayment' ? reply : undefined);
    show();
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Could not load the payment history'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    relay().answer = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('No payments yet');
  });
});

describe('PaymentHistory sorting', () => {
  it('sorts ascending on each header, texts by code units and numbers as numbers, ties keeping the order they had', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'];
    // Listed newest first: D, C, B, A.
    storePayments([
      { at: '2026-03-01 10:00:00', level: 2, months: 3, status: 'SUBMIT', method: a },
      { at: '2026-01-15 09:00:00', level: 1, months: 12, status: 'APPROVED', method: b },
      { at: '2026-02-20 08:00:00', level: 1, months: 3, status: 'CANCELED', method: c },
      { at: '2026-02-20 08:00:00', level: 2, months: 1, status: 'APPROVED', method: d },
    ]);
    show();
    await waitFor(() => expect(title()).toBe('Payment History (Total: 4)'));
    const order = () =>
      rowTexts().map((text) => {
        const [at, plan, months, status] = text.split(' | ');
        return `${at.slice(5, 10)} ${plan} ${months} ${status}`;
      });
    expect(order()).toEqual([
      '02-20 Premium 1 Approved',
      '02-20 Standard 3 Canceled',
      '01-15 Standard 12 Approved',
      '03-01 Premium 3 Pending approval',
    ]);
    const steps: [string, string[]][] = [
      // The two payments of 02-20 keep their order.
      [
        'Date & time',
        [
          '01-15 Standard 12 Approved',
          '02-20 Premium 1 Approved',
          '02-20 Standard 3 Canceled',
          '03-01 Premium 3 Pending approval',
        ],
      ],
      // Standard before Premium (level 1 before 2), each in the order of the date sort.
      [
        'Plan',
        [
          '01-15 Standard 12 Approved',
          '02-20 Standard 3 Canceled',
          '02-20 Premium 1 Approved',
          '03-01 Premium 3 Pending approval',
        ],
      ],
      // 12 after 3: numbers, not texts.
      [
        'Months',
        [
          '02-20 Premium 1 Approved',
          '02-20 Standard 3 Canceled',
          '03-01 Premium 3 Pending approval',
          '01-15 Standard 12 Approved',
        ],
      ],
      // The codes APPROVED, CANCELED, SUBMIT.
      [
        'Status',
        [
          '02-20 Premium 1 Approved',
          '01-15 Standard 12 Approved',
          '02-20 Standard 3 Canceled',
          '03-01 Premium 3 Pending approval',
        ],
      ],
    ];
    for (const [header, expected] of steps) {
      sortBy(header);
      await waitFor(() => expect(order(), header).toEqual(expected));
    }
    // A second tap sorts ascending again.
    sortBy('Status');
    await settle(50);
    expect(order()).toEqual(steps[3][1]);
    expect(lines().filter((line) => /^\d \w+$/.test(line))).toEqual(['0 true', '1 true', '2 true', '3 true', '3 true']);
    expect(getPayments()).toHaveLength(1);
  });
});

describe('PaymentHistory detail dialog', () => {
  const openRow = async (index: number) => {
    fireEvent.click(within(bodyRows()[index]).getAllByRole('cell')[2]);
    return (await screen.findByRole('heading', { name: 'Payment Details' })).closest('dialog') as HTMLElement;
  };

  it('shows the details, the total in HKD as the payment screen writes it, and the receipt loading with its progress', async () => {
    // A payment the gateway took with its receipt picture.
    const submitted = await relay().gw.probe({
      action: 'submitServicePayment',
      ...as(me),
      serviceLevel: 1,
      numberOfMonth: 3,
      paymentMethod: 'PAYME',
      image: PNG_BASE64,
    });
    expect(submitted.json.code).toBe(0);
    // The loaded picture's address, known beforehand.
    stubObjectUrls(() => 'blob:receipt');
    const release = holdPictures();
    show();
    await waitFor(() => expect(title()).toBe('Payment History (Total: 1)'));
    const dialog = await openRow(0);
    const texts = [...dialog.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual([
      expect.stringMatching(/^Date & time: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      'Plan: Standard',
      'Number of months: 3',
      'Status: Pending approval',
      'Payment method: PayMe',
      'Total: HKD 294',
    ]);
    // The receipt is on its way: a progress indicator, no picture yet.
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(dialog.querySelector('img')).not.toBeVisible();
    act(() => release());
    await waitFor(() => expect(within(dialog).queryByRole('progressbar')).toBeNull());
    const picture = within(dialog).getByRole('img', { name: 'Receipt picture' });
    expect(picture).toHaveAttribute('src', 'blob:receipt');
    expect(picture).toBeVisible();
    expect(relay().fetchedPaths()).toEqual([
      expect.stringMatching(new RegExp(`^/upload/payment/${me.userId}/[0-9a-f]+\\.png$`)),
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Payment Details' })).toBeNull());
  });

  it('shows no picture for a payment without a receipt path, and a tap beside it closes it', async () => {
    storePayments([{ at: '2026-01-15 09:00:00', level: 2, months: 12, status: 'APPROVED', method: 'FUND_DEPOSIT' }]);
    show();
    await waitFor(() => expect(title()).toBe('Payment History (Total: 1)'));
    const dialog = await openRow(0);
    expect(dialog).toHaveTextContent('Payment method: Bank deposit');
    expect(dialog).toHaveTextContent('Total: HKD 3576');
    expect(within(dialog).queryByRole('img')).toBeNull();
    expect(within(dialog).queryByRole('progressbar')).toBeNull();
    fireEvent.click(dialog);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Payment Details' })).toBeNull());
    expect(relay().fetchedPaths()).toEqual([]);
  });

  it('shows an unknown method as an empty label', async () => {
    storePayments([{ at: '2026-01-15 09:00:00', level: 1, months: 1, status: 'SUBMIT', method: 'CASH' }]);
    show();
    await waitFor(() => expect(title()).toBe('Payment History (Total: 1)'));
    const dialog = await openRow(0);
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toContain('Payment method: ');
  });
});

describe('formatAmount', () => {
  it.each([
    [294, 'HKD 294'],
    [0, 'HKD 0'],
    [0.1 + 0.2, 'HKD 0.30'],
    [12.5, 'HKD 12.50'],
    [99.99, 'HKD 99.99'],
    [1.005 * 1000, 'HKD 1005'],
    [-7.05, 'HKD -7.05'],
  ])('%d is written %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});
