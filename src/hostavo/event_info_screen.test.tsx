/*
 * Drives the event screen through the DOM and checks what it shows, logs, vibrates and sends to
 * the gateway. Requests go through a relay that records them and passes them to a running gateway,
 * unless a case puts its own handler in place; rows are prepared and read back straight in the
 * gateway's database. Codes come from a scripted scanner or, for the browser scanner, from a fake
 * stream, decoder and clock. A case prepares its data and its camera, shows the event, waits for
 * the controls and then presses buttons. Login, vibration record and scanner are set anew before
 * each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createEvent, type Identity } from '../../gateway/test/helpers';
import { tokenDigest } from '../../gateway/secrets';
import { nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { FAILURE_PATTERN, SUCCESS_PATTERN, WARNING_PATTERN } from '../platform/haptics';
import { ScannerError, setQrScanner, type CodeHandler, type QrScanner } from '../platform/scanner';
import { setScannerDevices, type FrameDecoder } from '../platform/scanner_view';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import { hideNotice } from '../ui/dialogs';
import { EventInfoScreen } from './event_info_screen';
import { backAction, settle } from '../test/screen';

// The real development gateway behind the recording relay; only the camera is a stand-in.
const relay = gatewayRelayOfFile();
/**
 * Asks relay() at the time of use instead of keeping the database from module load, so the helpers
 * below can be declared before a gateway exists.
 */
const db = () => relay().gw.db;
/**
 * The log as a live array: assertions look for whole lines in it, and a case may empty it in place
 * with length = 0 to tell an earlier scan's lines from the next one's.
 */
const lines = screenTestsOfFile();
let organizer: Identity;
let vibrations: number[][];

// One organizer account serves the whole file, so the events of earlier cases stay under it. Cases
// therefore look up rows by event id, or by a ticket or attendee name made for the case.
beforeAll(async () => {
  organizer = await relay().gw.account('Organizer');
});

beforeEach(async () => {
  vibrations = [];
  // The device's vibrator: jsdom has none.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    // Stores a copy of the pattern, so a later change to the caller's array cannot alter the
    // record, and returns true as the browser does for an accepted pattern.
    value: (pattern: number[]) => {
      vibrations.push([...pattern]);
      return true;
    },
  });
  // The sign-in has to be finished before a screen is rendered, since the detail request carries
  // the user id and the session.
  await relay().signIn(organizer);
  // No camera unless a case puts one in place.
  cameraReading();
});
// Scanner and devices are module-wide settings and would otherwise carry over to the next case.
// Deleting vibrate works because it was defined as configurable.
afterEach(() => {
  setQrScanner(null);
  setScannerDevices(null);
  Reflect.deleteProperty(navigator, 'vibrate');
});

/** A camera that reads the given codes, one per press (an Error stands for a failing scanner). */
function cameraReading(...reads: (string | Error)[]): { scanner: QrScanner; presses: () => number } {
  // One counter is both the index of the next read and the number of presses. With two reads, the
  // third press finds undefined at index 2 and ends as a cancelled scan.
  let presses = 0;
  const scanner: QrScanner = {
    prepare() {},
    async scan(onCode: CodeHandler) {
      const read = reads[presses++];
      // Compares with undefined rather than testing for falsiness, so even an empty text would be
      // delivered as a code. A given Error is thrown as it is, which lets a case choose the
      // scanner's error code.
      if (read === undefined || read instanceof Error) throw read ?? new ScannerError('USER_CANCELED', 'closed');
      // Awaiting the handler keeps the scan pending until the code has been dealt with, so a
      // failure inside the handler also rejects the scan.
      await onCode(read);
    },
  };
  setQrScanner(scanner);
  return { scanner, presses: () => presses };
}

/** An attendee of the event with a ticket; returns the check-in address of the ticket as the app reads it. */
function ticketFor(eventId: string, checkedIn = 0, name = 'Ann'): string {
  // 18 random bytes give 24 base64url characters without padding, so the token fits into a query
  // string unescaped. The table gets only its digest; the plain token exists in the returned
  // address alone, and a case that wants the row again must digest it anew.
  const token = randomBytes(18).toString('base64url');
  db()
    .prepare(
      `INSERT INTO attendees (event_id, token_hash, name, email, email_lc, mobile, remarks, check_in, joined_at)
       VALUES (?, ?, ?, 'ann@example.com', 'ann@example.com', '', '', ?, '2026-05-01 10:00')`,
    )
    .run(Number(eventId), tokenDigest(token), name, checkedIn);
  // The address starts with the relay's URL, not the gateway's own, so that the check-in request
  // is recorded on its way.
  return `${relay().proxy.url}/checkin?a=${token}`;
}

/**
 * The cast hides a missing row: for an id that is not in the table, get() gives undefined and the
 * member access throws here.
 */
const hashKeyOf = (eventId: string) =>
  (db().prepare('SELECT hash_key FROM events WHERE id = ?').get(Number(eventId)) as { hash_key: string }).hash_key;

/**
 * Returns without waiting, which lets a case look at the state before the reply or at a load that
 * fails.
 */
function show(id: string) {
  return renderApp(<EventInfoScreen id={id} />);
}

/** Shows the event and waits for its controls to fade in. */
async function showLoaded(id: string) {
  const view = show(id);
  // Opacity 1 on the buttons is the sign that the detail has been accepted; after a failed load
  // they stay at 0, so this wait would time out.
  await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
  return view;
}

/** Shows the event as the app does, pushed over the list it was opened from, and waits for its controls. */
async function showLoadedOverList(id: string) {
  renderApp(<p>Event list</p>);
  // Leaves the navigator at depth 2, the list below and the event on top, so a case can tell a
  // back action that leaves the event from one that does not. The void drops what push returns,
  // which keeps act synchronous.
  act(() => void nav.push(<EventInfoScreen id={id} />));
  await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
}

/**
 * Translates at the time of the call, so the result follows the language then in use. A label used
 * after a language change has to be fetched after it too.
 */
const tr = (key: string) => AppLocalizations.translate(key);
/**
 * getByRole throws when no button or more than one has the name, so this also checks that the
 * control is there just once. Places with several buttons of one name use getAllByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives an empty array when there is no notice, so silence can be asserted as well as a text.
 */
const notices = () => screen.queryAllByRole('status');
const attendeeRequests = () => relay().sent('getAttendees');
/**
 * Check-ins are GET requests with a query, while the actions are POSTs with a JSON body; the
 * method and the path keep the two apart.
 */
