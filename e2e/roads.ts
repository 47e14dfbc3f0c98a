import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { BrowserContext, Page, Request } from 'playwright-core';
import Database from 'better-sqlite3';
import { expect, inject } from 'vitest';
import { openEdition, type Edition } from './browser';

export type Language = 'en' | 'zh_Hant' | 'zh_Hans';

const tables = new Map<Language, Record<string, string>>();

/** The text a display key shows in a language, read from the app's own tables. */
export function text(key: string, language: Language = 'en'): string {
  let table = tables.get(language);
  if (!table) {
    table = JSON.parse(readFileSync(join(process.cwd(), 'public/assets/lang', `${language}.json`), 'utf8')) as Record<
      string,
      string
    >;
    tables.set(language, table);
  }
  const value = table[key];
  if (value === undefined) throw new Error(`no text for ${key} in ${language}`);
  return value;
}

export const appCodeOf = (edition: Edition) => (edition === 'organizer' ? 'HOSTAVO' : 'JOINAVO');

export interface Account {
  name: string;
  email: string;
  password: string;
}

/** The title of the event the gateway seeds for its demo accounts; the demo attendee has joined it. */
export const DEMO_EVENT = 'Welcome meetup';

/** The start of a title that its event card shows whole: a title of more than 12 characters is cut to 11 and a "…". */
export const cardTitleStart = (title: string) => Array.from(title).slice(0, 11).join('').trimEnd();

/** The demo account the gateway seeds for an edition. */
export const demoAccount = (edition: Edition): Account =>
  edition === 'organizer'
    ? { name: 'Demo Organizer', email: 'organizer@example.com', password: inject('demoPassword') }
    : { name: 'Demo Attendee', email: 'attendee@example.com', password: inject('demoPassword') };

/** A new account made through the gateway's own sign-up action. */
export async function newAccount(edition: Edition, name = 'Robin Lee'): Promise<Account> {
  const account = { name, email: `e2e-${randomUUID().slice(0, 8)}@example.com`, password: 'Secret-pass-9' };
  const reply = await probe<{ code: number; msg: string }>({
    action: 'signUp',
    ...account,
    appCode: appCodeOf(edition),
  });
  if (reply.code !== 0) throw new Error(`signUp refused: ${reply.code} ${reply.msg}`);
  return account;
}

/** The JSON reply of a gateway (the running one unless `gateway` names another) to one app request. */
export async function probe<Reply = Record<string, unknown>>(
  body: Record<string, unknown>,
  gateway = inject('baseUrl'),
): Promise<Reply> {
  const response = await fetch(`${gateway}/app/probe`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Reply;
}

/** The local day `offset` days from today, as the forms write it. */
export function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A text as it stands inside a regular expression. */
export const literally = (literal: string) => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The top screen: screens beneath it stay mounted, hidden and inert. */
export const top = (page: Page) => page.locator('.route[data-top]');

/** A field of the top screen, found by its label. */
export const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });

/** A button of the top screen, found by its text. */
export const button = (page: Page, key: string, language: Language = 'en') =>
  top(page).getByRole('button', { name: text(key, language), exact: true });

/** Signs in on the login screen (shown in `language`) by e-mail and waits for the edition's shell. */
export async function signIn(page: Page, edition: Edition, account: Account, language: Language = 'en'): Promise<void> {
  await field(page, text('Lbl_Email', language)).fill(account.email);
  await field(page, text('Lbl_Password', language)).fill(account.password);
  await page.getByRole('button', { name: text('Lbl_Login', language), exact: true }).click();
  await page.locator(`[data-edition="${appCodeOf(edition)}"]`).waitFor({ timeout: 10_000 });
}

/**
 * Signs in on the login screen of a fresh start, which shows in `startsIn`
 * (chosen by the phone's locale) and is switched to `language` when they
 * differ; waits for the shell to show itself.
 */
