import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { startGateway, type RunningGateway } from '../gateway/server';
import { AppLocalizations } from './app_localizations';
import { Assets } from './app/assets';
import { refusedUrl, startTestServer, type TestServer } from './gateway/test_server';
import { AboutUs } from './about_us';
import { QuestionCanReviewAfterEventDate } from './hostavo/question_can_review_after_event_date';
import { QuestionHowCreateEditEvent } from './hostavo/question_how_create_edit_event';
import { QuestionWhatDoOnEventDate } from './hostavo/question_what_do_on_event_date';
import { AppSetting } from './model/app_setting';
import { TermsConditons } from './terms_conditions';
import { useFileAssets } from './test/assets';
import { UiHost } from './ui/ui_host';

// The development gateway with a temporary database, each page's text set to
// name the page code and language it is kept under; and a node:http stand-in
// for the exact request and for the replies the gateway never gives.
let gateway: RunningGateway;
/**
 * Holds the gateway's database and goes away with it at the end.
 */
let dir: string;
let standIn: TestServer;
/**
 * Read before any test sets the edition, so that it can be put back after each one.
 */
const savedAppCode = AppSetting.appCode;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'info-page-'));
  // Port 0 lets the system pick a free port; the real address is then read from gateway.url.
  gateway = await startGateway({ port: 0, dbPath: join(dir, 'gateway.db') });
  // With no condition the statement covers every row: code HOSTAVO_TERMS in language en gets the
  // text "HOSTAVO_TERMS in en". A page that asks for the wrong code or language thus shows which
  // one it got.
  gateway.db.prepare("UPDATE app_info SET text = code || ' in ' || lang").run();
  standIn = await startTestServer();
});
afterAll(async () => {
  // The gateway is closed before its directory is removed, because its database file lives there.
  await gateway.close();
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useFileAssets();
  // The stored preference is what a page sends as "lang"; the localizations created next supply
  // the titles. Both have to agree for a test that does not care about language.
  await Preferences.set({ key: 'lang', value: 'en' });
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
  AppSetting.hostUrl = gateway.url;
  AppSetting.appCode = 'HOSTAVO';
  standIn.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  Assets.setLoader(null);
  AppSetting.appCode = savedAppCode;
});

/**
 * The new text stays for the rest of the file. The Retry test expects the initial "HOSTAVO in en",
 * so it has to run before the last test, which overwrites that row.
 */
function setPageText(code: string, lang: string, text: string) {
  gateway.db.prepare('UPDATE app_info SET text = ? WHERE code = ? AND lang = ?').run(text, code, lang);
}

/**
 * Call it before opening a page, since the page sends its request as it opens. The address returns
 * to the gateway before the next test.
 */
function useStandIn(body: string) {
  AppSetting.hostUrl = standIn.url;
  standIn.setHandler(() => ({ body }));
}

