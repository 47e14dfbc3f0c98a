import { nav } from '../ui/screen_stack';
import { t } from '../app_localizations';
import { Actions } from '../gateway/actions';
import { Event } from '../hostavo/models/event';
import { ScheduleEvent } from '../joinavo/models/schedule_event';
import { AppSetting } from '../model/app_setting';
import type { Service, SubmitPaymentInfoResponse } from '../model/data';
import { showAlertDialog } from '../ui/dialogs';
import { log } from './log';
import { Prefs, type PrefKey } from './prefs';

/** A stored value for sign-out, which goes on without it when the store cannot be read. */
async function readForSignOut(key: PrefKey): Promise<string | null> {
  try {
    return await Prefs.getString(key);
  } catch (error) {
    log.error(`signOut cannot read ${key}`, error);
    return null;
  }
}

let signingOut: Promise<void> | undefined;
/** Counts the sign-outs begun, so that a reply asked for before one is not applied after it. */
let signOuts = 0;
/** The profile writes of the last session check that passed: a sign-out waits for them before it clears. */
let storingProfile: Promise<unknown> = Promise.resolve();

/** One sign-out; `Common.logout` lets only one run at a time. */
async function signOut(): Promise<void> {
  signOuts += 1;
  try {
    await storingProfile;
    const userId = await readForSignOut('userId');
    const name = await readForSignOut('name');
    const lang = await readForSignOut('lang');
    const session = await readForSignOut('session');
    const deviceTokens = await readForSignOut('deviceTokens');
    try {
      await Prefs.clear();
    } catch (error) {
      log.error('signOut cannot clear the store', error);
      // The token on its own, in case only the whole-store clear failed.
      await Prefs.remove('session').catch((removeError: unknown) =>
        log.error('signOut cannot remove the session', removeError),
      );
    }
    if (lang !== null) {
      await Prefs.setString('lang', lang).catch((error: unknown) => log.error('signOut cannot keep lang', error));
    }
    if (deviceTokens !== null) {
      await Prefs.setString('deviceTokens', deviceTokens).catch((error: unknown) =>
        log.error('signOut cannot keep the device tokens', error),
      );
    }
    Event.clearShared();
    ScheduleEvent.clearShared();
    log.info(`signOut userId=${userId ?? 'null'}`);
    Actions.logout({ userId, username: name, session });
  } catch (error) {
    log.error('signOut failed', error);
  } finally {
    nav.replaceNamed('Login');
  }
}

/**
 * Process-wide values several screens share, and the session check, sign-out,
 * plan-name lookup and plan-table load. Nothing here is stored on the device.
 */
export const Common = {
  /** Copy of the stored `lang`, taken by the account screen; picks the plan names. */
  lang: undefined as string | undefined,
  /** The plan table of the last "getSubmitPaymentInfo" reply: the plan of level L at position L. */
  service: undefined as Service[] | undefined,
  /** The last "getSubmitPaymentInfo" reply. */
  submitPaymentInfo: undefined as SubmitPaymentInfoResponse | undefined,
  /** The drawer's slide offset: 0 menu fully open, the panel width closed. */
  scrolloffset: 0,
  /** One-time override of the top-screen rule of the home lists. */
  bypassCurrentStateChecking: false,
  /** The screen that started the last session check. */
  context: undefined as unknown,

  /**
   * Asks the gateway whether the stored session still holds and refreshes the
   * stored profile. False when the session is refused (the user is then signed
   * out) or the gateway expects another app version (a reminder is shown and
   * the profile left as it was). A network failure or an undecodable reply
   * rejects, and the user stays signed in. A check that overlaps a sign-out
   * gives false and stores nothing: it must not put the profile back.
   */
  async checkUserSession(screen?: unknown): Promise<boolean> {
    Common.context = screen;
    // Begun while a sign-out runs, it may have read the store before it was cleared.
    const signOutsBefore = signingOut ? -1 : signOuts;
    const reply = await Actions.getAccountInfo();
    if (signOuts !== signOutsBefore) return false;
    if (reply.code !== 0) {
      void Common.logout(screen);
      return false;
    }
    const gatewayVersion = reply.appVersion;
    if (gatewayVersion && gatewayVersion !== AppSetting.version) {
      log.info(`Invalid app version mobile=${AppSetting.version}, gateway=${gatewayVersion}`);
      void showAlertDialog({
        title: t('Lbl_Reminder'),
        content: t('Lbl_InvalidAppVersion'),
        actions: [{ label: t('Lbl_Close'), value: 'close' }],
        barrierDismissible: true,
      }).then((choice) => {
        // "Lbl_Close" signs out; a tap outside keeps the user signed in.
        if (choice === 'close') void Common.logout(Common.context);
      });
      return false;
    }
    const storing = (async () => {
      await Prefs.storeProfile(reply);
      await Prefs.setInt('serviceLevel', reply.serviceLevel);
      await Prefs.setString('serviceExpiryDate', reply.serviceExpiryDate);
    })();
    storingProfile = storing.catch(() => undefined);
    await storing;
    return true;
  },

  /**
   * Signs out: clears the store but the language, empties the shared event
   * lists, tells the gateway without waiting for it, and replaces every screen
   * by "Login" after the current frame. Each step runs whatever the one before
   * it did: a protected store that cannot be read or cleared still leaves the
   * plain store and its flags cleared and the language written back. A
   * sign-out asked for while one runs (a refused session check as the user
   * taps "Log Out") joins it, so that none reads the store the other cleared.
   */
  logout(_screen?: unknown): Promise<void> {
    signingOut ??= signOut().finally(() => {
      signingOut = undefined;
    });
    return signingOut;
  },

  /** The name of the plan of `level` in `Common.lang`; undefined before the plan table is loaded. */
  getServiceName(level: number): string | undefined {
    const plan = Common.service?.[level];
    if (!plan) return undefined;
    if (Common.lang === 'zh_Hant') return plan.big5;
    if (Common.lang === 'zh_Hans') return plan.gb;
    return plan.eng;
  },

  /** Loads the payment information and the plan table into `Common`, whatever the reply's code. */
  async getSubmitPaymentInfo(): Promise<SubmitPaymentInfoResponse> {
    const info = await Actions.getSubmitPaymentInfo();
    Common.submitPaymentInfo = info;
    Common.service = info.service;
    return info;
  },
};
