import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type RunningGateway } from '../gateway/server';
import { AppLocalizations } from './app_localizations';
import { Assets } from './app/assets';
import { FeedBack } from './feedback';
import { refusedUrl, startTestServer, type TestServer } from './gateway/test_server';
import { AppSetting, DEFAULT_REQUEST_TIMEOUT_MS } from './model/app_setting';
import { useFileAssets } from './test/assets';
import { closeAllDialogs, hideNotice } from './ui/dialogs';
import { UiHost } from './ui/ui_host';

// The development gateway with a temporary database, and a node:http stand-in
// for the replies the gateway never gives.
let gateway: RunningGateway;
let dir: string;
let standIn: TestServer;
let userId: string;
let lines: string[];
const savedAppCode = AppSetting.appCode;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'feedback-'));
  gateway = await startGateway({ port: 0, dbPath: join(dir, 'gateway.db') });
  standIn = await startTestServer();
  const reply = await fetch(`${gateway.url}/app/probe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      action: 'signUp',
      name: 'Mei',
      email: 'mei@example.com',
      password: 'pw-long-enough-1',
      appCode: 'HOSTAVO',
    }),
  });
  ({ userId } = (await reply.json()) as { userId: string });
});
afterAll(async () => {
  await gateway.close();
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

const stored = () =>
  gateway.db.prepare('SELECT app_code, claimed_user_id, feedback FROM feedback ORDER BY id').all() as {
    app_code: string;
    claimed_user_id: string | null;
    feedback: string;
  }[];

beforeEach(async () => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  useFileAssets();
  await Preferences.set({ key: 'lang', value: 'en' });
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
  await Preferences.set({ key: 'userId', value: userId });
  AppSetting.hostUrl = gateway.url;
  AppSetting.appCode = 'HOSTAVO';
  gateway.db.prepare('DELETE FROM feedback').run();
  render(
    <>
      <FeedBack />
      <UiHost />
    </>,
  );
});
afterEach(() => {
  act(() => {
    closeAllDialogs();
    hideNotice();
  });
  vi.restoreAllMocks();
  Assets.setLoader(null);
  AppSetting.appCode = savedAppCode;
  AppSetting.requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
});

const field = () => screen.getByRole('textbox', { name: 'Tell us what you think' }) as HTMLTextAreaElement;
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
const notice = () => screen.findByRole('status');
const SENT_OK = 'Thanks for your feedback!';
const FAILED = "Couldn't send your feedback. Please try again.";

describe('FeedBack', () => {
  it('refuses an empty text under the field and sends nothing', async () => {
    send();
    expect(await screen.findByText('Please enter your feedback')).toBeInTheDocument();
    expect(field()).toHaveAccessibleDescription('Please enter your feedback');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stored()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('sends a text of several paragraphs whole, then empties the field and thanks the user', async () => {
    const text = 'First paragraph.\n\nSecond one, 活動 included.\nThird line.\nFourth.\nFifth.\nSixth.';
    fireEvent.input(field(), { target: { value: text } });
    field().focus();
    send();
    // The modal progress dialog covers the screen while the request runs.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    expect(await notice()).toHaveTextContent(SENT_OK);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(stored()).toEqual([{ app_code: 'HOSTAVO', claimed_user_id: userId, feedback: text }]);
    expect(field().value).toBe('');
    expect(document.activeElement).not.toBe(field());
    expect(lines).toContain('[INFO] success');
  });

  it('sends the keys in order, the edition under "code"', async () => {
    AppSetting.hostUrl = standIn.url;
    AppSetting.appCode = 'JOINAVO';
    standIn.setHandler(() => ({ body: '{"code":0,"msg":"OK"}' }));
    fireEvent.input(field(), { target: { value: 'Nice' } });
    send();
    await notice();
    expect(standIn.requests.at(-1)?.body).toBe(
      JSON.stringify({ action: 'giveFeedback', code: 'JOINAVO', userId, feedback: 'Nice' }),
    );
  });

  it.each([
    // The gateway refuses a text of blanks only.
    ['a refusal', '   ', () => {}],
    ['a reply that is not JSON', 'Please add dark mode', () => useStandIn('<html>502</html>')],
    ['an empty reply', 'Please add dark mode', () => useStandIn('')],
    ['no connection', 'Please add dark mode', async () => void (AppSetting.hostUrl = await refusedUrl())],
    [
      'a gateway that never answers',
      'Please add dark mode',
      () => {
        AppSetting.requestTimeoutMs = 150;
        AppSetting.hostUrl = standIn.url;
        standIn.setHandler(() => new Promise(() => {}));
      },
    ],
  ])('after %s closes its dialog, says it failed and keeps the text', async (_, text, arrange) => {
    await arrange();
    fireEvent.input(field(), { target: { value: text } });
    send();
    expect(await notice()).toHaveTextContent(FAILED);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(field().value).toBe(text);
    expect(lines).toContain('[INFO] failed');
  });
});

function useStandIn(body: string) {
  AppSetting.hostUrl = standIn.url;
  standIn.setHandler(() => ({ body }));
}