const checkInRequests = () => relay().proxy.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/checkin'));
const box = (caption: string) => screen.getByText(caption).closest('.event-info__box') as HTMLElement;

/** The gateway's detail replies, with these members replaced. */
function detailWith(over: Record<string, unknown>): void {
  relay().proxy.setHandler(async (request) => {
    // The gateway answers first and the reply is edited afterwards, so ids, session checks and the
    // remaining members stay real.
    const reply = await relay().forward(request);
    // The method is tested before the body is parsed: a check-in is a GET without a JSON body, and
    // JSON.parse would throw on it.
    if (request.method !== 'POST' || JSON.parse(request.body).action !== 'getEventDetail') return reply;
    // The replacements are spread last and so win over the gateway's members; a name the gateway
    // did not send is added.
    return { body: JSON.stringify({ ...JSON.parse(reply.body as string), ...over }) };
  });
}

describe('EventInfoScreen loading', () => {
  it('sends getEventDetail with the id and shows the event once loaded', async () => {
    const id = await createEvent(relay().gw, organizer, { name: 'Spring fair', des: 'Stalls and music' });
    // A fixed creation time makes the text predictable: 2026-04-02 09:15:00 in the table has to
    // appear as 2026-04-02, without the time.
    db().prepare("UPDATE events SET created_at = '2026-04-02 09:15:00' WHERE id = ?").run(Number(id));
    show(id);
    // Before the reply: empty texts, a count of 0, the asset picture, the parts invisible.
    expect(screen.getByTestId('attendee-count')).toHaveTextContent(/^0$/);
    expect(screen.getByTestId('consult-boxes')).toHaveStyle({ opacity: '0' });
    expect(screen.getByTestId('description')).toHaveStyle({ opacity: '0' });
    expect(document.querySelector('.event-info__picture')).toHaveAttribute('src', 'assets/hostavo/upcoming_events.png');

    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Spring fair');
    expect(screen.getByText(`${tr('Lbl_CreateDatetime')}: 2026-04-02`)).toBeInTheDocument();
    expect(screen.getByTestId('description')).toHaveTextContent('Stalls and music');
    expect(screen.getByTestId('consult-boxes')).toHaveStyle({ opacity: '1' });
    expect(lines).toContain(`[INFO] eventId=${id}`);
    const [sent] = relay().sent('getEventDetail');
    // Comparing the key list as an array fixes the order of the members too, which the object
    // match on the next line would not notice.
    expect(Object.keys(sent)).toEqual(['action', 'id', 'userId', 'session']);
    expect(sent).toMatchObject({ id, userId: organizer.userId, session: organizer.session });
  });

  // The row with 5 shows that a type above 2 also falls to the date-and-time label instead of
  // leaving the box empty.
  it.each([
    [0, 'Lbl_NA'],
    [1, 'Lbl_Date'],
    [2, 'Lbl_DateAndTime'],
    [5, 'Lbl_DateAndTime'],
  ])('consultation type %i reads %s', async (type, key) => {
    const label = tr(key);
    const id = await createEvent(relay().gw, organizer);
    db().prepare('UPDATE events SET consult_type = ? WHERE id = ?').run(type, Number(id));
    await showLoaded(id);
    expect(within(box(tr('Lbl_ConsType'))).getByText(label)).toBeInTheDocument();
  });

  it('loads the picture from the gateway address and the path, unchanged', async () => {
    const id = await createEvent(relay().gw, organizer);
    // The path has no leading slash and contains a space. The screen has to add the slash, and the
    // space arrives as %20 because the URL is encoded on loading.
    detailWith({ imagePath: 'upload/event/7/a b.png' });
    await showLoaded(id);
    // The picture is asked of the gateway, at its address, a slash and the path.
    await waitFor(() => expect(relay().fetchedPaths()).toEqual(['/upload/event/7/a%20b.png']));
  });

  // Four ways for a load to fail. In the last one the reply is complete and well formed but
  // carries id 999 while the screen asked for 41, so the id of a reply has to match before it is
  // shown.
  it.each([
    ['an error reply', () => ({ body: '{"code":-12,"msg":"Invalid session"}' })],
    ['an empty body', () => ({ body: '' })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['the detail of another event', () => ({ body: JSON.stringify({ ...DETAIL, id: '999' }) })],
  ])('%s leaves the screen unloaded, says so, and Retry loads it', async (_, reply) => {
    relay().proxy.setHandler(reply);
    show('41');
    await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([tr('Lbl_FailToLoadEventDetail')]));
    // An automatic retry would need a moment to show up, so the case lets pending work finish
    // before it counts the requests.
    await settle();
    expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '0' });
    expect(screen.getByTestId('event-buttons')).toHaveAttribute('inert');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/^$/);
    // No retry of its own.
    expect(relay().proxy.requests).toHaveLength(1);

    // The good reply has to be in place before the press, since Retry sends at once. The total of
    // 2 below is the failed load plus this one.
    relay().proxy.setHandler(() => ({ body: JSON.stringify(DETAIL) }));
    fireEvent.click(screen.getByRole('button', { name: tr('Lbl_Retry') }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Board games'));
    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    expect(screen.queryByRole('button', { name: tr('Lbl_Retry') })).toBeNull();
    expect(relay().proxy.requests).toHaveLength(2);
  });
});

/** A detail reply with every required member, for the cases that answer in the gateway's place. */
const DETAIL = {
  id: '41',
  title: 'Board games',
  datetime: '2026-06-01 19:00',
  sysSuggestDatetime: [],
  sysUnavailDatetime: [],
  sysSuggestAlert: false,
  participation: 0,
  attendees: 3,
  imagePath: '',
  consultType: 1,
  consultStartDate: '2026-05-01',
  consultEndDate: '2026-05-10',
  url: '',
  des: 'Bring a game',
  hashKey: 'HK41',
  enable: '1',
  createDatetime: '2026-04-01 08:00:00',
};

/** Answers every request in the gateway's place with the detail, with these members replaced. */
const answer = (over: Partial<typeof DETAIL> | Record<string, unknown> = {}) =>
  relay().proxy.setHandler(() => ({ body: JSON.stringify({ ...DETAIL, ...over }) }));

