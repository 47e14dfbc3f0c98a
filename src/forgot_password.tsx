/*
 * Draws a card with one e-mail field and, on submit, validates the address, sends the reset
 * request and shows a notice of how it ended. The form state holds the text, and a ref keeps a
 * second submit out while a request is under way. Rejections are caught here, so both outcomes
 * reach the same notice step.
 */
import { useRef } from 'react';
import { KeyRound } from 'lucide-react';
import { delay } from './app/frame';
import { useTranslate, t as translate } from './app_localizations';
import { log } from './common/log';
import { emailErrorKey } from './common/validation';
import { Actions, Refusal, refusalNoticeKey } from './gateway';
import { showNotice, showProgressDialog } from './ui/dialogs';
import { useForm } from './ui/form';
import { TextField } from './ui/text_field';
import { CardFormScreen } from './ui/card_form';

/** The pause before the request goes out. */
export const SEND_DELAY_MS = 1000;

/** The "resetPassword" exchange after the one-second pause: the reply's code, 0 when accepted. A failure rejects. */
async function sendData(email: string): Promise<number> {
  await delay(SEND_DELAY_MS);
  return (await Actions.resetPassword(email)).code;
}

/** Asks the gateway to send a new password to an e-mail address; stays open whatever the outcome. */
export function ForgotPassword() {
  const t = useTranslate();
  const form = useForm<'email'>({ email: '' });
  // A ref changes at once and without a redraw, so a second submit from the same render already
  // sees it.
  const busy = useRef(false);

  const _submit = async () => {
    if (busy.current) return;
    if (!form.validate({ email: emailErrorKey })) return;
    const { email } = form.values;
    log.info(`resetPassword email=${email}`);
    busy.current = true;
    const close = showProgressDialog();
    // Stays undefined when the exchange rejects, which the code below treats as a refusal without
    // a reason.
    let code: number | undefined;
    try {
      code = await sendData(email);
    } catch (error) {
      log.error('resetPassword failed', error);
    } finally {
      busy.current = false;
    }
    let notice: string;
    if (code === 0) {
      log.info('success');
      form.setValue('email', '');
      notice = translate('Lbl_TheNewPasswordWillSendToYourEmail');
    } else {
      log.info('failed');
      // Code -15 gives 'Lbl_TooManyAttempts'; undefined, or an unlisted code such as -7, gives the
      // general failure text.
      notice = translate(refusalNoticeKey(code, [Refusal.THROTTLED], 'Lbl_FailToResetPassword'));
    }
    showNotice(notice, 4000);
    close();
  };

  const _buildEmail = () => (
    <TextField
      label={t('Lbl_Email')}
      name="email"
      type="email"
      inputMode="email"
      autoComplete="email"
      {...form.field('email')}
    />
  );

  return (
    <CardFormScreen
      title={t('Lbl_ForgotPassword')}
      badge={<KeyRound size={30} strokeWidth={2} />}
      submitLabel={t('Lbl_ResetPassword')}
      onSubmit={() => void _submit()}
    >
      {_buildEmail()}
    </CardFormScreen>
  );
}
