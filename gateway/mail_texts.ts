/**
 * The mails the gateway writes to people, one table per language, beside the
 * page texts (pages.ts). A text's {placeholders} are filled in one pass, so a
 * name that reads "{link}" stays a name; every link stands on a line of its
 * own, as it is, so that no mail program takes the words after it for part of
 * it. Subjects are one line (the mailer flattens what a name brings).
 *
 *   const { subject, body } = mailIn('zh_Hant', 'reset', { name, link });
 */
import { peopleDate, type Lang } from './languages';

interface MailText {
  subject: string;
  body: string;
}

/** Each mail and the values its texts take. */
interface MailValues {
  /** A one-time link to choose a new password. */
  reset: { name: string; link: string };
  /** A one-time link that confirms the account's address. */
  confirm: { name: string; email: string; link: string };
  /** The ticket of a new attendee. */
  ticket: { name: string; event: string; when: string; link: string };
  /** A further link to the ticket an address already holds. */
  ticketAgain: { name: string; event: string; when: string; link: string };
}

export type MailKind = keyof MailValues;

const MAILS: Record<Lang, Record<MailKind, MailText>> = {
  en: {
    reset: {
      subject: 'Reset your password',
      body: 'Hello {name},\n\nSomeone asked to reset the password of your account. To choose a new password, open this link within one hour:\n\n{link}\n\nIf you did not ask for this, you can ignore this mail; your password stays as it is.\n',
    },
    confirm: {
      subject: 'Confirm your e-mail address',
      body: 'Hello {name},\n\nTo confirm that {email} is your address, open this link within 24 hours:\n\n{link}\n\nOnce it is confirmed, the events you joined with this address show in the app.\nIf you did not make an account, you can ignore this mail.\n',
    },
    ticket: {
      subject: 'Your ticket: {event}',
      body: 'Hello {name},\n\nYou have joined "{event}" ({when}). Your ticket, with the QR code to show at the entrance:\n\n{link}\n\nKeep this mail: the link opens your ticket again.\nIf you did not join this event, you can ignore this mail.\n',
    },
    ticketAgain: {
      subject: 'Your ticket: {event}',
      body: 'Hello {name},\n\nSomeone asked for the ticket of this address for "{event}" ({when}). Your ticket stays as it was; open it here:\n\n{link}\n\nIf you did not ask for it, you can ignore this mail.\n',
    },
  },
  zh_Hant: {
    reset: {
      subject: '重設密碼',
      body: '{name}，你好：\n\n有人要求重設你帳戶的密碼。如要設定新密碼，請於一小時內打開以下連結：\n\n{link}\n\n如你沒有提出此要求，可不理會此郵件，你的密碼會保持不變。\n',
    },
    confirm: {
      subject: '確認電郵地址',
      body: '{name}，你好：\n\n如要確認 {email} 是你的電郵地址，請於 24 小時內打開以下連結：\n\n{link}\n\n確認後，你用此地址參加的活動會在應用程式內顯示。\n如你沒有建立帳戶，可不理會此郵件。\n',
    },
    ticket: {
      subject: '你的門票：{event}',
      body: '{name}，你好：\n\n你已參加「{event}」，活動於 {when} 舉行。以下是你的門票，入場時請出示當中的二維碼：\n\n{link}\n\n請保存此郵件：以上連結可再次打開你的門票。\n如你沒有參加此活動，可不理會此郵件。\n',
    },
    ticketAgain: {
      subject: '你的門票：{event}',
      body: '{name}，你好：\n\n有人為此電郵地址索取「{event}」的門票，活動於 {when} 舉行。你的門票維持不變，可在此打開：\n\n{link}\n\n如你沒有索取，可不理會此郵件。\n',
    },
  },
  zh_Hans: {
    reset: {
      subject: '重置密码',
      body: '{name}，你好：\n\n有人请求重置你账户的密码。如要设置新密码，请在一小时内打开以下链接：\n\n{link}\n\n如果你没有提出此请求，可以忽略此邮件，你的密码将保持不变。\n',
    },
    confirm: {
      subject: '确认电子邮件地址',
      body: '{name}，你好：\n\n如要确认 {email} 是你的电子邮件地址，请在 24 小时内打开以下链接：\n\n{link}\n\n确认后，你用此地址参加的活动会在应用内显示。\n如果你没有创建账户，可以忽略此邮件。\n',
    },
    ticket: {
      subject: '你的门票：{event}',
      body: '{name}，你好：\n\n你已参加“{event}”，活动于 {when} 举行。以下是你的门票，入场时请出示其中的二维码：\n\n{link}\n\n请保存此邮件：以上链接可再次打开你的门票。\n如果你没有参加此活动，可以忽略此邮件。\n',
    },
    ticketAgain: {
      subject: '你的门票：{event}',
      body: '{name}，你好：\n\n有人为此电子邮件地址索取“{event}”的门票，活动于 {when} 举行。你的门票保持不变，可在此打开：\n\n{link}\n\n如果你没有索取，可以忽略此邮件。\n',
    },
  },
};

const fill = (text: string, values: Record<string, string>): string =>
  text.replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);

/** The subject and body of a mail in `lang`; `when` is a stored date text, written as people read it. */
export function mailIn<K extends MailKind>(lang: Lang, kind: K, values: MailValues[K]): MailText {
  const text = MAILS[lang][kind];
  const filled: Record<string, string> = { ...values };
  if ('when' in values) filled.when = peopleDate(values.when, lang);
  return { subject: fill(text.subject, filled), body: fill(text.body, filled) };
}