describe('EventInfoScreen suggestions', () => {
  // Reads textContent because it keeps the line breaks, which toHaveTextContent would collapse
  // into spaces; the layout of the lists is the very thing compared.
  const dialogBody = () => screen.getByRole('dialog').querySelector('.event-info__suggestions')?.textContent;

  it('without the alert the type box has no badge and a tap does nothing', async () => {
    // A suggested date is present although the alert is false, so the alert alone decides about
    // the badge and the dialog, not the length of the list.
    answer({ sysSuggestAlert: false, sysSuggestDatetime: ['2026-05-02'] });
    await showLoaded('41');
    expect(box(tr('Lbl_ConsType')).querySelector('[data-badge]')).toBeNull();
    fireEvent.click(box(tr('Lbl_ConsType')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lines).not.toContain('tapped on badge');
  });

  // In the templates S: and U: stand for the translated captions. Each date ends with a line
  // break, an empty line separates the two lists, and a list without dates drops out with its
  // caption. With neither list the dialog still opens, with an empty body.
  it.each([
    ['both lists', ['2026-05-02', '2026-05-03'], ['2026-05-04'], 'S:\n2026-05-02\n2026-05-03\n\nU:\n2026-05-04\n'],
    ['only suggestions', ['2026-05-02'], [], 'S:\n2026-05-02\n'],
    ['only unavailable dates', [], ['2026-05-04', '2026-05-05'], 'U:\n2026-05-04\n2026-05-05\n'],
    ['neither list', [], [], ''],
  ])('with the alert, the dialog shows %s', async (_, suggest, unavailable, template) => {
    const body = template
      .replace('S:', `${tr('Lbl_SuggestDatetime')}:`)
      .replace('U:', `${tr('Lbl_UnvailableDatetime')}:`);
    answer({ sysSuggestAlert: true, sysSuggestDatetime: suggest, sysUnavailDatetime: unavailable });
    await showLoaded('41');
    expect(box(tr('Lbl_ConsType')).querySelector('[data-badge]')).not.toBeNull();
    fireEvent.click(box(tr('Lbl_ConsType')));
    expect(lines).toContain('tapped on badge');
    expect(within(screen.getByRole('dialog')).getByText(tr('Lbl_HostavoSuggestion'))).toBeInTheDocument();
    expect(dialogBody()).toBe(body);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: tr('Lbl_Close') }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the start and end boxes never open the dialog', async () => {
    // Alert and date are both set, so the type box would open the dialog here; only then does a
    // tap on the other two boxes prove something.
    answer({ sysSuggestAlert: true, sysSuggestDatetime: ['2026-05-02'] });
    await showLoaded('41');
    fireEvent.click(box(tr('Lbl_ConsStart')));
    fireEvent.click(box(tr('Lbl_ConsEnd')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('EventInfoScreen share', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('hands the invitation to the share sheet; its last line is the public event link', async () => {
    const shared: ShareData[] = [];
    // Defined on navigator itself and configurable, so the afterEach can delete it. The void makes
    // the promise resolve to undefined, as the browser's share does.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void shared.push(data),
    });
    answer({ title: 'Quiz', des: 'Two rounds' });
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_Share')));
    await waitFor(() => expect(shared).toHaveLength(1));
    const text = shared[0].text as string;
    // Exact equality: the link travels inside the text, and a separate url or title member would
    // fail here.
    expect(shared[0]).toEqual({ text });
    // The order of the lines is part of the check. The link comes last and is built from the
    // gateway address and the detail's hashKey, HK41 here.
    expect(text.split('\n')).toEqual([
      tr('Lbl_WelcomeToJoin'),
      `${tr('Lbl_EventName')}: Quiz`,
      `${tr('Lbl_EventDatetime')}: 2026-06-01 19:00`,
      `${tr('Lbl_Description')}: Two rounds`,
      `${tr('Lbl_Url')}: ${relay().proxy.url}/event?e=HK41`,
    ]);
    expect(text).not.toContain(organizer.session);
    expect(lines).toContain(`[INFO] shareMsg=${text}`);
    expect(notices()).toEqual([]);
  });

  it('without a share sheet copies the text and says so', async () => {
    const copied: string[] = [];
    // Only the clipboard is defined here, not share, so the screen has to take its fallback.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    answer();
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_Share')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_ShareTextCopied')));
    expect(copied).toHaveLength(1);
    expect(copied[0].endsWith(`\n${tr('Lbl_Url')}: ${relay().proxy.url}/event?e=HK41`)).toBe(true);
  });

  it('a closed share sheet says nothing', async () => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async () => {
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
    answer();
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_Share')));
    // The absence of a notice cannot be waited for, so the case gives a wrong one 50 ms of real
    // time to appear. AbortError is what the browser reports when the user closes the sheet, which
    // is why it counts as no failure.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(notices()).toEqual([]);
  });

  it('a share sheet that fails says so in the words of the app', async () => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async () => {
        // Any name other than AbortError would do to stand for a real failure. The exact
        // comparison below also rules out that the exception's own message is shown.
        throw new DOMException('Share failed', 'DataError');
      },
    });
    answer();
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_Share')));
    await waitFor(() => expect(notices()[0]?.textContent).toBe(tr('Lbl_FailToShare')));
  });
});

