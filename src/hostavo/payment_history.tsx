import { useCallback, useEffect, useMemo, useState } from 'react';
import { useIsUncovered } from '../app/navigator';
import { AppLocalizations, t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Actions } from '../gateway';
import { AppSetting } from '../model/app_setting';
import type { Payment } from '../model/data';
import { RECEIPT_ASSET } from '../ui/assets';
import { DetailLines } from '../ui/detail_lines';
import { CircularProgress, showAlertDialog } from '../ui/dialogs';
import { useListLoad } from '../ui/list_load';
import { LoadStatus } from '../ui/load_status';
import { NetworkPicture, type DownloadProgress } from '../ui/network_picture';
import { byNumber, byText, SortableTable, type SortableColumn } from '../ui/sortable_table';
import { Screen, TitleBar } from '../ui/title_bar';
import { paymentMethodKey } from './payment_methods';
import './payment_history.css';

const STATUS_KEYS: Record<string, string> = {
  SUBMIT: 'Lbl_Submit',
  APPROVED: 'Lbl_Approved',
  CANCELED: 'Lbl_Canceled',
};

/** The translated label of a payment's status; empty for a code outside the three. */
export function _getStatusLabel(status: string | undefined): string {
  const key = status !== undefined && Object.hasOwn(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  return key ? t(key) : '';
}

function methodLabel(method: string | undefined): string {
  const key = paymentMethodKey(method);
  return key ? t(key) : '';
}

/**
 * An amount in Hong Kong dollars as the payment screen writes its total, to
 * the cent and without binary leftovers: 294 as "HKD 294", 0.1 + 0.2 as
 * "HKD 0.30", 12.5 as "HKD 12.50".
 */
export function formatAmount(amount: number): string {
  const cents = Math.round(amount * 100);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100);
  const fraction = Math.abs(cents) % 100;
  return `HKD ${sign}${whole}${fraction === 0 ? '' : `.${String(fraction).padStart(2, '0')}`}`;
}

const planName = (level: number | undefined): string =>
  level === undefined ? '' : (Common.getServiceName(level) ?? '');

/** The four columns; widths chosen so that the longest texts of each language fit a phone's width. */
function paymentColumns(translate: (key: string) => string): SortableColumn<Payment>[] {
  return [
    {
      id: 'datetime',
      header: translate('Lbl_Datetime'),
      width: '27%',
      cell: (p) => p.createDatetime ?? '',
      compare: byText((p: Payment) => p.createDatetime),
    },
    {
      id: 'service',
      header: translate('Lbl_Service'),
      width: '23%',
      cell: (p) => planName(p.serviceLevel),
      compare: byNumber((p: Payment) => p.serviceLevel),
    },
    {
      id: 'months',
      header: translate('Lbl_NumOfMonth'),
      width: '23%',
      cell: (p) => (p.numberOfMonth === undefined ? '' : String(p.numberOfMonth)),
      compare: byNumber((p: Payment) => p.numberOfMonth),
    },
    {
      id: 'status',
      header: translate('Lbl_Status'),
      width: '27%',
      cell: (p) => _getStatusLabel(p.status),
      compare: byText((p: Payment) => p.status),
    },
  ];
}

/** The receipt loaded from the gateway, a ring showing the share received while it loads. */
function ReceiptPicture({ src }: { src: string }) {
  const [progress, setProgress] = useState<DownloadProgress | null>({ received: 0, total: undefined });
  const fraction = progress?.total ? Math.min(1, progress.received / progress.total) : undefined;
  return (
    <div className="payment-history__receipt-area" aria-busy={progress !== null}>
      {progress !== null &&
        (fraction === undefined ? (
          <CircularProgress label={t('Lbl_Loading')} />
        ) : (
          <span
            className="payment-history__ring"
            role="progressbar"
            aria-label={t('Lbl_Loading')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}
          >
            <svg viewBox="0 0 48 48" width="40" height="40" aria-hidden="true">
              <circle className="payment-history__ring-track" cx="24" cy="24" r="20" />
              <circle
                className="payment-history__ring-value"
                cx="24"
                cy="24"
                r="20"
                pathLength={100}
                strokeDasharray={`${fraction * 100} 100`}
              />
            </svg>
          </span>
        ))}
      <NetworkPicture
        className="payment-history__receipt"
        style={progress !== null ? { display: 'none' } : undefined}
        src={src}
        fallback={RECEIPT_ASSET}
        alt={t('Lbl_ReceiptPicture')}
        onProgress={setProgress}
      />
    </div>
  );
}