export async function signInFresh(
  page: Page,
  edition: Edition,
  account: Account,
  language: Language,
  startsIn = language,
): Promise<void> {
  await page.getByRole('button', { name: text('Lbl_Login', startsIn), exact: true }).waitFor({ timeout: 15_000 });
  if (language !== startsIn) {
    await page.getByRole('button', { name: LANGUAGE_BUTTON[language], exact: true }).click();
  }
  await signIn(page, edition, account, language);
  // The shell shows itself a moment after it starts.
  await top(page).locator('.drawer--visible').waitFor({ timeout: 15_000 });
}

/**
 * A fresh start of an edition, signed in with `account` (see `signInFresh`);
 * the page's gateway requests recorded from its first one.
 */
export async function signedInFresh(
  context: BrowserContext,
  edition: Edition,
  account: Account,
  language: Language,
  startsIn = language,
): Promise<{ page: Page; traffic: Traffic }> {
  const page = await openEdition(context, edition);
  const traffic = new Traffic(page);
  await signInFresh(page, edition, account, language, startsIn);
  return { page, traffic };
}

/**
 * The phones of the three languages: the language, the phone's locale and the
 * language its login screen starts in. A Chinese phone starts in Traditional
 * Chinese whatever its country; Simplified is chosen on the login screen.
 */
export const PHONE_LANGUAGES: [Language, string, Language][] = [
  ['en', 'en-US', 'en'],
  ['zh_Hant', 'zh-HK', 'zh_Hant'],
  ['zh_Hans', 'zh-CN', 'zh_Hant'],
];

/**
 * Waits until `holds` says yes, asking every 50 ms (an answer that throws is
 * a no); past `timeout` it fails with what `seen` last said. Unlike
 * `expect.poll` it needs no current test, so tests that run side by side
 * (`describe.concurrent`) may share it.
 */
