import { useRef, type ReactNode } from 'react';
import { CalendarCheck } from 'lucide-react';
import { nav } from './app/navigator';
import { AppLocalizations, useTranslate, t as translate, type Language } from './app_localizations';
import { log } from './common/log';
import { storeSignIn } from './common/sign_in';
import { emailErrorKey } from './common/validation';
import { Actions, Refusal, refusalNoticeKey } from './gateway';
import { AppSetting } from './model/app_setting';
import { appleSignIn, type AppleIdCredential } from './platform/apple';
import { Device } from './platform/device';
import { facebookSignIn, fetchFacebookProfile, type FacebookLoginResult } from './platform/facebook';
import { failureText } from './platform/provider_script';
import { showNotice, showProgressDialog } from './ui/dialogs';
import { useForm } from './ui/form';
import { pushLoaded } from './ui/lazy_screen';
import { TextField } from './ui/text_field';
import { Screen, TitleBar } from './ui/title_bar';
import './login.css';

const NOTICE_MS = 4000;

/** What a sign-in refusal names as its reason: too many attempts for now. */
const SIGN_IN_REASONS = [Refusal.THROTTLED];

/** The e-mail field's error key, or null when valid. */
export const validateEmail = (value: string): string | null => emailErrorKey(value);

/** Marks an empty password; drawn by `passwordErrorText`. */
const PASSWORD_REQUIRED = 'Lbl_PasswordIsRequired';

/** The sign-in password error: the requirement, and where the password comes from in brackets on a second line. */
export function passwordErrorText(t: (key: string) => string): string {
  return `${t('Lbl_PasswordIsRequired')} \n(${t('Lbl_PleaseInputMobileForFirstLogin')})`;
}

function _showErrorOnUI(text: string): void {
  showNotice(text, NOTICE_MS);
}

function _showCancelledMessage(): void {
  _showErrorOnUI(translate('Lbl_FacebookLoginIsCancelled'));
}

function _showLoggedInUI(): void {
  log.info('_showLoggedInUI');
  nav.replaceNamed('Home');
}