/** The details of one payment, its receipt included; a tap beside it closes it. */
function _buildAlertDialog(payment: Payment): Promise<unknown> {
  const lines: [string, string][] = [
    ['Lbl_Datetime', payment.createDatetime ?? ''],
    ['Lbl_Service', planName(payment.serviceLevel)],
    ['Lbl_NumberOfMonth', payment.numberOfMonth === undefined ? '' : String(payment.numberOfMonth)],
    ['Lbl_Status', _getStatusLabel(payment.status)],
    ['Lbl_PaymentMethod', methodLabel(payment.paymentMethod)],
    ['Lbl_Total', formatAmount(payment.payment)],
  ];
  return showAlertDialog({
    title: t('Lbl_PaymentInfo'),
    content: (
      <DetailLines lines={lines}>
        {payment.image ? <ReceiptPicture src={`${AppSetting.hostUrl}/${payment.image}`} /> : null}
      </DetailLines>
    ),
    actions: [{ label: t('Lbl_Close'), value: 'close' }],
    barrierDismissible: true,
  });
}

const paymentKey = (p: Payment): string => String(p.id ?? `${p.createDatetime}-${p.serviceLevel}`);

/**
 * The user's submitted payments with their approval status. The list is
 * fetched when the screen is uncovered while it holds nothing (first shown,
 * or after an empty answer once the screen is on top again) and kept for the
 * visit; a header tap sorts it in place, ascending, so that rows equal in the
 * tapped column keep the order they had.
 */
export function PaymentHistory() {
  const tr = useTranslate();
  const uncovered = useIsUncovered();
  const {
    list: payments,
    load,
    current,
    apply,
    getData,
  } = useListLoad(Actions.getPayment, {
    name: 'paymentObjsJson',
    failed: 'getPayment failed',
    failure: 'Lbl_FailToLoadPaymentHistory',
  });

  useEffect(() => {
    if (uncovered) void getData();
  }, [uncovered, getData]);

  const texts = AppLocalizations.getVersion();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt when the texts change
  const columns = useMemo(() => paymentColumns(tr), [texts]);

  const onSort = useCallback(
    (index: number, ascending: boolean) => {
      log.plain(`${index} ${ascending}`);
      const compare = columns[index]?.compare;
      if (!compare) return;
      apply([...current.current].sort(compare));
    },
    [columns, current, apply],
  );

  const open = useCallback((payment: Payment) => void _buildAlertDialog(payment), []);

  // The count stays in one piece: a title too long for one line wraps before it.
  const title = (
    <>
      {tr('Lbl_PaymentHistory')}{' '}
      <span className="payment-history__count">
        ({tr('Lbl_Total')}: {payments.length})
      </span>
    </>
  );
  let body;
  if (payments.length > 0) {
    body = (
      <SortableTable
        columns={columns}
        rows={payments}
        rowKey={paymentKey}
        label={tr('Lbl_PaymentHistory')}
        onSort={onSort}
        onRowTap={open}
      />
    );
  } else {
    body = (
      <LoadStatus
        load={load}
        failure={tr('Lbl_FailToLoadPaymentHistory')}
        empty={tr('Lbl_NoPaymentHistory')}
        onRetry={() => void getData()}
      />
    );
  }

  return (
    <Screen className="payment-history" titleBar={<TitleBar title={title} back />}>
      {body}
    </Screen>
  );
}
