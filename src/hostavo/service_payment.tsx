import { useRef, useState } from 'react';
import { nav } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { planTotal } from '../common/service_plans';
import { Actions, type PaymentMethod } from '../gateway';
import type { PickedImage } from '../platform/image_picker';
import { RECEIPT_ASSET } from '../ui/assets';
import { Dropdown } from '../ui/choice';
import { showAlertDialog, showNotice, showProgressDialog } from '../ui/dialogs';
import { usePickedPicture } from '../ui/picked_picture';
import { Screen, TitleBar } from '../ui/title_bar';
import { PAYMENT_METHODS } from './payment_methods';
import './service_payment.css';

const NOTICE_MS = 4000;
/** The numbers of months on offer. */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * What the user is told to do for a method, around the phone number of the
 * kept payment information that it names (drawn in one piece).
 */
export function paymentInstructions(method: PaymentMethod): { lead: string; number: string; tail: string } {
  const info = Common.submitPaymentInfo;
  switch (method) {
    case 'FPS':
      return {
        lead: t('Lbl_PleaseFPSToMobile'),
        number: info?.mobile ?? '',
        tail: `\n${t('Lbl_ScreenCaptureAndThenUpload')}`,
      };
    case 'PAYME':
      return {
        lead: t('Lbl_PleasePayMeToMobile'),
        number: info?.paymeMobile ?? '',
        tail: `\n${t('Lbl_ScreenCaptureAndThenUpload')}`,
      };
    case 'FUND_DEPOSIT':
      // The account stands on a line of its own and may be long: it wraps as it must.
      return {
        lead: `${t('Lbl_PleaseDepositToBank')}\n${info?.bankAccount ?? ''}`,
        number: '',
        tail: `\n${t('Lbl_TakePictureOfReceiptAndThenUpload')}`,
      };
  }
}

/** The notice of a submission that did not succeed; null is an exchange that failed outright. */
export function submitFailureKey(code: number | null): string {
  if (code === -1 || code === -2) return 'Lbl_InvalidUserPleaseLoginAgain';
  if (code === -11) return 'Lbl_PleaseUploadReceipt';
  return 'Lbl_FailedToSubmitPayment';
}

/**
 * The "submitServicePayment" exchange: the reply's code, -11 (nothing sent)
 * without a receipt, and null when the exchange fails outright (no
 * connection, a reply that is not JSON).
 */
async function sendData(
  serviceLevel: number,
  numberOfMonth: number,
  paymentMethod: PaymentMethod,
  receipt: PickedImage | null,
): Promise<number | null> {
  try {
    const reply = await Actions.submitServicePayment({
      serviceLevel,
      numberOfMonth,
      paymentMethod,
      image: receipt?.base64 ?? null,
    });
    if (receipt) log.info(`responseObjsJson code=${reply.code}, msg=${reply.msg}`);
    return reply.code;
  } catch (error) {
    log.error('submitServicePayment failed', error);
    return null;
  }
}

/** The success dialog; "Lbl_Close" also closes the payment screen, a tap beside it only the dialog. */
async function _buildAlertDialog(): Promise<void> {
  const choice = await showAlertDialog({
    title: t('Menu_Payment'),
    content: t('Lbl_PaymentSuccessPleaseCheckInPaymentHistory'),
    actions: [{ label: t('Lbl_Close'), value: 'close' }],
    barrierDismissible: true,
  });
  if (choice === 'close') nav.pop();
}

/**
 * The payment of a plan by a manual transfer: months, total, method with its
 * instructions and a picture of the receipt; the payment then waits for an
 * operator's approval. The plan table and the payment details are those the
 * account screen loaded; nothing is sent before the submission.
 */
