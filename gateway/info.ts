/**
 * Information pages ("getAppInfo") kept in the database per page code and
 * language, seeded for both editions, and feedback.
 */
import type { Context } from './context';
import type { DB } from './db';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { localDateTime } from './clock';
import { findUser } from './accounts';

export const LANGS = ['en', 'zh_Hant', 'zh_Hans'] as const;
type Lang = (typeof LANGS)[number];
type Texts = Record<Lang, string>;

const SHARED: Record<string, Texts> = {
  _QUESTION_1: {
    en: 'How do I create and edit an event?\n\nOpen the menu and choose "Create Event". Enter the name and the date (a time is optional), choose a consultation type if you want your attendees to tell you when they can come, add a link, a description and a picture, then submit. To edit an event, open it from the home screen and tap the edit button; you can change every field or cancel the event there.',
    zh_Hant:
      '如何建立及編輯活動？\n\n打開選單並選擇「建立活動」。輸入名稱及日期（時間可選填），如想讓參加者告訴你何時有空，可選擇諮詢類型，再加上連結、描述及圖片，然後提交。要編輯活動，請在主頁打開該活動並按編輯按鈕；你可在該處修改所有欄位或取消活動。',
    zh_Hans:
      '如何创建及编辑活动？\n\n打开菜单并选择“创建活动”。输入名称及日期（时间可选填），如想让参加者告诉你何时有空，可选择咨询类型，再加上链接、描述及图片，然后提交。要编辑活动，请在主页打开该活动并按编辑按钮；你可在该处修改所有字段或取消活动。',
  },
  _QUESTION_2: {
    en: 'What do I do on the event date?\n\nOpen the event and tap "Scan QR Code". Point the camera at the QR code that each attendee shows on the phone; the app tells you at once whether the check-in succeeded. You can also check attendees in by hand from the attendee list.',
    zh_Hant:
      '活動當日要做甚麼？\n\n打開活動並按「掃描二維碼」。將鏡頭對準每位參加者手機上顯示的二維碼；應用程式會即時告訴你是否已成功登記。你亦可在參加者名單中手動為參加者登記。',
    zh_Hans:
      '活动当日要做什么？\n\n打开活动并按“扫描二维码”。将镜头对准每位参加者手机上显示的二维码；应用程序会即时告诉你是否已成功登记。你也可在参加者名单中手动为参加者登记。',
  },
  _QUESTION_3: {
    en: 'Can I review the attendees after the event date?\n\nYes. Past events are listed under "Review History". Open one to see its details and the list of attendees with their check-in status.',
    zh_Hant:
      '活動日期過後還可以查看參加者嗎？\n\n可以。已過去的活動會列在「活動紀錄」中。打開活動即可查看詳情，以及參加者名單和登記狀況。',
    zh_Hans:
      '活动日期过后还可以查看参加者吗？\n\n可以。已过去的活动会列在“活动记录”中。打开活动即可查看详情，以及参加者名单和登记状况。',
  },
  _TERMS: {
    en: 'Terms and conditions\n\n1. The service lets organizers publish events and lets attendees join them.\n2. You are responsible for the content of the events you publish.\n3. Personal data given when joining an event is shared with its organizer only and used for that event.\n4. Paid plans start when the payment is approved and end on the expiry date shown in the account screen.\n5. We may suspend accounts that misuse the service.',
    zh_Hant:
      '條款及細則\n\n1. 本服務讓主辦者發佈活動，並讓參加者報名參加。\n2. 你須為你發佈的活動內容負責。\n3. 報名時提供的個人資料只會與該活動的主辦者分享，並只用於該活動。\n4. 付費計劃於付款獲批核後開始，並於帳戶頁面顯示的到期日結束。\n5. 我們可暫停濫用本服務的帳戶。',
    zh_Hans:
      '条款及细则\n\n1. 本服务让主办者发布活动，并让参加者报名参加。\n2. 你须为你发布的活动内容负责。\n3. 报名时提供的个人资料只会与该活动的主办者分享，并只用于该活动。\n4. 付费计划于付款获批核后开始，并于账户页面显示的到期日结束。\n5. 我们可暂停滥用本服务的账户。',
  },
};

const ABOUT: Record<string, Texts> = {
  HOSTAVO: {
    en: 'Hostavo helps you organize events: publish an invitation, see when your guests can come, and check them in with a QR code on the day.',
    zh_Hant: 'Hostavo 助你籌辦活動：發佈邀請、了解賓客何時有空，並在活動當日以二維碼為他們登記。',
    zh_Hans: 'Hostavo 助你筹办活动：发布邀请、了解宾客何时有空，并在活动当日以二维码为他们登记。',
  },
  JOINAVO: {
    en: 'Joinavo keeps the events you have joined in one calendar, so you always know where to be and when.',
    zh_Hant: 'Joinavo 將你已報名的活動集中在一個日曆中，讓你時刻知道何時要到哪裏。',
    zh_Hans: 'Joinavo 将你已报名的活动集中在一个日历中，让你时刻知道何时要到哪里。',
  },
};

/** Every seeded page: code, language and text. */
export function seedTexts(): { code: string; lang: Lang; text: string }[] {
  const out: { code: string; lang: Lang; text: string }[] = [];
  for (const appCode of ['HOSTAVO', 'JOINAVO']) {
    for (const lang of LANGS) {
      out.push({ code: appCode, lang, text: ABOUT[appCode][lang] });
      for (const [suffix, texts] of Object.entries(SHARED))
        out.push({ code: appCode + suffix, lang, text: texts[lang] });
    }
  }
  return out;
}

/** Adds the seeded pages that are missing; texts edited in the database stay as they are. */
export function seedAppInfo(db: DB): void {
  const insert = db.prepare('INSERT OR IGNORE INTO app_info (code, lang, text) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const t of seedTexts()) insert.run(t.code, t.lang, t.text);
  })();
}

export function getAppInfo(ctx: Context, f: Fields): Reply {
  const code = f.text('code', 64);
  const lang = f.textOrNull('lang', 16);
  // The app replaces a language it does not know by Traditional Chinese; no language yet reads English.
  const wanted = lang === null ? 'en' : (LANGS as readonly string[]).includes(lang) ? lang : 'zh_Hant';
  const row =
    ctx.stmt<{ text: string }>('SELECT text FROM app_info WHERE code = ? AND lang = ?').get(code, wanted) ??
    ctx.stmt<{ text: string }>("SELECT text FROM app_info WHERE code = ? AND lang = 'en'").get(code);
  if (!row) throw new Refusal(Code.PAGE_NOT_FOUND, 'No such page');
  return ok(row.text);
}

export function giveFeedback(ctx: Context, f: Fields): Reply {
  const appCode = f.text('code', 20);
  if (appCode !== 'HOSTAVO' && appCode !== 'JOINAVO') throw new Refusal(Code.INVALID_VALUE, 'Unknown code');
  const userId = f.textOrNull('userId', 40);
  const feedback = f.nonEmpty('feedback', 5000);
  // The request carries no session: the user id is kept only as claimed, and only when it names an account.
  const claimed = findUser(ctx, userId) ? userId : null;
  ctx
    .stmt('INSERT INTO feedback (app_code, claimed_user_id, feedback, created_at) VALUES (?, ?, ?, ?)')
    .run(appCode, claimed, feedback, localDateTime(ctx.now()));
  return ok();
}
