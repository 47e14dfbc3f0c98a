import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { Edition } from './browser';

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

/** A new account made through the gateway's own sign-up action. */
export async function newAccount(edition: Edition, name = 'Robin Lee'): Promise<Account> {
  const account = { name, email: `e2e-${randomUUID().slice(0, 8)}@example.com`, password: 'Secret-pass-9' };
  const response = await fetch(`${inject('baseUrl')}/app/probe`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ action: 'signUp', ...account, appCode: appCodeOf(edition) }),
  });
  const reply = (await response.json()) as { code: number; msg: string };
  if (reply.code !== 0) throw new Error(`signUp refused: ${reply.code} ${reply.msg}`);
  return account;
}

/** The top screen: screens beneath it stay mounted, hidden and inert. */
export const top = (page: Page) => page.locator('.route[data-top]');

/** A field of the top screen, found by its label. */
export const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });

/** Signs in on the login screen (shown in `language`) by e-mail and waits for the edition's shell. */
export async function signIn(page: Page, edition: Edition, account: Account, language: Language = 'en'): Promise<void> {
  await field(page, text('Lbl_Email', language)).fill(account.email);
  await field(page, text('Lbl_Password', language)).fill(account.password);
  await page.getByRole('button', { name: text('Lbl_Login', language), exact: true }).click();
  await page.locator(`[data-edition="${appCodeOf(edition)}"]`).waitFor({ timeout: 10_000 });
}

/** The text of the bottom notice once one shows. */
export async function noticeText(page: Page): Promise<string> {
  const notice = page.locator('.notice');
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  return (await notice.textContent()) ?? '';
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