describe('EventInfoScreen check-in', () => {
  it('sends the scanned address whole, then the organizer, the session and the event key, in that order', async () => {
    const id = await createEvent(relay().gw, organizer);
    const ticket = ticketFor(id);
    cameraReading(ticket);
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CheckInSuccess')));
    const [request] = checkInRequests();
    // The scanned address already has its query (?a=...), so the additions begin with & and the
    // address itself stays untouched. The session is percent-encoded, since it may hold characters
    // with a meaning in a query.
    expect(`${relay().proxy.url}${request.url}`).toBe(
      `${ticket}&ci=1&sr=${organizer.userId}&s=${encodeURIComponent(organizer.session)}&e=${hashKeyOf(id)}`,
    );
    expect(lines).toContain('[INFO] scan');
    expect(lines).toContain('[INFO] _checkIn response code=0, msg=Checked in');
    expect(lines).toContain('[INFO] scan snak bar msg=Checked in successfully: Ann');
    // The session never reaches the log in the clear.
    expect(lines.join('\n')).not.toContain(organizer.session);
    // The same ticket a second time: the gateway knows it.
    cameraReading(ticket);
    // The new scanner was set while the screen was already showing, so this press works only
    // because the scanner is looked up at each press and not kept from the first render.
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() =>
      expect(notices()[0]).toHaveTextContent(/^This attendee has already checked in: Ann, \d\d:\d\d$/),
    );
    // A new notice replaces the one before it; the success notice of the first scan must not
    // remain beside this one.
    expect(notices()).toHaveLength(1);
  });

  it("a scan for another organizer's event is refused by the gateway", async () => {
    const other = await relay().gw.account('Other');
    const theirs = await createEvent(relay().gw, other);
    // This event belongs to the signed-in organizer, so the detail loads normally. Only the event
    // key and the ticket are the other organizer's, which leaves the refusal to the gateway's
    // check of ownership.
    const id = await createEvent(relay().gw, organizer);
    // The screen holds the other organizer's event key, as a stale or forged detail would.
    detailWith({ hashKey: hashKeyOf(theirs) });
    cameraReading(ticketFor(theirs));
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_NoRightsToScan')));
  });

  it.each(['https://elsewhere.example/checkin?a=1', 'not a link'])(
    'a scanned "%s" sends nothing and shows the invalid-event notice',
    async (scanned) => {
      // Both texts lie outside the gateway's address, one as a link to another host and one as no
      // link at all, and both have to be turned down before a request is made.
      const notice = tr('Lbl_InvalidEvent');
      const id = await createEvent(relay().gw, organizer);
      cameraReading(scanned);
      await showLoaded(id);
      fireEvent.click(button(tr('Lbl_ScanQRCode')));
      await waitFor(() => expect(notices()[0]).toHaveTextContent(notice));
      expect(checkInRequests()).toEqual([]);
    },
  );

  it('a gateway address without its slash is not accepted', async () => {
    const id = await createEvent(relay().gw, organizer);
    // The text begins with the complete gateway address but goes on with a dot, which makes it
    // another host. A plain prefix comparison would let it through; the slash after the address
    // has to be part of the comparison.
    cameraReading(`${relay().proxy.url}.evil.example/checkin?a=1`);
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_InvalidEvent')));
    expect(checkInRequests()).toEqual([]);
  });

  it.each([
    // reply body, notice key ('' for none)
    ['{"code":0,"msg":"ok"}', 'Lbl_CheckInSuccess'],
    ['{"code":-1,"msg":"x"}', 'Lbl_FailedToCheckIn'],
    ['', 'Lbl_FailedToCheckIn'],
    ['{"code":-2,"msg":"x"}', 'Lbl_InvalidEvent'],
    ['{"code":-3,"msg":"x"}', 'Lbl_AttendeeHasCheckedIn'],
    ['{"code":-4,"msg":"x"}', 'Lbl_NoRightsToScan'],
    ['{"code":-11,"msg":"x"}', 'Lbl_InvalidEvent'],
    ['{"code":-12,"msg":"x"}', 'Lbl_InvalidSession'],
    ['{"code":7,"msg":"x"}', ''],
    ['<html>busy</html>', ''],
  ])('a check-in reply %j shows %s once, for 4 seconds', async (body, key) => {
    // The last two rows have an empty key, meaning no notice; it must not be handed to the
    // translation, since there is no text to look up.
    const notice = key === '' ? '' : tr(key);
    // Splits by method: the POST for the detail gets a good reply so that the screen loads, and
    // the GET of the check-in gets the body under test.
    relay().proxy.setHandler((request) => (request.method === 'POST' ? { body: JSON.stringify(DETAIL) } : { body }));
    cameraReading(`${relay().proxy.url}/checkin?a=T`);
    await showLoaded('41');
    // Installed only after loading, so timers started by the load do not count. The notice's timer
    // is then picked out by its 4000 ms.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    // Waits on the log because this line is written for each outcome, also for those that show no
    // notice; there it ends right after msg=.
    await waitFor(() => expect(lines.some((line) => line.startsWith('[INFO] scan snak bar msg='))).toBe(true));
    expect(lines).toContain(`[INFO] scan snak bar msg=${notice}`);
    if (notice === '') {
      expect(notices()).toEqual([]);
    } else {
      await waitFor(() => expect(notices()).toHaveLength(1));
      expect(notices()[0]).toHaveTextContent(notice);
      expect(timeouts.mock.calls.filter(([, ms]) => ms === 4000)).toHaveLength(1);
    }
    expect(checkInRequests()).toHaveLength(1);
  });

  it('a refused camera, a cancelled scan and a failing scanner', async () => {
    answer();
    cameraReading(
      new ScannerError('PERMISSION_NOT_GRANTED', 'denied'),
      new ScannerError('USER_CANCELED', 'closed'),
      new ScannerError('SCANNER_FAILED', 'No camera found'),
    );
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CameraPermissionIsNotGranted')));
    hideNotice();
    // Emptying the log and hiding the notice make sure that the next two checks see only the
    // second press, the cancelled scan.
    lines.length = 0;
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(lines).toContain('[INFO] scan snak bar msg='));
    expect(notices()).toEqual([]);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_ScannerFailed')));
    // The scanner's own message is for developers and untranslated; the user has to get the app's
    // text in its place.
    expect(notices()[0]).not.toHaveTextContent('No camera found');
  });

  it.each(['en', 'zh_Hans'] as const)(
    'a check-in that cannot reach the gateway says there is no connection (%s)',
    async (language) => {
      answer();
      await AppLocalizations.changeLanguage(language);
      try {
        await showLoaded('41');
        const { refusedUrl } = await import('../gateway/test_server');
        const dead = await refusedUrl();
        // Changed only after the event has loaded, so just the check-in fails. The scanned address
        // has to use the same dead host, or it would be turned down as an invalid event without
        // any attempt to connect.
        AppSetting.hostUrl = dead;
        cameraReading(`${dead}/checkin?a=T`);
        fireEvent.click(button(tr('Lbl_ScanQRCode')));
        await waitFor(() => expect(notices()[0]?.textContent).toBe(tr('Lbl_NoConnection')));
      } finally {
        // Runs on failure too: later cases compare with English sentences such as "Checked in
        // successfully: Ann" and would fail in another language.
        await AppLocalizations.changeLanguage('en');
      }
    },
  );

  it('vibrates one way for a success, another for a ticket already used and a third for every failure', async () => {
    const id = await createEvent(relay().gw, organizer);
    const ticket = ticketFor(id);
    // Four presses, four outcomes: a first use, the same ticket again, a foreign address and a
    // cancellation. The order matches the texts in the loop and the patterns expected at the end.
    cameraReading(ticket, ticket, 'https://elsewhere.example/x', new ScannerError('USER_CANCELED', 'closed'));
    await showLoaded(id);
    for (const expected of ['Checked in successfully: Ann', 'already checked in: Ann', tr('Lbl_InvalidEvent')]) {
      fireEvent.click(button(tr('Lbl_ScanQRCode')));
      await waitFor(() => expect(notices()[0]).toHaveTextContent(expected));
      hideNotice();
    }
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    // The fourth press shows no notice, so its end is recognised by the fourth outcome line in the
    // log; only then is it certain that no further vibration follows.
    await waitFor(() => expect(lines.filter((l) => l.startsWith('[INFO] scan snak bar msg='))).toHaveLength(4));
    // A cancellation does not vibrate.
    expect(vibrations).toEqual([SUCCESS_PATTERN, WARNING_PATTERN, FAILURE_PATTERN]);
    // A Set compares arrays by identity, so the patterns are turned into strings first; otherwise
    // two equal patterns would still count as different.
    expect(new Set([SUCCESS_PATTERN, WARNING_PATTERN, FAILURE_PATTERN].map(String)).size).toBe(3);
  });

  it('after a bad code the scan button works again at once', async () => {
    const id = await createEvent(relay().gw, organizer);
    const camera = cameraReading('garbage', ticketFor(id));
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_InvalidEvent')));
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CheckInSuccess')));
    // Shows that the second press reached the scanner, so the button was not still locked by the
    // rejected code.
    expect(camera.presses()).toBe(2);
  });

  it('a second press while the scanner is open does not open another', async () => {
    answer();
    let opened = 0;
    let close: (() => void) | undefined;
    setQrScanner({
      prepare() {},
      scan: () => {
        opened += 1;
        // The scan stays open until close() is called. A promise runs its executor at once, so
        // close is set by the time scan returns.
        return new Promise<void>((_, reject) => (close = () => reject(new ScannerError('USER_CANCELED', 'x'))));
      },
    });
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    expect(opened).toBe(1);
    // The async act lets the rejection pass through the screen's handlers, so the button is free
    // again before the next press. Without it the third press could still be ignored.
    await act(async () => close?.());
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    expect(opened).toBe(2);
  });

  it('check-in does not reload the event', async () => {
    const id = await createEvent(relay().gw, organizer);
    cameraReading(ticketFor(id));
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CheckInSuccess')));
    expect(relay().sent('getEventDetail')).toHaveLength(1);
    // The 1 is from the first load, since the ticket was inserted before the screen was shown. It
    // counts attendees, not check-ins, and so does not move with the scan.
    expect(screen.getByTestId('attendee-count')).toHaveTextContent(/^1$/);
  });
});