/** Opens a page and waits until its request has been answered. */
async function open(page: ReactElement) {
  render(
    <>
      {page}
      <UiHost />
    </>,
  );
  // The bar must be there first; otherwise the wait for its absence would succeed at once for a
  // page that never began to load.
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Undefined means the text element is missing, as after a failed connection; an empty string means
 * it is there without text, as after a refusal.
 */
const bodyText = () => document.querySelector('.info-page__text')?.textContent;

describe('information pages', () => {
  it.each([
    // page, edition, stored language, title, page code, back button, screen
    ['TermsConditons', 'HOSTAVO', 'zh_Hant', '條款及細則', 'HOSTAVO_TERMS', true, <TermsConditons />],
    ['TermsConditons', 'JOINAVO', 'en', 'Terms and Conditions', 'JOINAVO_TERMS', true, <TermsConditons />],
    ['AboutUs', 'HOSTAVO', 'en', 'About Us', 'HOSTAVO', false, <AboutUs />],
    ['AboutUs', 'JOINAVO', 'zh_Hans', '关于我们', 'JOINAVO', false, <AboutUs />],
    [
      'QuestionHowCreateEditEvent',
      'HOSTAVO',
      'en',
      'How do I create or edit an event?',
      'HOSTAVO_QUESTION_1',
      true,
      <QuestionHowCreateEditEvent />,
    ],
    [
      'QuestionWhatDoOnEventDate',
      'JOINAVO',
      'zh_Hant',
      '活動當日要做甚麼？',
      'JOINAVO_QUESTION_2',
      true,
      <QuestionWhatDoOnEventDate />,
    ],
    [
      'QuestionCanReviewAfterEventDate',
      'HOSTAVO',
      'en',
      'Can I view the details after the event?',
      'HOSTAVO_QUESTION_3',
      true,
      <QuestionCanReviewAfterEventDate />,
    ],
  ] as const)(
    '%s: %s edition, %s, shows the gateway text of its page and language',
    async (_, edition, lang, title, code, back, page) => {
      AppSetting.appCode = edition;
      // The preference was set to en before the test, so a text in another language also proves
      // that the change reached what the page sends.
      await AppLocalizations.changeLanguage(lang);
      await open(page);

      expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
      // Compares presence with the expected flag, so a page without a back button is checked as
      // strictly as one with it. The pattern takes the English and the Chinese label.
      expect(screen.queryByRole('button', { name: /^(Back|返回)$/ }) !== null).toBe(back);
      expect(bodyText()).toBe(`${code} in ${lang}`);
    },
  );

  it('sends the keys in order, and "lang" as null when no language is stored', async () => {
    useStandIn('{"code":0,"msg":"x"}');
    await Preferences.remove({ key: 'lang' });
    await open(<TermsConditons />);
    // The body is compared as raw text, because parsing it would lose the key order.
    expect(standIn.requests.map((r) => r.body)).toEqual(['{"action":"getAppInfo","code":"HOSTAVO_TERMS","lang":null}']);
  });

  it('shows a text of several lines whole, and markup in it as text', async () => {
    const text = 'Line one\n\nLine <b>two</b>\n<img src="x" onerror="alert(1)">\n<script>alert(2)</script>';
    setPageText('HOSTAVO_TERMS', 'en', text);
    await open(<TermsConditons />);
    expect(bodyText()).toBe(text);
    // Matches any element inside the text; none may exist, so the tags in the reply became plain
    // characters and no image or script was created.
    expect(document.querySelector('.info-page__text *')).toBeNull();
  });

  // An answer without a usable text counts as an empty page, unlike a refused connection, which
  // brings a notice and a Retry. The unknown edition makes the page ask for a code that has no
  // row.
  it.each([
    ['a refusal (a page the gateway does not have)', () => void (AppSetting.appCode = 'NOSUCHAPP')],
    ['an empty body', () => useStandIn('')],
    ['a body that is not JSON', () => useStandIn('<html>oops</html>')],
  ])('stays empty under its title after %s, with no notice', async (_, arrange) => {
    arrange();
    await open(<TermsConditons />);
    expect(screen.getByRole('heading', { level: 1, name: 'Terms and Conditions' })).toBeInTheDocument();
    expect(bodyText()).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says so when the gateway cannot be reached, and Retry loads the text', async () => {
    AppSetting.hostUrl = await refusedUrl();
    await open(<AboutUs />);
    expect(screen.getByRole('status')).toHaveTextContent("Can't connect to the server");
    expect(screen.getByText('Could not load this page')).toBeInTheDocument();
    // The text element is left out altogether here, not shown empty.
    expect(bodyText()).toBeUndefined();

    // The address is changed while the page stays open, so Retry has to use the current one.
    AppSetting.hostUrl = gateway.url;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(bodyText()).toBe('HOSTAVO in en'));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('lets a long title wrap instead of cutting it off', async () => {
    // The app's own style sheets, so that the title is laid out as the app lays it out.
    const style = document.createElement('style');
    // The paths are relative to the working directory, so the tests must be started from the
    // project root.
    style.textContent = (
      await Promise.all(['src/app/theme.css', 'src/info_page.css'].map((file) => readFile(file, 'utf8')))
    ).join('\n');
    document.head.append(style);
    try {
      await open(<QuestionHowCreateEditEvent />);
      const title = screen.getByRole('heading', { level: 1, name: 'How do I create or edit an event?' });
      expect(getComputedStyle(title).whiteSpace).toBe('normal');
    } finally {
      // Removed even when the check fails, so the styles do not reach later tests.
      style.remove();
    }
  });

  it('fetches anew at each opening', async () => {
    setPageText('HOSTAVO', 'en', 'first');
    const first = render(<AboutUs />);
    await waitFor(() => expect(bodyText()).toBe('first'));
    // The first page is gone before the text changes, so "second" can only come from a new request
    // and not from a kept reply.
    first.unmount();
    setPageText('HOSTAVO', 'en', 'second');
    render(<AboutUs />);
    await waitFor(() => expect(bodyText()).toBe('second'));
  });
});
