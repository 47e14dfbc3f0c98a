import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DEFAULT_PAYMENT } from '../../gateway/config';
import { as, PNG_BASE64, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { setImagePicker } from '../platform/image_picker';
import { renderApp } from '../test/gateway_relay';
import { expectNoticeAfterDialog, progressDialogOpen } from '../test/screen';
import { loadPlans, signInNewUser, setUpAccountScreens } from './account.fixture';
import { ServicePayment } from './service_payment';

const { relay } = setUpAccountScreens();
let me: Identity;

beforeEach(async () => {
  me = await signInNewUser(relay(), 'Payer');
  await loadPlans(relay());
  setImagePicker({ pick: () => Promise.resolve({ base64: PNG_BASE64, url: 'blob:receipt' }) });
});

/** The payment screen pushed over a stand-in account screen. */
async function open(serviceLevel: number) {
  renderApp(<p>account screen</p>);
  act(() => void nav.push(<ServicePayment serviceLevel={serviceLevel} />));
  await screen.findByRole('button', { name: 'Submit Payment' });
}

const submits = () => relay().sent('submitServicePayment');
const total = () => screen.getByTestId('payment-total').textContent;
const instructions = () => screen.getByTestId('payment-instructions').textContent;
const months = () => screen.getByLabelText('Number of months') as HTMLSelectElement;
const method = () => screen.getByLabelText('Payment method') as HTMLSelectElement;
const receipt = () => screen.getByRole('img', { name: 'Receipt picture' });
const choose = (select: HTMLSelectElement, value: string) => fireEvent.change(select, { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Payment' }));
const pickReceipt = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Upload Receipt' }));
  await waitFor(() => expect(receipt()).toHaveAttribute('src', 'blob:receipt'));
};

async function successDialog(): Promise<HTMLElement> {
  const text = await screen.findByText('Your payment has been submitted. You can check its status in Payment History.');
  return text.closest('dialog') as HTMLElement;
}

describe('ServicePayment', () => {
  it('opens with the plan, one month, FPS and its instructions, and sends nothing', async () => {
    await open(1);
    expect(screen.getByText('Standard (HKD 98)')).toBeInTheDocument();
    expect(screen.getByText('100')).toBeInTheDocument();
    expect(screen.getByText('30')).toBeInTheDocument();
    expect(months().value).toBe('1');
    expect([...months().options].map((o) => o.text)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(total()).toBe('Total: HKD 98');
    expect(method().value).toBe('FPS');
    expect(instructions()).toBe(
      `Remarks: \nPlease pay the total amount by FPS to this mobile number: ${DEFAULT_PAYMENT.fpsMobile}\nThen take a screenshot of the transfer and upload it below.`,
    );
    expect(receipt()).toHaveAttribute('src', 'assets/images/receipt.png');
    expect(relay().proxy.requests).toEqual([]);
  });

  it.each([
    [1, '1', 'Total: HKD 98'],
    [1, '12', 'Total: HKD 1176'],
    [2, '1', 'Total: HKD 298'],
    [2, '12', 'Total: HKD 3576'],
  ])('plan %i for %s months totals "%s"', async (level, count, expected) => {
    await open(level);
    choose(months(), count);
    await waitFor(() => expect(total()).toBe(expected));
  });

  it('shows the instructions of each method, FPS again after PayMe', async () => {
    await open(2);
    choose(method(), 'PAYME');
    await waitFor(() =>
      expect(instructions()).toContain(`by PayMe to this mobile number: ${DEFAULT_PAYMENT.paymeMobile}`),
    );
    choose(method(), 'FUND_DEPOSIT');
    await waitFor(() =>
      expect(instructions()).toBe(
        `Remarks: \nPlease deposit the total amount into this bank account:\n${DEFAULT_PAYMENT.bankAccount}\nThen take a photo of the deposit receipt and upload it below.`,
      ),
    );
    choose(method(), 'FPS');
    await waitFor(() => expect(instructions()).toContain(`by FPS to this mobile number: ${DEFAULT_PAYMENT.fpsMobile}`));
  });

  it('without a receipt sends nothing and asks for one', async () => {
    await open(1);
    submit();
    await expectNoticeAfterDialog('Please upload your receipt.');
    expect(relay().proxy.requests).toEqual([]);
  });

  it('submits the choices with the receipt, says it waits for approval and returns on "Close"', async () => {
    await open(2);
    choose(months(), '3');
    choose(method(), 'PAYME');
    await pickReceipt();
    submit();
    const dialog = await successDialog();
    expect(within(dialog).getByRole('heading', { name: 'Payment' })).toBeInTheDocument();
    expect(progressDialogOpen()).toBe(false);
    const [sent] = submits();
    expect(Object.keys(sent)).toEqual([
      'action',
      'userId',
      'session',
      'serviceLevel',
      'numberOfMonth',
      'paymentMethod',
      'image',
    ]);
    expect(sent).toMatchObject({ serviceLevel: 2, numberOfMonth: 3, paymentMethod: 'PAYME', image: PNG_BASE64 });
    // The gateway has it, waiting, for 3 months of the plan.
    const [payment] = (await relay().gw.probe({ action: 'getPayment', ...as(me), appCode: 'HOSTAVO' })).json as {
      payment: number;
      status: string;
    }[];
    expect(payment).toMatchObject({ payment: 3 * 298, status: 'SUBMIT' });
    // The receipt is cleared; the other choices stay.
    expect(receipt()).toHaveAttribute('src', 'assets/images/receipt.png');
    expect(months().value).toBe('3');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await screen.findByText('account screen');
    expect(screen.queryByRole('button', { name: 'Submit Payment' })).toBeNull();
  });

  it('a tap beside the success dialog closes only the dialog', async () => {
    await open(1);
    await pickReceipt();
    submit();
    const dialog = await successDialog();
    fireEvent.click(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Submit Payment' })).toBeInTheDocument();
  });

  it.each([
    ['-2', { body: '{"code":-2,"msg":"Invalid session"}' }, 'Invalid user. Please log in again.'],
    ['-1', { body: '{"code":-1,"msg":"Invalid user"}' }, 'Invalid user. Please log in again.'],
    ['-11 from the gateway', { body: '{"code":-11,"msg":"Receipt"}' }, 'Please upload your receipt.'],
    ['3', { body: '{"code":3,"msg":"Other"}' }, "Couldn't submit your payment. Please try again."],
    [
      'a reply that is not JSON',
      { status: 502, body: 'bad gateway' },
      "Couldn't submit your payment. Please try again.",
    ],
    ['an empty body', { body: '' }, 'Invalid user. Please log in again.'],
  ])('a reply of %s shows its notice and keeps the choices and the receipt', async (_name, reply, text) => {
    relay().answer = (action) => (action === 'submitServicePayment' ? reply : undefined);
    await open(1);
    choose(months(), '6');
    choose(method(), 'FUND_DEPOSIT');
    await pickReceipt();
    submit();
    await expectNoticeAfterDialog(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(months().value).toBe('6');
    expect(method().value).toBe('FUND_DEPOSIT');
    expect(receipt()).toHaveAttribute('src', 'blob:receipt');
  });
});
