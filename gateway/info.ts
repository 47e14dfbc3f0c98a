/**
 * Information pages ("getAppInfo") kept in the database per page code and
 * language, seeded for both editions, and feedback.
 */
import { createHash } from 'node:crypto';
import type { Context } from './context';
import type { Store } from './store';
import { Code, Fields, Refusal, ok, type Reply } from './protocol';
import { localDateTime } from './clock';
import { findUser } from './accounts';
import { LANGS, type Lang } from './languages';

type Texts = Record<Lang, string>;

/**
 * The three help pages of each edition, written for that edition's own menus:
 * every entry and button is named as the app shows it in that language. A body
 * does not repeat its title; the app shows the title above it.
 */
const HELP: Record<string, Record<string, Texts>> = {
  HOSTAVO: {
    _QUESTION_1: {
      en: 'Open the menu and choose "Create Event". Enter the event name and date (the time is optional). If you want your attendees to tell you which dates suit them, choose a consultation type and the consultation start and end dates. Add a link, a description and a picture if you like, then tap "Create Event".\n\nTo edit an event, open it from "Recent Events" and tap its pencil button: change any detail and tap "Save Changes", or tap "Cancel Event" to call it off.',
      zh_Hant:
        '打開選單並選擇「建立活動」。輸入活動名稱及日期（時間選填）。如想讓參加者告訴你哪些日期合適，請選擇諮詢類型及諮詢開始和結束日期。可按需要加上連結、簡介及圖片，然後按「建立活動」。\n\n要編輯活動，請在「近期活動」中打開該活動並按鉛筆按鈕：修改所需資料後按「儲存變更」；如要取消活動，請按「取消活動」。',
      zh_Hans:
        '打开菜单并选择“创建活动”。输入活动名称和日期（时间选填）。如想让参与者告诉你哪些日期合适，请选择征询类型及征询开始和结束日期。可按需要添加链接、描述和图片，然后点按“创建活动”。\n\n要编辑活动，请在“近期活动”中打开该活动并点按铅笔按钮：修改所需信息后点按“保存修改”；如要取消活动，请点按“取消活动”。',
    },
    _QUESTION_2: {
      en: 'Open the event from "Recent Events" and tap "Scan QR". Point the camera at the QR code each attendee shows on their phone; the app tells you at once whether the check-in succeeded. To check someone in by hand, tap "Attendees" on the event screen and check them in from the list.',
      zh_Hant:
        '在「近期活動」中打開活動，按「掃碼簽到」。將鏡頭對準每位參加者手機上顯示的二維碼，應用程式會即時顯示是否簽到成功。如要手動為參加者簽到，請在活動頁面按「參加者」，再在名單中為他們簽到。',
      zh_Hans:
        '在“近期活动”中打开活动，点按“扫码签到”。将镜头对准每位参与者手机上显示的二维码，应用会即时显示是否签到成功。如要手动为参与者签到，请在活动页面点按“参与者”，再在名单中为其签到。',
    },
    _QUESTION_3: {
      en: 'Yes. Open the menu and choose "Past Events". Open an event to see its details, and tap "Attendee Summary" to see who joined and who checked in.',
      zh_Hant: '可以。打開選單並選擇「過往活動」。打開活動即可查看詳情，按「參加者總覽」可查看報名及簽到的參加者。',
      zh_Hans: '可以。打开菜单并选择“历史活动”。打开活动即可查看详情，点按“参与者总览”可查看报名及签到的参与者。',
    },
  },
  JOINAVO: {
    _QUESTION_1: {
      en: 'Open the menu and choose "Join Event". Enter the event name and date (the time is optional). If you want the attendees to tell you which dates suit them, choose a consultation type and the consultation start and end dates. Add a link, a description and a picture if you like, then tap "Create Event".\n\nThe new event opens as soon as it is created: tap its pencil button to change any detail and tap "Save Changes", or tap "Cancel Event" to call it off.',
      zh_Hant:
        '打開選單並選擇「參加活動」。輸入活動名稱及日期（時間選填）。如想讓參加者告訴你哪些日期合適，請選擇諮詢類型及諮詢開始和結束日期。可按需要加上連結、簡介及圖片，然後按「建立活動」。\n\n活動建立後會隨即打開：按鉛筆按鈕可修改任何資料，再按「儲存變更」；如要取消活動，請按「取消活動」。',
      zh_Hans:
        '打开菜单并选择“参加活动”。输入活动名称和日期（时间选填）。如想让参与者告诉你哪些日期合适，请选择征询类型及征询开始和结束日期。可按需要添加链接、描述和图片，然后点按“创建活动”。\n\n活动创建后会随即打开：点按铅笔按钮可修改任何信息，再点按“保存修改”；如要取消活动，请点按“取消活动”。',
    },
    _QUESTION_2: {
      en: 'Open "My Schedule", tap the day and then your event. Its screen shows "My ticket": the QR code of your ticket, large and bright. At the entrance, show it to the organizer, who scans it to check you in. The app keeps the ticket on your phone, so it opens without a network too. The ticket page you got when you joined the event shows the same ticket.',
      zh_Hant:
        '打開「我的行程」，點選當日再點選你的活動。活動頁面會顯示「我的門票」：你門票的二維碼，大而清晰。到場時請向主辦者出示，主辦者掃描後即為你簽到。應用程式會把門票保存在你的手機上，沒有網絡時亦可打開。報名後所得的門票頁面顯示的是同一張門票。',
      zh_Hans:
        '打开“我的日程”，点选当天再点选你的活动。活动页面会显示“我的门票”：你门票的二维码，大而清晰。到场时请向主办者出示，主办者扫描后即为你签到。应用会把门票保存在你的手机上，没有网络时也可打开。报名后所得的门票页面显示的是同一张门票。',
    },
    _QUESTION_3: {
      en: 'Yes. Open the menu and choose "Past Events", then open an event to read its details. Earlier events also stay in "My Schedule": go back to their month and tap the day.',
      zh_Hant:
        '可以。打開選單並選擇「過往活動」，再打開活動即可查看詳情。較早的活動亦會留在「我的行程」中：翻到該月份並點選當日即可。',
      zh_Hans:
        '可以。打开菜单并选择“历史活动”，再打开活动即可查看详情。较早的活动也会保留在“我的日程”中：翻到该月份并点选当天即可。',
    },
  },
};