describe('EventInfoScreen at the door: names, outcomes and the count', () => {
  const tally = () => screen.getByTestId('check-in-tally');
  const tone = () => notices()[0].getAttribute('data-tone');
  const admittedAt = (name: string) =>
    (db().prepare('SELECT check_in_at FROM attendees WHERE name = ?').get(name) as { check_in_at: string }).check_in_at;

  it('names who was checked in, and when a ticket already used was first let in', async () => {
    const id = await createEvent(relay().gw, organizer);
    const alice = ticketFor(id, 0, 'Alice Chan');
    cameraReading(alice, alice, `${relay().proxy.url}/checkin?a=unknown`);
    await showLoaded(id);
    // Cuts the clock time out of a stored date and time: characters 11 to 15 of "2026-05-01 10:00"
    // are "10:00". It is a function because the column is filled only by the first scan.
    const firstAdmitted = () => admittedAt('Alice Chan').slice(11, 16);
    // The expected texts are functions too, called inside waitFor after the press; as plain
    // strings they would be built before the ticket has an admission time.
    const outcomes: [() => string, string][] = [
      [() => 'Checked in successfully: Alice Chan', 'success'],
      [() => `This attendee has already checked in: Alice Chan, ${firstAdmitted()}`, 'warning'],
      [() => tr('Lbl_InvalidEvent'), 'error'],
    ];
    for (const [text, expectedTone] of outcomes) {
      hideNotice();
      fireEvent.click(button(tr('Lbl_ScanQRCode')));
      await waitFor(() => expect(notices()[0]).toHaveTextContent(text()));
      expect(tone()).toBe(expectedTone);
      // An icon goes with the colour, so that the outcome does not rest on colour alone.
      expect(notices()[0].querySelector('svg.notice__icon')).not.toBeNull();
    }
    // Guards the comparison above: were the cut-out time empty, the warning text would still be
    // found as a part of the notice.
    expect(firstAdmitted()).toMatch(/^\d{2}:\d{2}$/);
  });

  it('lists the last scans, newest first, one tap from the event screen', async () => {
    const id = await createEvent(relay().gw, organizer);
    const bob = ticketFor(id, 0, 'Bob Wong');
    cameraReading(ticketFor(id, 0, 'Alice Chan'), bob, bob, 'not a link');
    await showLoaded(id);
    for (let press = 1; press <= 4; press++) {
      fireEvent.click(button(tr('Lbl_ScanQRCode')));
      // Waits for one more outcome line per press, so a scan is finished before the next begins
      // and the order of the list is certain. Looking at the notice would not do for this, as two
      // neighbouring scans are of the same attendee.
      await waitFor(() => expect(lines.filter((l) => l.startsWith('[INFO] scan snak bar msg='))).toHaveLength(press));
    }
    fireEvent.click(button(tr('Lbl_RecentScans')));
    const rows = within(await screen.findByRole('dialog')).getAllByRole('listitem');
    const read = rows.map((row) => [
      within(row).getByRole('img').getAttribute('aria-label'),
      row.querySelector('.recent-scans__who')?.textContent,
      row.querySelector('time')?.textContent,
    ]);
    // The four presses in reverse. The text that was no ticket has no attendee, so its row carries
    // the reason where the others carry a name.
    expect(read.map(([outcome, who]) => [outcome, who])).toEqual([
      [tr('Lbl_FailedToCheckIn'), tr('Lbl_InvalidEvent')],
      [tr('Lbl_AttendeeHasCheckedIn'), 'Bob Wong'],
      [tr('Lbl_CheckedIn'), 'Bob Wong'],
      [tr('Lbl_CheckedIn'), 'Alice Chan'],
    ]);
    for (const [, , time] of read) expect(time).toMatch(/^\d{2}:\d{2}$/);
  });

  it("shows checked in N of M from the gateway and counts this screen's check-ins on", async () => {
    const id = await createEvent(relay().gw, organizer);
    // One ticket already used and two unused give 1 / 3 at the start. Scanning Next makes it 2 /
    // 3; scanning it again leaves it there.
    ticketFor(id, 1, 'Already in');
    const next = ticketFor(id, 0, 'Next');
    ticketFor(id, 0, 'Later');
    cameraReading(next, next);
    await showLoaded(id);
    expect(tally()).toHaveTextContent(`${tr('Lbl_CheckedIn')}: 1 / 3`);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(tally()).toHaveTextContent(`${tr('Lbl_CheckedIn')}: 2 / 3`));
    // A ticket already used does not count twice.
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    // The tally does not change on a repeated ticket and so cannot tell when the scan is over; the
    // warning tone can, and the tally is checked after it.
    await waitFor(() => expect(tone()).toBe('warning'));
    expect(tally()).toHaveTextContent(`${tr('Lbl_CheckedIn')}: 2 / 3`);
  });

  // Without checkedIn the number is share times attendees: 0.5 of 4 is 2. With checkedIn 3 the
  // count sent wins over the calculated 2. With no attendees the line has to read 0 / 0.
  it.each([
    // a gateway that sends no count: worked out from the share
    [{ participation: 0.5, attendees: 4 }, '2 / 4'],
    [{ participation: 0, attendees: 0 }, '0 / 0'],
    [{ participation: 0.5, attendees: 4, checkedIn: 3 }, '3 / 4'],
  ])('a detail of %j reads %s', async (over, expected) => {
    answer(over);
    await showLoaded('41');
    expect(tally()).toHaveTextContent(`${tr('Lbl_CheckedIn')}: ${expected}`);
  });
});