function providerFailedText(provider: 'Facebook' | 'Apple'): string {
  return `${provider} ${translate('Lbl_LoginFailed')}, ${translate('Lbl_PleaseLoginAgain')}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The e-mail sign-in exchange: true when the session was stored. */
async function _login(email: string, password: string): Promise<boolean> {
  const reply = await Actions.login(email, password);
  if (reply.code === 0) {
    await storeSignIn(reply);
    return true;
  }
  log.plain(`[INFO][${reply.code}] Error: ${reply.msg ?? ''}`);
  _showErrorOnUI(translate(refusalNoticeKey(reply.code, SIGN_IN_REASONS, 'Lbl_LoginFailed')));
  return false;
}

/**
 * The profile look-up and the "fbLogin" exchange. A refusal shows its reason
 * or "Lbl_NoConnection" and stores nothing. A failed look-up, a reply that is not
 * JSON and a profile without a text "id" reject: there is nobody to sign in.
 */
async function _sendFacebookTokenToServer(token: string): Promise<void> {
  const profile = await fetchFacebookProfile(token);
  log.info(`_sendFacebookTokenToServer profile=${JSON.stringify(profile)}`);
  const fields =
    profile !== null && typeof profile === 'object' && !Array.isArray(profile)
      ? (profile as Record<string, unknown>)
      : {};
  if (typeof fields.id !== 'string' || fields.id === '') {
    throw new Error('Facebook profile has no text "id"');
  }
  const reply = await Actions.fbLogin({
    name: textOrNull(fields.name),
    email: textOrNull(fields.email),
    fbUserId: fields.id,
    accessToken: token,
  });
  if (reply.code === 0) await storeSignIn(reply);
  else _showErrorOnUI(translate(refusalNoticeKey(reply.code, SIGN_IN_REASONS, 'Lbl_NoConnection')));
}

/** The "appleLogin" exchange; a refusal shows its reason or "Lbl_NoConnection" and stores nothing. */
async function _sendAppleTokenToServer(credential: AppleIdCredential): Promise<void> {
  const reply = await Actions.appleLogin({
    givenName: credential.givenName,
    familyName: credential.familyName,
    email: credential.email,
    user: credential.userIdentifier,
    identityToken: credential.identityToken,
    authorizationCode: credential.authorizationCode,
  });
  if (reply.code === 0) await storeSignIn(reply);
  else _showErrorOnUI(translate(refusalNoticeKey(reply.code, SIGN_IN_REASONS, 'Lbl_NoConnection')));
}

const LANGUAGE_ROW: { label: string; lang: Language; tag: string; logName: string }[] = [
  { label: 'Eng', lang: 'en', tag: 'en', logName: 'EN' },
  { label: '繁', lang: 'zh_Hant', tag: 'zh-Hant', logName: 'ZH_HK' },
  { label: '简', lang: 'zh_Hans', tag: 'zh-Hans', logName: 'ZH_CN' },
];

/** Switches the display language; every label redraws once the new table is in. */
async function updateLang(lang: Language): Promise<void> {
  await AppLocalizations.changeLanguage(lang);
}

/** A row with a line, the text "Lbl_Or" and a line; or one plain line. */
function _horizontalDivider(withText: boolean, t: (key: string) => string): ReactNode {
  if (!withText) return <hr className="login__divider" />;
  return (
    <div className="login__divider-row" role="separator">
      <span className="login__divider-line" aria-hidden="true" />
      <span className="login__divider-text">{t('Lbl_Or')}</span>
      <span className="login__divider-line" aria-hidden="true" />
    </div>
  );
}

function FacebookMark() {
  return (
    <svg className="login__provider-mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M24 12.07C24 5.41 18.63 0 12 0S0 5.4 0 12.07C0 18.1 4.39 23.1 10.13 24v-8.44H7.08v-3.49h3.04V9.41c0-3.02 1.8-4.7 4.54-4.7 1.31 0 2.68.24 2.68.24v2.97h-1.5c-1.5 0-1.96.93-1.96 1.89v2.26h3.32l-.53 3.5h-2.8V24C19.62 23.1 24 18.1 24 12.07"
      />
    </svg>
  );
}

function AppleMark() {
  return (
    <svg className="login__provider-mark" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16.37 1.43c0 1.14-.42 2.2-1.25 3.17-.99 1.16-2.2 1.83-3.5 1.72a3.5 3.5 0 0 1-.03-.43c0-1.1.48-2.27 1.33-3.23.42-.48.96-.88 1.61-1.2.65-.3 1.27-.48 1.84-.51.02.16.03.32.03.48Zm4.3 16.6c-.33.77-.73 1.48-1.18 2.13-.62.88-1.12 1.49-1.51 1.83-.6.55-1.25.84-1.94.85-.5 0-1.1-.14-1.8-.43-.7-.29-1.35-.43-1.94-.43-.62 0-1.28.14-1.99.43-.71.29-1.28.44-1.72.46-.66.03-1.32-.27-1.98-.88-.42-.37-.95-1-1.58-1.9-.68-.96-1.24-2.08-1.68-3.35C1.88 15.36 1.65 14 1.65 12.7c0-1.5.32-2.79.97-3.87a5.7 5.7 0 0 1 2.03-2.06 5.45 5.45 0 0 1 2.75-.77c.54 0 1.25.17 2.13.5.88.33 1.44.5 1.69.5.18 0 .81-.2 1.88-.59 1.01-.36 1.86-.51 2.56-.45 1.89.15 3.3.9 4.25 2.24-1.69 1.02-2.52 2.46-2.5 4.3.01 1.44.53 2.63 1.56 3.58.46.44.98.78 1.56 1.02-.13.36-.26.7-.4 1.03Z"
      />
    </svg>
  );
}

type LoginFields = { email: string; password: string };

/** The sign-in screen of both editions: e-mail and password, Facebook, Sign in with Apple on iOS. */
export function Login() {
  const t = useTranslate();
  const form = useForm<keyof LoginFields>({ email: '', password: '' });
  const busy = useRef(false);
  const showApple = Device.isIOS();

  /** Runs one sign-in at a time; the modal progress dialog blocks the screen meanwhile. */
  const once = (run: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };

  const _buttonLogin = once(async () => {
    const valid = form.validate({
      email: validateEmail,
      password: (value) => (value === '' ? PASSWORD_REQUIRED : null),
    });
    if (!valid) return;
    const { email, password } = form.values;
    log.info(`_login email=${email}`);
    const close = showProgressDialog();
    let signedIn: boolean;
    try {
      signedIn = await _login(email, password);
    } catch (error) {
      log.error('_login failed', error);
      log.info('failed');
      close();
      _showErrorOnUI(translate('Lbl_NoConnection'));
      return;
    }
    close();
    if (signedIn) {
      log.info('success');
      form.setValues({ email: '', password: '' });
      _showLoggedInUI();
    } else {
      log.info('failed');
    }
  });

  const _fbLogin = once(async () => {
    const close = showProgressDialog();
    const facebook = facebookSignIn();
    let result: FacebookLoginResult;
    try {
      result = await facebook.logIn(['email']);
    } catch (error) {
      result = { status: 'error', errorMessage: failureText(error) };
    }
    switch (result?.status) {
      case 'loggedIn':
        try {
          await _sendFacebookTokenToServer(result.accessToken);
        } catch (error) {
          log.error(`e=${failureText(error)}`);
          close();
          _showErrorOnUI(providerFailedText('Facebook'));
          return;
        }
        close();
        _showLoggedInUI();
        return;
      case 'cancelledByUser':
        close();
        _showCancelledMessage();
        return;
      default: {
        const message = result && 'errorMessage' in result ? result.errorMessage : 'unknown Facebook login result';
        await facebook.logOut().catch((error: unknown) => log.error('Facebook logOut failed', error));
        close();
        log.plain(`[INFO]${message}`);
        _showErrorOnUI(providerFailedText('Facebook'));
      }
    }
  });

  const _appleLogin = once(async () => {
    const close = showProgressDialog();
    try {
      const result = await appleSignIn().authorize(['email', 'fullName']);
      switch (result?.status) {
        case 'authorized':
          await _sendAppleTokenToServer(result.credential);
          close();
          _showLoggedInUI();
          return;
        case 'cancelled':
          log.info('code=ERROR_ABORTED_BY_USER, message=Sign in aborted by user');
          close();
          return;
        default: {
          const message = result && 'errorMessage' in result ? result.errorMessage : 'unknown authorization result';
          log.info(`code=ERROR_AUTHORIZATION_DENIED, message=${message}`);
          close();
          _showErrorOnUI(providerFailedText('Apple'));
        }
      }
    } catch (error) {
      log.error(`e=${failureText(error)}`);
      close();
      _showErrorOnUI(providerFailedText('Apple'));
    }
  });

  const _selectLanguage = (entry: (typeof LANGUAGE_ROW)[number]) => {
    log.info(`${entry.logName} is selected`);
    void updateLang(entry.lang);
  };

  const _buildEmail = () => (
    <TextField
      label={t('Lbl_Email')}
      type="email"
      inputMode="email"
      autoComplete="username"
      name="email"
      {...form.field('email')}
    />
  );

  const _buildPassword = () => (
    <TextField
      label={t('Lbl_Password')}
      masked
      autoComplete="current-password"
      name="password"
      {...form.field('password', (key) => (key === PASSWORD_REQUIRED ? passwordErrorText(t) : t(key)))}
    />
  );

  return (
    <Screen className="login" titleBar={<TitleBar title={t('Lbl_WelcomeMessage')} centered />}>
      <div className="login__hero">
        <span className="login__badge" aria-hidden="true">
          <CalendarCheck size={36} strokeWidth={2} />
        </span>
        {AppSetting.appName && <p className="login__brand">{AppSetting.appName}</p>}
      </div>
      <div className="login__card">
        <form
          className="login__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _buttonLogin();
          }}
        >
          {_buildEmail()}
          {_buildPassword()}
          <div className="login__pair">
            <button type="submit" className="button">
              {t('Lbl_Login')}
            </button>
            <button
              type="button"
              className="button button--outlined"
              onClick={() => void pushLoaded(() => import('./forgot_password').then((m) => <m.ForgotPassword />))}
            >
              {t('Lbl_ForgotPassword')}
            </button>
          </div>
        </form>
        <button
          type="button"
          className="button button--outlined button--block login__sign-up"
          onClick={() => void pushLoaded(() => import('./hostavo/sign_up').then((m) => <m.SignUp />))}
        >
          {t('Lbl_SignUp')}
        </button>
        {_horizontalDivider(true, t)}
        <button type="button" className="button button--block login__facebook" onClick={() => void _fbLogin()}>
          <FacebookMark />
          {t('Lbl_LoginWithFacebook')}
        </button>
        {showApple && (
          <button type="button" className="button button--block login__apple" onClick={() => void _appleLogin()}>
            <AppleMark />
            {t('Lbl_SignInWithApple')}
          </button>
        )}
        {_horizontalDivider(false, t)}
        <div className="login__languages">
          {LANGUAGE_ROW.map((entry) => (
            <button
              key={entry.lang}
              type="button"
              lang={entry.tag}
              className={`button button--outlined login__language${AppLocalizations.current === entry.lang ? ' login__language--current' : ''}`}
              aria-pressed={AppLocalizations.current === entry.lang}
              onClick={() => _selectLanguage(entry)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
    </Screen>
  );
}
