import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsUncovered } from '../app/navigator';
import { t, useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { ProfileChanges } from '../common/profile_changes';
import { planText } from '../common/service_plans';
import { containsEmail, newPasswordErrorKey } from '../common/validation';
import { Actions, Refusal, refusalNoticeKey } from '../gateway';
import { MenuButtonRoom } from '../info_page';
import { AppSetting } from '../model/app_setting';
import type { PickedImage } from '../platform/image_picker';
import { USER_IMAGE_ASSET } from '../ui/assets';
import { Dropdown } from '../ui/choice';
import { showNotice, showProgressDialog } from '../ui/dialogs';
import { useForm } from '../ui/form';
import { pushLoaded } from '../ui/lazy_screen';
import { LoadStatus } from '../ui/load_status';
import { usePickedPicture } from '../ui/picked_picture';
import { TextField } from '../ui/text_field';
import { Screen, TitleBar } from '../ui/title_bar';
import './account_info.css';
import { useMounted } from '../ui/mounted';

const NOTICE_MS = 4000;
/** The longest name the field takes. */
export const NAME_MAX_LENGTH = 50;

type AccountFields = 'name' | 'mobile' | 'email' | 'password' | 'confirmPassword';
type ProfileFields = 'name' | 'mobile' | 'email';

const EMPTY: Record<AccountFields, string> = { name: '', mobile: '', email: '', password: '', confirmPassword: '' };
const PROFILE_FIELDS: readonly ProfileFields[] = ['name', 'mobile', 'email'];

/** What the loading sequence read from the store. */
interface Loaded {
  userId: string | null;
  /** The plan the gateway reports. */
  currentLevel: number;
  /** The stored picture path, "" when none. */
  image: string;
  expiryDate: string;
}

/** The stored expiry date for a paid plan, else the translation of "Lbl_N/A". */
function expiryText(loaded: Loaded): string {
  return loaded.currentLevel !== 0 && loaded.expiryDate !== '' ? loaded.expiryDate : t('Lbl_N/A');
}

/**
 * The "updateAccountInfo" exchange; the reply's code, 0 when accepted. The
 * password goes out only when both password fields hold text, the picture
 * only when one was picked. A failed exchange counts as a refusal (undefined).
 */
async function sendData(
  entered: Record<AccountFields, string>,
  userId: string | null,
  picture: PickedImage | null,
): Promise<number | undefined> {
  try {
    const reply = await Actions.updateAccountInfo({
      name: entered.name,
      mobile: entered.mobile,
      email: entered.email,
      newPassword: entered.password,
      confirmPassword: entered.confirmPassword,
      image: picture?.base64,
      userId,
    });
    log.info(`eventObjsJson code=${reply.code}, msg=${reply.msg}`);
    log.info(`sendData=${reply.code === 0}`);
    return reply.code;
  } catch (error) {
    log.error('updateAccountInfo failed', error);
    log.info('sendData=false');
    return undefined;
  }
}

type Status = 'loading' | 'ready' | 'failed';

/**
 * The account screen of both editions: the profile with its picture, the
 * plan held (limits and expiry), the plan list that leads to the payment of
 * a plan, and the payment history.
 *
 * It loads every time it is uncovered (first shown, back from a pushed screen,
 * after a dialog closed), after the picker closed and after a plan choice that
 * opened nothing; never because a load ended. A load puts the stored texts in
 * the fields that still hold what the previous load put there, so nothing the
 * user typed is lost to a reload, a refusal above all.
 */
export function AccountInfo() {
  const tr = useTranslate();
  const uncovered = useIsUncovered();
  const form = useForm<AccountFields>(EMPTY);
  const picker = usePickedPicture();
  const [status, setStatus] = useState<Status>('loading');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [selectedLevel, setSelectedLevel] = useState(0);
  // An account update keeps the stored picture's path, so the picture is asked
  // for anew after each one made since the screen opened.
  const profileVersion = useSyncExternalStore(ProfileChanges.subscribe, ProfileChanges.get);
  const versionAtOpen = useRef(profileVersion);
  const pictureVersion = profileVersion - versionAtOpen.current;
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  /** Bumped by each redraw that reloads: the picker closed, a plan choice opened nothing, a retry. */
  const [redraws, setRedraws] = useState(0);

  const uncoveredNow = useRef(uncovered);
  uncoveredNow.current = uncovered;
  const valuesNow = useRef(form.values);
  valuesNow.current = form.values;
  /** The profile texts the last load put in the fields. */
  const baseline = useRef<Record<ProfileFields, string>>({ name: '', mobile: '', email: '' });
  const runs = useRef(0);
  const mounted = useMounted();
  const busy = useRef(false);
  const everLoaded = useRef(false);

  const redraw = useCallback(() => setRedraws((n) => n + 1), []);

  /** The loading sequence: true once loaded, false while covered or on a failure, undefined on a refused session. */
  const setData = useCallback(async (): Promise<boolean | undefined> => {
    const top = uncoveredNow.current;
    log.info(`check current state=${top}`);
    if (!top) return false;
    const run = ++runs.current;
    try {
      // A refused session has been dealt with: signed out, or the reminder shown.
      if (!(await Common.checkUserSession(AccountInfo))) return undefined;
      await Common.getSubmitPaymentInfo();
      const [name, mobile, email, image, lang] = await Promise.all([
        Prefs.getString('name'),
        Prefs.getString('mobile'),
        Prefs.getString('email'),
        Prefs.getString('image'),
        Prefs.getString('lang'),
      ]);
      Common.lang = lang ?? undefined;
      const [userId, level, expiryDate] = await Promise.all([
        Prefs.getString('userId'),
        Prefs.getInt('serviceLevel'),
        Prefs.getString('serviceExpiryDate'),
      ]);
      // A newer run, started while this one waited, sets the fields.
      if (!mounted.current || run !== runs.current) return true;
      const currentLevel = level ?? 0;
      setLoaded({ userId, currentLevel, image: image ?? '', expiryDate: expiryDate ?? '' });
      setSelectedLevel(currentLevel);
      const stored: Record<ProfileFields, string> = { name: name ?? '', mobile: mobile ?? '', email: email ?? '' };
      const replaced: Partial<Record<ProfileFields, string>> = {};
      for (const key of PROFILE_FIELDS) {
        if (valuesNow.current[key] === baseline.current[key]) replaced[key] = stored[key];
      }
      baseline.current = stored;
      form.setValues((previous) => ({ ...previous, ...replaced }));
      everLoaded.current = true;
      setStatus('ready');
      return true;
    } catch (error) {
      log.error('account information cannot be loaded', error);
      if (mounted.current && run === runs.current) {
        showNotice(t('Lbl_NoConnection'), NOTICE_MS);
        if (!everLoaded.current) setStatus('failed');
      }
      return false;
    }
    // form.setValues is a state setter: stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void setData();
  }, [uncovered, redraws, setData]);

  const _pickPicture = async () => {
    await picker.pick();
    redraw();
  };

  const _onPlanChosen = (level: number) => {
    setSelectedLevel(level);
    log.info(`service=${planText(level)}, serviceLevel=${level}`);
    const currentLevel = loaded?.currentLevel ?? 0;
    if (level === 0) {
      redraw();
      return;
    }
    if (currentLevel !== 0 && currentLevel !== level) {
      log.info('Current service has not expired');
      showNotice(t('Lbl_CurrentServiceHasNotExpired'), NOTICE_MS);
      redraw();
      return;
    }
    // Covered by the payment screen, and loaded again when it closes.
    void pushLoaded(() => import('./service_payment').then((m) => <m.ServicePayment serviceLevel={level} />));
  };

  const _showPaymentHistory = () => {
    log.info('show payment history');
    void pushLoaded(() => import('./payment_history').then((m) => <m.PaymentHistory />));
  };

  const _update = async () => {
    if (busy.current) return;
    const values = form.values;
    const valid = form.validate({
      name: (value) => (value === '' ? 'Lbl_NameIsRequired' : null),
      mobile: (value) => (value === '' ? 'Lbl_MobileIsRequired' : null),
      email: (value) => (value === '' || !containsEmail(value) ? 'Lbl_EmailIsRequired' : null),
      password: (value) => (value === '' && values.confirmPassword === '' ? null : newPasswordErrorKey(value)),
      // Both empty is valid: the password stays as it is.
      confirmPassword: (value) => (value !== values.password ? 'Lbl_InvalidConfirmPassword' : null),
    });
    if (!valid) return;
    const entered = { ...values };
    log.info(`name=${entered.name}, serviceLevel=${selectedLevel}`);
    busy.current = true;
    const close = showProgressDialog();
    try {
      const picture = await picker.waitForPicture();
      const userId = loaded?.userId ?? null;
      const code = await sendData(entered, userId, picture);
      if (code === 0) {
        log.info('success');
        let image: string | null = null;
        try {
          await Prefs.setString('name', entered.name);
          await Prefs.setString('mobile', entered.mobile);
          await Prefs.setString('email', entered.email);
          // Each picture gets a new address from the gateway: read it before anything shows the picture.
          if (picture && (await Common.checkUserSession(AccountInfo))) image = await Prefs.getString('image');
        } catch (error) {
          log.error('account update cannot be stored', error);
        }
        if (mounted.current) {
          form.setValues((previous) => ({ ...previous, password: '', confirmPassword: '' }));
          // The saved texts give way to what the gateway reports at the next load.
          baseline.current = { name: entered.name, mobile: entered.mobile, email: entered.email };
          if (picture) {
            if (image !== null) setLoaded((shown) => shown && { ...shown, image });
            picker.clear();
            setFailedPicture(null);
          }
        }
        ProfileChanges.notify();
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        log.info('update success');
        showNotice(t('Lbl_AccountInfoIsUpdated'), NOTICE_MS);
      } else {
        log.info('failed');
        showNotice(t(refusalNoticeKey(code, [Refusal.EMAIL_TAKEN], 'Lbl_FailToUpdateAccountInfo')), NOTICE_MS);
      }
    } finally {
      // Uncovered again: the loading sequence shows what is stored now.
      close();
      busy.current = false;
    }
  };

  const _buildImage = (current: Loaded) => {
    const stored = current.image
      ? `${AppSetting.hostUrl}/${current.image}${pictureVersion > 0 ? `?v=${pictureVersion}` : ''}`
      : null;
    const src = picker.picture?.url ?? (stored && stored !== failedPicture ? stored : USER_IMAGE_ASSET);
    return (
      <div className="picture-field account-info__picture-area">
        <img
          className="picture-field__picture account-info__picture"
          src={src}
          alt={tr('Lbl_UserPicture')}
          onError={() => {
            if (src === stored) setFailedPicture(stored);
          }}
        />
        <button type="button" className="button button--outlined" onClick={() => void _pickPicture()}>
          {tr('Lbl_UploadImage')}
        </button>
      </div>
    );
  };

  const _buildName = () => (
    <TextField
      label={tr('Lbl_Name')}
      {...form.field('name', tr)}
      maxLength={NAME_MAX_LENGTH}
      autoComplete="name"
      name="name"
    />
  );
  const _buildMobile = () => (
    <TextField
      label={tr('Lbl_Mobile')}
      {...form.field('mobile', tr)}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      name="mobile"
    />
  );
  const _buildEmail = () => (
    <TextField label={tr('Lbl_Email')} {...form.field('email', tr)} type="email" autoComplete="email" name="email" />
  );
  const _buildPassword = () => (
    <TextField
      label={tr('Lbl_Password')}
      {...form.field('password', tr)}
      masked
      autoComplete="new-password"
      name="password"
    />
  );
  const _buildConfirmPassword = () => (
    <TextField
      label={tr('Lbl_ConfirmPassword')}
      {...form.field('confirmPassword', tr)}
      masked
      autoComplete="new-password"
      name="confirmPassword"
    />
  );

  const _buildServiceAndPricing = () => (
    <Dropdown
      label={tr('Lbl_Service')}
      options={(Common.service ?? []).map((_, level) => ({ value: level, label: planText(level) }))}
      value={selectedLevel}
      onChange={_onPlanChosen}
    />
  );

  /** The limits and the expiry of the plan held, whatever is chosen in the list. */
  const _buildLimits = (current: Loaded) => {
    const plan = Common.service?.[current.currentLevel];
    const lines: [string, string][] = [
      ['Lbl_MaximumAttendeesPerEvent', String(plan?.maxAttend ?? '')],
      ['Lbl_MaximumEventsPerMonth', String(plan?.maxEvent ?? '')],
      ['Lbl_ExpiryDate', expiryText(current)],
    ];
    return (
      <dl className="account-info__limits">
        {lines.map(([key, value]) => (
          <div key={key} className="account-info__limit">
            <dt>{`${tr(key)}: `}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    );
  };

  const _buildButtons = () => (
    <div className="account-info__buttons">
      <button type="submit" className="button account-info__button">
        {tr('Lbl_UpdateAccountInfo')}
      </button>
      <button type="button" className="button account-info__button" onClick={_showPaymentHistory}>
        {tr('Lbl_PaymentHistory')}
      </button>
    </div>
  );

  let body;
  if (status === 'ready' && loaded && Common.submitPaymentInfo?.code === 0) {
    body = (
      <form
        className="form-column account-info__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void _update();
        }}
      >
        {_buildImage(loaded)}
        {_buildName()}
        {_buildMobile()}
        {_buildEmail()}
        {_buildPassword()}
        {_buildConfirmPassword()}
        {_buildServiceAndPricing()}
        {_buildLimits(loaded)}
        {_buildButtons()}
      </form>
    );
  } else {
    body = (
      <LoadStatus
        load={status === 'loading' ? 'loading' : 'failed'}
        failure={tr('Lbl_NoConnection')}
        onRetry={redraw}
      />
    );
  }

  return (
    <Screen className="account-info" titleBar={<TitleBar title={tr('Lbl_AccountInfo')} leading={<MenuButtonRoom />} />}>
      {body}
    </Screen>
  );
}
