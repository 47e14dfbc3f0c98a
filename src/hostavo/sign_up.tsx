import { useRef } from 'react';
import { UserPlus } from 'lucide-react';
import { nav } from '../app/navigator';
import { delay } from '../app/frame';
import { useTranslate, t as translate } from '../app_localizations';
import { log } from '../common/log';
import { emailErrorKey, newPasswordErrorKey } from '../common/validation';
import { Actions, Refusal, refusalNoticeKey } from '../gateway';
import { storeSignIn } from '../common/sign_in';
import { showNotice, showProgressDialog } from '../ui/dialogs';
import { useForm } from '../ui/form';
import { TextField } from '../ui/text_field';
import { CardFormScreen } from '../ui/card_form';

/** The longest name the field takes. */
export const NAME_MAX_LENGTH = 50;
/** The pause before the request goes out. */
export const SEND_DELAY_MS = 1000;

type SignUpFields = 'name' | 'email' | 'password' | 'confirmPassword';

const EMPTY: Record<SignUpFields, string> = { name: '', email: '', password: '', confirmPassword: '' };

/**
 * The "signUp" exchange after the one-second pause: the reply's code, 0 once
 * the new account's session was stored. A failure rejects.
 */
async function sendData(name: string, email: string, password: string): Promise<number> {
  await delay(SEND_DELAY_MS);
  const reply = await Actions.signUp(name, email, password);
  if (reply.code === 0) await storeSignIn(reply);
  return reply.code;
}

/** Registers an account with name, e-mail and password and signs it in. */
export function SignUp() {
  const t = useTranslate();
  const form = useForm<SignUpFields>(EMPTY);
  const busy = useRef(false);

  const _submit = async () => {
    if (busy.current) return;
    const valid = form.validate({
      name: (value) => (value === '' ? 'Lbl_NameIsRequired' : null),
      email: emailErrorKey,
      password: newPasswordErrorKey,
      // Compared with the password field's text at this press, not when the confirmation was typed.
      confirmPassword: (value) => {
        if (value === '') return 'Lbl_ConfirmPasswordIsRequired';
        if (value !== form.values.password) return 'Lbl_InvalidConfirmPassword';
        return null;
      },
    });
    if (!valid) return;
    const { name, email, password } = form.values;
    log.info(`signUp name=${name}, email=${email}`);
    busy.current = true;
    const close = showProgressDialog();
    let code: number | undefined;
    try {
      code = await sendData(name, email, password);
    } catch (error) {
      log.error('signUp failed', error);
    } finally {
      busy.current = false;
    }
    if (code === 0) {
      log.info('success');
      form.setValues(EMPTY);
      close();
      nav.replaceNamed('Home');
    } else {
      log.info('failed');
      showNotice(translate(refusalNoticeKey(code, [Refusal.EMAIL_TAKEN, Refusal.THROTTLED], 'Lbl_SignUpFailed')), 4000);
      close();
    }
  };

  const _buildName = () => (
    <TextField
      label={t('Lbl_Name')}
      name="name"
      autoComplete="name"
      maxLength={NAME_MAX_LENGTH}
      {...form.field('name')}
    />
  );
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
  const _buildPassword = () => (
    <TextField
      label={t('Lbl_Password')}
      name="password"
      masked
      autoComplete="new-password"
      {...form.field('password')}
    />
  );
  const _buildConfirmPassword = () => (
    <TextField
      label={t('Lbl_ConfirmPassword')}
      name="confirmPassword"
      masked
      autoComplete="new-password"
      {...form.field('confirmPassword')}
    />
  );

  return (
    <CardFormScreen
      title={t('Lbl_SignUp')}
      badge={<UserPlus size={30} strokeWidth={2} />}
      submitLabel={t('Lbl_SignUp')}
      onSubmit={() => void _submit()}
    >
      {_buildName()}
      {_buildEmail()}
      {_buildPassword()}
      {_buildConfirmPassword()}
    </CardFormScreen>
  );
}