const TERMS: Texts = {
  en: '1. The service lets organizers publish events and lets attendees join them.\n2. You are responsible for the content of the events you publish.\n3. Personal data given when joining an event is shared with its organizer only and used for that event.\n4. Paid plans start when the payment is approved and end on the expiry date shown in the account screen.\n5. We may suspend accounts that misuse the service.',
  zh_Hant:
    '1. 本服務讓主辦者發佈活動，並讓參加者報名參加。\n2. 你須為你發佈的活動內容負責。\n3. 報名時提供的個人資料只會與該活動的主辦者分享，並只用於該活動。\n4. 付費計劃於付款獲批核後開始，並於帳戶頁面顯示的到期日結束。\n5. 我們可暫停濫用本服務的帳戶。',
  zh_Hans:
    '1. 本服务让主办者发布活动，并让参与者报名参加。\n2. 你须为你发布的活动内容负责。\n3. 报名时提供的个人资料只会与该活动的主办者分享，并只用于该活动。\n4. 付费套餐于付款审核通过后开始，并于账户页面显示的到期日期结束。\n5. 我们可暂停滥用本服务的账户。',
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
      for (const [suffix, texts] of Object.entries(HELP[appCode]))
        out.push({ code: appCode + suffix, lang, text: texts[lang] });
      out.push({ code: appCode + '_TERMS', lang, text: TERMS[lang] });
    }
  }
  return out;
}

/**
 * SHA-256 digests of texts that earlier versions seeded and that are now
 * rewritten: a page still holding one of them has never been edited, so it
 * takes the current text.
 */