/** A camera stream whose tracks record that they were stopped. */
function fakeStream(): { stream: MediaStream; stopped: () => boolean[] } {
  // Two tracks, so that code stopping only the first one would be noticed: stopped() would then
  // give [true, false].
  const tracks = [0, 1].map(() => {
    const track = {
      kind: 'video',
      stopped: false,
      stop: () => void (track.stopped = true),
      // No capabilities means no torch, so the scanner offers no torch button unless a case
      // replaces this method.
      getCapabilities: () => ({}),
    };
    return track;
  });
  const stream = {
    getTracks: () => tracks,
    // Both getters hand out the same track objects, so a stop() through either is seen by
    // stopped(), and a case can alter a track before the camera is opened.
    getVideoTracks: () => tracks,
  } as unknown as MediaStream;
  return { stream, stopped: () => tracks.map((t) => t.stopped) };
}

describe('EventInfoScreen with the browser scanner', () => {
  /** A decoder that reads what `frame` gives at each frame, with the clock at `clock.now`. */
  function useCamera(frame: () => string[]) {
    const camera = fakeStream();
    // Calls frame() anew at each detection, so a case changes what the camera sees just by
    // assigning to the variable its closure reads.
    const decoder: FrameDecoder = { detect: async () => frame() };
    const clock = { now: 0 };
    // The beforeEach has put a scripted scanner in place; it has to be taken out, or the press
    // would never reach the browser scanner and these devices.
    setQrScanner(null);
    setScannerDevices({ openCamera: async () => camera.stream, decoder: async () => decoder, now: () => clock.now });
    return { camera, clock };
  }

  it('keep scanning: a code held in front of the camera is checked in once within 3 seconds', async () => {
    const id = await createEvent(relay().gw, organizer);
    const first = ticketFor(id);
    const second = ticketFor(id, 0, 'Bea');
    let showing: string[] = [];
    const { camera, clock } = useCamera(() => showing);
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    const view = await screen.findByRole('dialog', { name: tr('Lbl_ScanQRCode') });
    // The switch is turned on while the camera still sees nothing. Had a code been in view
    // already, the first read could have closed the view as a single scan.
    fireEvent.click(within(view).getByRole('switch', { name: tr('Lbl_KeepScanning') }));
    showing = [first];
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CheckInSuccess')));
    // Held for a while, read at many frames: not sent again.
    clock.now = 2999;
    // Real time passes here so that the decoder reads many more frames, while the scanner's clock
    // stands at 2999, one millisecond short of the 3 seconds since the first read at 0.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(checkInRequests()).toHaveLength(1);
    // The next attendee, while the view stays open.
    showing = [second];
    clock.now = 3100;
    await waitFor(() => expect(checkInRequests()).toHaveLength(2));
    // Two people, two notices; and the last scans are one tap away in the scanner itself.
    await waitFor(() => expect(notices()[0]).toHaveTextContent('Checked in successfully: Bea'));
    fireEvent.click(within(view).getByRole('button', { name: tr('Lbl_RecentScans') }));
    // The scanner and the list are both open dialogs at this point, so the list is found from its
    // heading rather than by the role alone.
    const list = (await screen.findByRole('heading', { name: tr('Lbl_RecentScans') })).closest('dialog')!;
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('.recent-scans__who')?.textContent),
    ).toEqual(['Bea', 'Ann']);
    fireEvent.click(within(list).getByRole('button', { name: tr('Lbl_Close') }));
    // The first one again, after more than 3 seconds out of sight: a new scan, which the gateway knows.
    showing = [first];
    // The first code was last in view with the clock at 2999, so at 7000 it has been gone for
    // about 4 seconds and counts as a new scan. It is sent again, and the gateway answers with the
    // warning.
    clock.now = 7000;
    await waitFor(() => expect(notices()[0]).toHaveTextContent('already checked in: Ann'));
    expect(checkInRequests()).toHaveLength(3);
    expect(screen.getByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeInTheDocument();
    expect(camera.stopped()).toEqual([false, false]);

    // More than one control in the view may carry the name Cancel, so the first is taken;
    // getByRole would throw on several.
    fireEvent.click(within(view).getAllByRole('button', { name: tr('Lbl_Cancel') })[0]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull());
    expect(camera.stopped()).toEqual([true, true]);
  });

  it('one scan per press: the view closes, every track stopped, and the code is checked in', async () => {
    const id = await createEvent(relay().gw, organizer);
    const ticket = ticketFor(id);
    let frames = 0;
    // The first two frames are empty and the ticket appears from the third on, so the scanner has
    // to keep reading until it finds something.
    const { camera } = useCamera(() => (++frames > 2 ? [ticket] : []));
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_CheckInSuccess')));
    expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull();
    expect(camera.stopped()).toEqual([true, true]);
    expect(checkInRequests()).toHaveLength(1);
  });

  it('cancel closes the view, stops the camera and says nothing; going back does too, and the event stays', async () => {
    const id = await createEvent(relay().gw, organizer);
    const { camera } = useCamera(() => []);
    await showLoadedOverList(id);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    const view = await screen.findByRole('dialog', { name: tr('Lbl_ScanQRCode') });
    fireEvent.click(within(view).getAllByRole('button', { name: tr('Lbl_Cancel') })[0]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull());
    expect(camera.stopped()).toEqual([true, true]);
    // A cancelled scan also ends in the outcome line, with an empty message; that shows the press
    // ran to its end and was silent on purpose.
    expect(lines).toContain('[INFO] scan snak bar msg=');
    expect(notices()).toEqual([]);

    // A fresh stream for the second opening, because the tracks of the first are already stopped
    // and could not show whether going back stops anything.
    const again = useCamera(() => []);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await screen.findByRole('dialog', { name: tr('Lbl_ScanQRCode') });
    // Going back is tried only once the video element is there, so the case covers a view that is
    // fully open and not one still starting.
    await waitFor(() => expect(document.querySelector('.scanner-view__video')).not.toBeNull());
    await backAction();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull());
    await waitFor(() => expect(again.camera.stopped()).toEqual([true, true]));
    expect(notices()).toEqual([]);
    // The back action went to the scanner: the event screen stays, and the next one leaves it.
    expect(nav.depth).toBe(2);
    expect(button(tr('Lbl_ScanQRCode'))).toBeInTheDocument();
    // Keeps the two back actions apart, so that whatever closing the scanner still has to do is
    // over before the next one is meant for the event screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await backAction();
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(screen.getByText('Event list')).toBeInTheDocument();
  });

  it.each([
    // the camera's error, the notice
    ['NotAllowedError', 'Lbl_CameraPermissionIsNotGranted'],
    ['NotFoundError', 'Lbl_NoCamera'],
    ['OverconstrainedError', 'Lbl_NoCamera'],
    ['NotReadableError', 'Lbl_CameraInUse'],
    ['AbortError', 'Lbl_ScannerFailed'],
  ])('a camera that fails with %s says %s, in the words of the app', async (name, key) => {
    answer();
    setQrScanner(null);
    setScannerDevices({
      // The message is the same in each row and only the name differs, so the notice has to be
      // chosen by the name; the exact text check below shows that the message itself is not
      // displayed.
      openCamera: () => Promise.reject(new DOMException('Requested device not found', name)),
      decoder: async () => ({ detect: async () => [] }),
    });
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]?.textContent).toBe(tr(key)));
    expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull();
  });

  it('a torch that cannot be switched says so, and the scanner stays open', async () => {
    answer();
    const camera = fakeStream();
    // The cast to plain records allows the methods of the fake track to be replaced. The stream
    // hands out this same object later, so the scanner gets the altered track.
    const [track] = camera.stream.getVideoTracks() as unknown as Record<string, unknown>[];
    track.getCapabilities = () => ({ torch: true });
    // The button appears because of the reported capability, but switching fails. The button must
    // then stay unpressed, since the light is not on.
    track.applyConstraints = () => Promise.reject(new DOMException('Could not start', 'NotReadableError'));
    setQrScanner(null);
    setScannerDevices({ openCamera: async () => camera.stream, decoder: async () => ({ detect: async () => [] }) });
    await showLoaded('41');
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    const view = await screen.findByRole('dialog', { name: tr('Lbl_ScanQRCode') });
    fireEvent.click(await within(view).findByRole('button', { name: tr('Lbl_Torch') }));
    await waitFor(() => expect(notices()[0]?.textContent).toBe(tr('Lbl_TorchFailed')));
    expect(within(view).getByRole('button', { name: tr('Lbl_Torch') })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(within(view).getAllByRole('button', { name: tr('Lbl_Cancel') })[0]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: tr('Lbl_ScanQRCode') })).toBeNull());
  });
});