async function until(
  what: string,
  holds: () => boolean | Promise<boolean>,
  timeout = 15_000,
  seen: () => unknown = () => undefined,
): Promise<void> {
  const deadline = Date.now() + timeout;
  const ask = async () => {
    try {
      return await holds();
    } catch {
      return false;
    }
  };
  while (!(await ask())) {
    if (Date.now() > deadline) {
      const last = await Promise.resolve()
        .then(seen)
        .catch((error: unknown) => String(error));
      throw new Error(`${what}: not so after ${timeout} ms (last seen: ${JSON.stringify(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the menu to be open or closed, and for its slide to reach its end. */
export async function waitDrawer(page: Page, open: boolean): Promise<void> {
  const state = () => top(page).locator('.drawer').getAttribute('data-drawer-open');
  await until(`the menu ${open ? 'open' : 'closed'}`, async () => (await state()) === String(open), 5_000, state);
  // The slide is the strip's scroll position, moved frame by frame: 0 is open, the far end closed.
  const position = () =>
    top(page)
      .locator('.drawer__scroller')
      .evaluate((strip) => ({
        scrollLeft: strip.scrollLeft,
        end: strip.scrollWidth - strip.clientWidth,
      }));
  await until(
    `the menu's slide at its ${open ? 'open' : 'closed'} end`,
    async () => {
      const { scrollLeft, end } = await position();
      return open ? scrollLeft === 0 : scrollLeft >= end - 1;
    },
    5_000,
    position,
  );
}

/**
 * Waits until no screen slides in or out. Playwright scrolls a button into
 * view before it taps it: done while the screen still slides, that scrolls the
 * menu's strip (open) instead, a move no finger makes.
 */
export async function screensSettled(page: Page): Promise<void> {
  const sliding = () => page.locator('.route--entering, .route--leaving, .route--covered, .route--uncovered').count();
  await until('the screens at rest', async () => (await sliding()) === 0, 5_000, sliding);
}

/** Opens the menu by its button, once the screens are at rest. */
export async function openMenu(page: Page, language: Language = 'en'): Promise<void> {
  await screensSettled(page);
  await page.getByRole('button', { name: text('Lbl_OpenMenu', language), exact: true }).click();
  await waitDrawer(page, true);
}

/** Opens the menu and chooses the control (an entry, the header picture) named `key`'s text; the menu closes. */
export async function chooseInMenu(page: Page, key: string, language: Language = 'en'): Promise<void> {
  await openMenu(page, language);
  await page.getByRole('button', { name: text(key, language), exact: true }).click();
  await waitDrawer(page, false);
}

/** The event screen (or the past-event screen) once it shows the event titled `title`. */
export async function expectEventDetails(page: Page, title: string, language: Language = 'en'): Promise<void> {
  const shown = () => top(page).locator('.title-bar__title').textContent();
  const wanted = text('Lbl_EventDetails', language);
  await until(`the title ${wanted}`, async () => (await shown()) === wanted, 15_000, shown);
  await top(page).locator('#event-info-title', { hasText: title }).waitFor();
}

/** The dialog that shows over the screens. */
export const dialog = (page: Page) => page.locator('dialog.alert-dialog');

/** Closes the dialog by its button and waits for it to go. */
export async function closeDialog(page: Page, language: Language = 'en'): Promise<void> {
  await dialog(page)
    .getByRole('button', { name: text('Lbl_Close', language), exact: true })
    .click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** The text of the bottom notice once one shows. */
export async function noticeText(page: Page): Promise<string> {
  const notice = page.locator('.notice');
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  return (await notice.textContent()) ?? '';
}

/** The bottom notice once it reads `key`'s text (an earlier notice may still show). */
export async function expectNotice(page: Page, key: string, language: Language = 'en'): Promise<void> {
  const wanted = text(key, language);
  await page.locator('.notice').filter({ hasText: wanted }).waitFor({ timeout: 15_000 });
  expect(await page.locator('.notice').textContent()).toBe(wanted);
}

/** The requests the page sends while `run` runs, in order. */
export async function requestsDuring(page: Page, run: () => Promise<unknown>): Promise<Request[]> {
  const sent: Request[] = [];
  const record = (request: Request) => void sent.push(request);
  page.on('request', record);
  try {
    await run();
  } finally {
    page.off('request', record);
  }
  return sent;
}

/** The JSON body of a gateway request, or undefined for any other request. */
export function probeBody(request: Request): Record<string, unknown> | undefined {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/app/probe')) return undefined;
  try {
    const body = JSON.parse(request.postData() ?? '') as unknown;
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a page sends from the moment this is made: the gateway requests' bodies
 * in order, and whether any request (of any kind) is still running, to tell
 * when the page has gone quiet.
 */
export class Traffic {
  private readonly bodies: Record<string, unknown>[] = [];
  private readonly running = new Set<Request>();
  private lastActivity = Date.now();
  /** How many requests of each action `unseen` has handed out. */
  private readonly seen = new Map<string, number>();

  constructor(page: Page) {
    page.on('request', (request) => {
      this.running.add(request);
      this.lastActivity = Date.now();
      const body = probeBody(request);
      if (body) this.bodies.push(body);
    });
    const done = (request: Request) => {
      this.running.delete(request);
      this.lastActivity = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** The bodies of the requests of `action` sent so far, in order. */
  of(action: string): Record<string, unknown>[] {
    return this.bodies.filter((body) => body.action === action);
  }

  /** The body of the next request of `action` the page sends from now on. */
  async next(action: string, timeout = 15_000): Promise<Record<string, unknown>> {
    const before = this.of(action).length;
    await until(`a "${action}" request`, () => this.of(action).length > before, timeout);
    return this.of(action)[before];
  }

  /** The actions of the gateway requests the page sends while `run` runs, in order. */
  async during(run: () => Promise<unknown>): Promise<unknown[]> {
    const before = this.bodies.length;
    await run();
    return this.bodies.slice(before).map((body) => body.action);
  }

  /**
   * Waits until nothing has been sent or answered for a while; a screen that
   * fetches again on each redraw, or after each reply, never gets there.
   */
  async quiet(): Promise<void> {
    await until(
      'the page quiet',
      () => this.running.size === 0 && Date.now() - this.lastActivity > 400,
      15_000,
      () => [...this.running].map((request) => request.url()),
    );
  }

  /**
   * Waits for a request of `action` not yet handed out by `unseen`. A page may
   * start a request a few turns after its screen has changed (it reads the
   * session first), so a quiet page alone does not say that none is coming.
   */
  async arrived(action: string, timeout = 15_000): Promise<void> {
    await until(`a "${action}" request`, () => this.of(action).length > (this.seen.get(action) ?? 0), timeout);
  }

  /** The bodies of the requests of `action` sent since the last call for it, once the page is quiet. */
  async unseen(action: string): Promise<Record<string, unknown>[]> {
    await this.quiet();
    const all = this.of(action);
    const fresh = all.slice(this.seen.get(action) ?? 0);
    this.seen.set(action, all.length);
    return fresh;
  }
}

/**
 * Answers an invitation by its page's form, as a browser posts it (the
 * running gateway unless `gateway` names another): `answers` pairs a day of
 * the consultation with 'yes', 'no' or '' (not sure). The page the gateway
 * answers with (the notice that the ticket was mailed), once it has taken the answer.
 */
export async function joinByForm(
  hashKey: string,
  person: { name: string; email: string },
  answers: readonly (readonly [string, string])[] = [],
  gateway = inject('baseUrl'),
): Promise<string> {
  const form = new URLSearchParams({ e: hashKey, ...person, slotCount: String(answers.length) });
  answers.forEach(([slot, answer], i) => {
    form.set(`slotText${i}`, slot);
    form.set(`slot${i}`, answer);
  });
  const response = await fetch(`${gateway}/event`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const page = await response.text();
  expect(response.status, page.slice(0, 500)).toBe(200);
  return page;
}

/**
 * The ticket address in the newest mail to `email` that the running gateway
 * (`npm start`) keeps in its development outbox: an invitation join answers by mail.
 */
export function mailedTicket(email: string): string {
  const db = new Database(inject('gatewayDb'), { readonly: true, fileMustExist: true });
  try {
    const mail = db
      .prepare("SELECT body FROM outbox WHERE recipient = ? AND body LIKE '%/checkin?a=%' ORDER BY id DESC")
      .get(email) as { body: string } | undefined;
    if (!mail) throw new Error(`no ticket mailed to ${email}`);
    return /(http\S+\/checkin\?a=\S+)/.exec(mail.body)![1];
  } finally {
    db.close();
  }
}

/**
 * A finger drag by (dx, dy) from (x, y), as a phone sends it: touch start,
 * `steps` moves about 16 ms apart, end.
 */
export async function fingerDrag(page: Page, x: number, y: number, dx: number, dy: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The login screen's language buttons. */
export const LANGUAGE_BUTTON: Record<Language, string> = { en: 'Eng', zh_Hant: '繁', zh_Hans: '简' };

/**
 * One of the gateway operator's commands (`npm run gateway -- payments`,
 * `approve <paymentId>`, `cancel <paymentId>`) on the running gateway's
 * database; its printed lines. A command that fails throws with its output.
 */
export async function operator(...args: string[]): Promise<string[]> {
  try {
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'gateway', '--', ...args], {
      env: { ...process.env, GATEWAY_DB: inject('gatewayDb') },
      timeout: 30_000,
    });
    return stdout.split('\n').filter((line) => line.trim() !== '');
  } catch (error) {
    const { code, stdout, stderr } = error as { code?: unknown; stdout?: string; stderr?: string };
    throw new Error(`gateway ${args.join(' ')} exited with ${String(code)}: ${stdout ?? ''}${stderr ?? ''}`, {
      cause: error,
    });
  }
}