const SUPERSEDED = new Set([
  'f6f2a9eae4b67123949f319ffcb14b93fd2513e4305f9034c725659ebef552c7',
  '18257b71e4d85eb7edc2759add320551c6124b483571bb60169f4e0b127c3254',
  '21f8d4c2484b04d125d350bd6ba3af5f5ed5bbfe7ab10d1e647e9dfb9e7d03ab',
  '447ff249c0730fc380e9c8d700732d1a646e66be0e177d68a258c7f0dc232afa',
  '1fe07bf9c090c2930cce3c03b5e352d3e6c1a779553950b28a92970651934ed3',
  '36c31948059d6c6be97cae0dce731f3c489bba74eacd73b5ef0f2ff4a15c25b4',
  '24d49c91d4425f29238fddb64a46ae1147ff180e3128e736d4843f9c5ae211af',
  'da119d15b801ba74b6721b93f40aafc1adb31036b762434ecd87b0095d5b42a9',
  '241697ad9fb62becbf3e42e29ec743f398fc950de646b5a970c01b9062e0d4d0',
  '02f8c7febccfcdf3b8d553700df7ae2a2156f6056b34a1b213434c7da6846a68',
  '26337e7d2919072ac09d3a3ea363fc9486fdc5b1e3620efc57d8893a1ac04fa2',
  'fbec5f7118c7d675d74d35e9aefdea1044c0bafb43ec686ca4f267cea9f7ca52',
  'f8e05166147ab94cc3b10083eef0ae2763155e1875cf0cb4d5bb856a17524855',
  '9b3eb465e4f8728bec45239937da815808cc7604f3b74dd088527a8b8fd7bb4b',
  'e8f99d28301271cc5d840421d86401c5fc211683b24e4b3b2516a11e067c9b20',
]);

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Adds the seeded pages that are missing and brings pages that still hold a
 * superseded seeded text up to date; texts edited in the database stay as they are.
 */
export async function seedAppInfo(store: Store): Promise<void> {
  await store.transaction(async (trx) => {
    const stored = new Map(
      (await trx.selectFrom('app_info').select(['code', 'lang', 'text']).execute()).map((r) => [
        `${r.code}\n${r.lang}`,
        r.text,
      ]),
    );
    for (const t of seedTexts()) {
      const text = stored.get(`${t.code}\n${t.lang}`);
      if (text === undefined) {
        // Another gateway starting beside this one may have added it since.
        await trx
          .insertInto('app_info')
          .values(t)
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else if (text !== t.text && SUPERSEDED.has(digest(text))) {
        await trx
          .updateTable('app_info')
          .set({ text: t.text })
          .where('code', '=', t.code)
          .where('lang', '=', t.lang)
          .where('text', '=', text)
          .execute();
      }
    }
  });
}

export async function getAppInfo(ctx: Context, f: Fields): Promise<Reply> {
  const code = f.text('code', 64);
  const lang = f.textOrNull('lang', 16);
  // The app replaces a language it does not know by Traditional Chinese; no language yet reads English.
  const wanted = lang === null ? 'en' : (LANGS as readonly string[]).includes(lang) ? lang : 'zh_Hant';
  const pages = await ctx.store.db
    .selectFrom('app_info')
    .select(['lang', 'text'])
    .where('code', '=', code)
    .where('lang', 'in', [wanted, 'en'])
    .execute();
  const row = pages.find((p) => p.lang === wanted) ?? pages.find((p) => p.lang === 'en');
  if (!row) throw new Refusal(Code.PAGE_NOT_FOUND, 'No such page');
  return ok(row.text);
}

export async function giveFeedback(ctx: Context, f: Fields): Promise<Reply> {
  const appCode = f.text('code', 20);
  if (appCode !== 'HOSTAVO' && appCode !== 'JOINAVO') throw new Refusal(Code.INVALID_VALUE, 'Unknown code');
  const userId = f.textOrNull('userId', 40);
  const feedback = f.nonEmpty('feedback', 5000);
  // The request carries no session: the user id is kept only as claimed, and only when it names an account.
  const claimed = (await findUser(ctx, userId)) ? userId : null;
  await ctx.store.db
    .insertInto('feedback')
    .values({ app_code: appCode, claimed_user_id: claimed, feedback, created_at: localDateTime(ctx.now()) })
    .execute();
  return ok();
}