export function ServicePayment({ serviceLevel }: { serviceLevel: number }) {
  const tr = useTranslate();
  const receipt = usePickedPicture();
  const [numberOfMonth, setNumberOfMonth] = useState(1);
  const [method, setMethod] = useState<PaymentMethod>('FPS');
  const busy = useRef(false);
  const plan = Common.service?.[serviceLevel];
  const total = planTotal(serviceLevel, numberOfMonth);

  const _onMonthsChosen = (months: number) => {
    setNumberOfMonth(months);
    log.info(`numberOfMonth=${months}`);
  };

  const _onMethodChosen = (code: PaymentMethod) => {
    setMethod(code);
    log.info(`paymentMehtod=${code}`);
  };

  const _submit = async () => {
    if (busy.current) return;
    busy.current = true;
    const close = showProgressDialog();
    try {
      const picture = await receipt.waitForPicture();
      const result = await sendData(serviceLevel, numberOfMonth, method, picture);
      if (result === 0) {
        log.info('success');
        receipt.clear();
        close();
        void _buildAlertDialog();
      } else {
        log.info('failed');
        showNotice(t(submitFailureKey(result)), NOTICE_MS);
      }
    } finally {
      close();
      busy.current = false;
    }
  };

  const line = (key: string, value: string | number | undefined) => (
    <p className="service-payment__line">
      <span className="service-payment__label">{`${tr(key)}: `}</span>
      <span className="service-payment__value">{value ?? ''}</span>
    </p>
  );

  const _buildServiceLevel = () =>
    line('Lbl_Service', `${Common.getServiceName(serviceLevel) ?? ''} (HKD ${plan?.price ?? 0})`);
  const _buildMaxAttendees = () => line('Lbl_MaximumAttendeesPerEvent', plan?.maxAttend);
  const _buildMaxEvents = () => line('Lbl_MaximumEventsPerMonth', plan?.maxEvent);
  const _buildNumberOfMonth = () => (
    <Dropdown
      label={tr('Lbl_NumberOfMonth')}
      options={MONTHS.map((months) => ({ value: months, label: String(months) }))}
      value={numberOfMonth}
      onChange={_onMonthsChosen}
    />
  );
  const _buildPaymentTotal = () => (
    <p className="service-payment__total" data-testid="payment-total">
      {`${tr('Lbl_Total')}: HKD ${total}`}
    </p>
  );
  const _buildPaymentMethod = () => (
    <Dropdown
      label={tr('Lbl_PaymentMethod')}
      options={PAYMENT_METHODS.map((m) => ({ value: m.code, label: tr(m.labelKey) }))}
      value={method}
      onChange={_onMethodChosen}
    />
  );
  const _buildPaymentDes = () => {
    const { lead, number, tail } = paymentInstructions(method);
    return (
      <div className="service-payment__remarks" data-testid="payment-instructions">
        <span className="service-payment__label">{`${tr('Lbl_Remarks')}: `}</span>
        {`\n${lead}`}
        {number && <span className="service-payment__number">{number}</span>}
        {tail}
      </div>
    );
  };
  const _buildImage = () => (
    <div className="picture-field service-payment__receipt-area">
      <img
        className="picture-field__picture service-payment__receipt"
        src={receipt.picture?.url ?? RECEIPT_ASSET}
        alt={tr('Lbl_ReceiptPicture')}
      />
      <button type="button" className="button button--outlined" onClick={() => void receipt.pick()}>
        {tr('Lbl_UploadReceipt')}
      </button>
    </div>
  );
  const _buildSubmitRemarks = () => (
    <p className="service-payment__approval">{`* ${tr('Lbl_PleaseWaitToApprovePayment')}`}</p>
  );

  return (
    <Screen className="service-payment" titleBar={<TitleBar title={tr('Menu_Payment')} back />}>
      {plan ? (
        <form
          className="form-column service-payment__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _submit();
          }}
        >
          <div className="service-payment__plan">
            {_buildServiceLevel()}
            {_buildMaxAttendees()}
            {_buildMaxEvents()}
          </div>
          {_buildNumberOfMonth()}
          {_buildPaymentTotal()}
          {_buildPaymentMethod()}
          {_buildPaymentDes()}
          {_buildImage()}
          {_buildSubmitRemarks()}
          <button type="submit" className="button button--block">
            {tr('Lbl_SubmitPayment')}
          </button>
        </form>
      ) : (
        <p className="service-payment__message">{tr('Lbl_NoConnection')}</p>
      )}
    </Screen>
  );
}