describe('EventInfoScreen controls', () => {
  it('attendees pushes the attendee review of the event, which returns here, and the event is loaded anew', async () => {
    const id = await createEvent(relay().gw, organizer);
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_Attendees')));
    expect(lines).toContain('[INFO] attendees');
    await waitFor(() => expect(nav.depth).toBe(2));
    await waitFor(() => expect(attendeeRequests().map((b) => b.id)).toEqual([id]));
    // The covered event screen may still be in the document with its own Back button, so the last
    // one is taken, which belongs to the screen on top.
    fireEvent.click(screen.getAllByRole('button', { name: tr('Lbl_Back') }).at(-1) as HTMLElement);
    expect(nav.depth).toBe(1);
    await waitFor(() => expect(relay().sent('getEventDetail')).toHaveLength(2));
  });

  it('edit pushes the update form of this event; back from it loads the event once more', async () => {
    const id = await createEvent(relay().gw, organizer, { name: 'Spring fair' });
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_Edit')));
    expect(lines).toContain(`[INFO] edit id=${id}`);
    expect(await screen.findByRole('heading', { name: tr('Menu_UpdateEvent') })).toBeInTheDocument();
    expect(nav.depth).toBe(2);
    // Waiting for the filled field makes sure that the form's own load is over before the way
    // back, so that the count of 3 below cannot be reached in a different way.
    await waitFor(() => expect(screen.getByRole('textbox', { name: tr('Lbl_EventName') })).toHaveValue('Spring fair'));
    fireEvent.click(screen.getAllByRole('button', { name: tr('Lbl_Back') }).at(-1) as HTMLElement);
    await waitFor(() => expect(nav.depth).toBe(1));
    // One load by the event screen, one by the form, one on the way back, and no more.
    await waitFor(() => expect(relay().sent('getEventDetail')).toHaveLength(3));
    // The third request ends the wait above at once; a needless fourth would come only later, so
    // pending work is let finish before counting again.
    await settle();
    expect(relay().sent('getEventDetail')).toHaveLength(3);
  });

  it('shows the event in the language in use', async () => {
    answer();
    // The language is stored before load() is called, which picks it up; the screen is rendered
    // only after both.
    await Prefs.setString('lang', 'zh_Hant');
    await AppLocalizations.load();
    await showLoaded('41');
    // The expected texts are read from the language file itself, so the case does not compare the
    // app's translation with itself. The path is relative to the directory the tests are run from.
    const zh = JSON.parse(readFileSync('public/assets/lang/zh_Hant.json', 'utf8')) as Record<string, string>;
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(zh.Lbl_EventDetails);
    expect(within(box(zh.Lbl_ConsType)).getByText(zh.Lbl_Date)).toBeInTheDocument();
    expect(button(zh.Lbl_ScanQRCode)).toBeInTheDocument();
  });
});

describe('EventInfoScreen at a door without a network', () => {
  // Takes the token out of a ticket address, so that it can be put behind another host or looked
  // up in the table by its digest.
  const codeOf = (address: string) => new URL(address).searchParams.get('a')!;
  const checkedIn = (code: string) =>
    (db().prepare('SELECT check_in FROM attendees WHERE token_hash = ?').get(tokenDigest(code)) as { check_in: number })
      .check_in;
  const waitingRow = () => screen.queryByTestId('door-waiting');
  // Puts a getter on navigator itself, covering the inherited one; deleting it in the afterEach
  // brings the inherited one back.
  const setOnline = (online: boolean) =>
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

  beforeEach(async () => {
    const { doorStore } = await import('./door_store');
    // The store has to be closed first, because a database with an open connection is not deleted
    // until that connection ends. Without the deletion, lists and waiting check-ins of one case
    // would turn up in the next.
    await doorStore.close();
    await new Promise((resolve) => (indexedDB.deleteDatabase('avo-door').onsuccess = resolve));
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'onLine');
  });

  it('prepares on a tap, checks in without a network with the waiting count shown, and sends on a tap', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = codeOf(ticketFor(id));
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_PrepareOffline')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_OfflineTickets')}: 1`));
    // The panel reads the stored list again once the store tells it of the change: a moment after the notice.
    await waitFor(() => expect(screen.getByTestId('door-list')).toHaveTextContent(`${tr('Lbl_OfflineTickets')}: 1`));

    // Kept for later: the gateway address is replaced by a dead one to cut the connection and has
    // to come back before the sending can succeed.
    const gateway = AppSetting.hostUrl;
    const { refusedUrl } = await import('../gateway/test_server');
    AppSetting.hostUrl = await refusedUrl();
    // The addresses use the dead host because the app accepts only codes under its current
    // address. The token is the same in both, so the second read is a repeat that the phone has to
    // recognise by itself.
    cameraReading(`${AppSetting.hostUrl}/checkin?a=${code}`, `${AppSetting.hostUrl}/checkin?a=${code}`);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_OfflineCheckedIn')}: Ann`));
    await waitFor(() => expect(waitingRow()).toHaveTextContent(`${tr('Lbl_WaitingToSend')}: 1`));
    hideNotice();
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_OfflineAlreadyIn')}: Ann`));
    // Three notices so far, three vibrations: the prepared list, the offline check-in and the
    // repeated ticket. The next line shows that the gateway has not heard of the check-in yet.
    expect(vibrations).toEqual([SUCCESS_PATTERN, SUCCESS_PATTERN, WARNING_PATTERN]);
    expect(checkedIn(code)).toBe(0);

    // The tap says why nothing could be sent while the gateway is out of reach.
    fireEvent.click(button(tr('Lbl_SendNow')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_NoConnection')));
    AppSetting.hostUrl = gateway;
    fireEvent.click(button(tr('Lbl_SendNow')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_CheckInSent')}: 1`));
    await waitFor(() => expect(waitingRow()).toBeNull());
    expect(checkedIn(code)).toBe(1);
    // The first tap on the send button went to the dead address and never passed the relay, so
    // just the successful sending is counted, and the repeated scan added no request of its own.
    expect(relay().sent('checkInQueued')).toHaveLength(1);
  });

  it("an event of today keeps its list by itself; the phone's offline scans leave when the network is back", async () => {
    const { today } = await import('../../gateway/test/helpers');
    // The event is dated today, and that is what makes the screen fetch the list without a tap. It
    // does so silently, as the check for no notices below shows.
    const id = await createEvent(relay().gw, organizer, { datetime: `${today()} 19:30`, consultEndDate: today() });
    const address = ticketFor(id);
    await showLoaded(id);
    await waitFor(() => expect(screen.getByTestId('door-list')).toHaveTextContent(`${tr('Lbl_OfflineTickets')}: 1`));
    expect(notices()).toEqual([]);

    // The gateway stays reachable at its address; only the browser's flag says offline. That flag
    // alone must keep the scan from being sent, which the empty list of check-in requests
    // confirms.
    setOnline(false);
    cameraReading(address);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_OfflineCheckedIn')}: Ann`));
    expect(checkInRequests()).toEqual([]);
    await waitFor(() => expect(waitingRow()).toHaveTextContent(`${tr('Lbl_WaitingToSend')}: 1`));

    setOnline(true);
    // The flag is set back before the event is sent out, so a listener that reads navigator.onLine
    // already finds it true.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(`${tr('Lbl_CheckInSent')}: 1`));
    expect(checkedIn(codeOf(address))).toBe(1);
    // The list was fetched once when the event was shown and once more by the time the waiting
    // check-in had been sent.
    expect(relay().sent('getCheckInList')).toHaveLength(2);
  });

  it('a gateway without the list: the tap says so, the panel goes and a scan without network fails as before', async () => {
    const id = await createEvent(relay().gw, organizer);
    const code = codeOf(ticketFor(id));
    // Only this one action is answered as unknown; the detail still comes from the gateway, so the
    // screen loads and the refusal appears at the tap.
    relay().answerWith('getCheckInList', '{"code":-21,"msg":"Unknown action"}');
    await showLoaded(id);
    fireEvent.click(button(tr('Lbl_PrepareOffline')));
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_OfflineNotSupported')));
    expect(screen.queryByTestId('door-panel')).toBeNull();
    const { refusedUrl } = await import('../gateway/test_server');
    AppSetting.hostUrl = await refusedUrl();
    cameraReading(`${AppSetting.hostUrl}/checkin?a=${code}`);
    fireEvent.click(button(tr('Lbl_ScanQRCode')));
    // No list was stored, so there is nothing to check the ticket against, and the scan has to
    // report the missing connection instead of an offline check-in.
    await waitFor(() => expect(notices()[0]).toHaveTextContent(tr('Lbl_NoConnection')));
  });
});
