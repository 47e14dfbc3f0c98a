import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { as, createEvent, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { Prefs } from '../common/prefs';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import { settle } from '../test/screen';
import { addAttendee, type Joiner } from './past_events.fixture';
import { ReviewAttendees } from './review_attendees';

const relay = gatewayRelayOfFile();
const db = () => relay().gw.db;
const lines = screenTestsOfFile();
let organizer: Identity;

beforeAll(async () => {
  organizer = await relay().gw.account('Organizer');
});
beforeEach(async () => {
  await relay().signIn(organizer);
});

/** A new event of the organizer with these attendees, joined in this order; returns the event id and attendee ids. */
async function eventWith(joiners: Joiner[]): Promise<{ eventId: string; ids: string[] }> {
  const eventId = await createEvent(relay().gw, organizer);
  const ids = joiners.map((joiner) => addAttendee(db(), eventId, joiner));
  return { eventId, ids };
}

const attendeeRequests = () => relay().sent('getAttendees');
const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const rowTexts = () =>
  bodyRows().map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent),
  );
const rowOf = (name: string) => bodyRows().find((row) => within(row).queryByText(name) !== null) as HTMLElement;
const highlighted = (name: string) => rowOf(name).classList.contains('review-attendees__row--checked-in');
const dialog = () => screen.getByRole('dialog');
const dialogButtons = () =>
  within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);

function show(eventId: string) {
  return renderApp(<ReviewAttendees eventId={eventId} />);
}

async function showLoaded(eventId: string, count: number) {
  show(eventId);
  await waitFor(() => expect(title()).toBe(`Attendees (Total: ${count})`));
  await screen.findByRole('table');
}

async function openDialogOf(name: string) {
  fireEvent.click(within(rowOf(name)).getAllByRole('cell')[1]);
  await screen.findByRole('dialog');
}

/** Taps `button` in the attendee dialog; a removal is then confirmed in the question that follows. */
async function choose(button: string) {
  fireEvent.click(within(dialog()).getByRole('button', { name: button }));
  if (button !== 'Remove') return;
  await screen.findByRole('heading', { name: 'Remove attendee?' });
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
}

describe('ReviewAttendees table', () => {
  it('sorts by either header ascending by character codes, and a second tap never reverses', async () => {
    const { eventId } = await eventWith([
      { name: 'bob', email: 'a@x.com' },
      { name: 'Alice', email: 'c@x.com' },
      { name: 'alan', email: 'B@x.com' },
    ]);
    await showLoaded(eventId, 3);
    const name = screen.getByRole('columnheader', { name: 'Name' });
    const email = screen.getByRole('columnheader', { name: 'Email' });

    const marked = () => [name, email].map((th) => th.querySelector('.sortable-table__mark--on') !== null);

    // In the order the gateway sent (the join order), sorted by nothing yet; the name header carries the mark.
    expect(rowTexts()).toEqual([
      ['bob', 'a@x.com'],
      ['Alice', 'c@x.com'],
      ['alan', 'B@x.com'],
    ]);
    expect(marked()).toEqual([true, false]);
    expect(name).not.toHaveAttribute('aria-sort');
    expect(email).not.toHaveAttribute('aria-sort');

    for (let tap = 0; tap < 2; tap += 1) {
      fireEvent.click(within(email).getByRole('button', { name: 'Email' }));
      expect(rowTexts().map(([n]) => n)).toEqual(['alan', 'bob', 'Alice']);
      expect(marked()).toEqual([true, false]);
      expect(email).toHaveAttribute('aria-sort', 'ascending');
      expect(name).not.toHaveAttribute('aria-sort');
    }
    for (let tap = 0; tap < 2; tap += 1) {
      fireEvent.click(within(name).getByRole('button', { name: 'Name' }));
      expect(rowTexts().map(([n]) => n)).toEqual(['Alice', 'alan', 'bob']);
      expect(marked()).toEqual([true, false]);
      expect(name).toHaveAttribute('aria-sort', 'ascending');
    }
    expect(lines.filter((line) => /^\d (true|false)$/.test(line))).toEqual(['1 true', '1 true', '0 true', '0 true']);
    expect(within(name).getByRole('button')).toHaveAccessibleDescription('Sort by name');
    expect(within(email).getByRole('button')).toHaveAccessibleDescription('Sort by email');
    // Sorting works on the loaded list: nothing is asked again.
    expect(attendeeRequests()).toHaveLength(1);
  });

  it('marks the rows of checked-in attendees, and only those', async () => {
    const { eventId } = await eventWith([
      { name: 'Dora', email: 'dora@x.com', checkIn: 1 },
      { name: 'Eve', email: 'eve@x.com' },
      { name: 'Finn', email: 'finn@x.com', checkIn: 2 },
    ]);
    await showLoaded(eventId, 3);
    expect(['Dora', 'Eve', 'Finn'].map(highlighted)).toEqual([true, false, true]);
    // Marked in words too, not by the tint alone.
    const marked = (name: string) => within(rowOf(name)).queryByRole('img', { name: 'Checked in' }) !== null;
    expect(['Dora', 'Eve', 'Finn'].map(marked)).toEqual([true, false, true]);
    expect(screen.getByTestId('check-in-tally')).toHaveTextContent('Checked in: 2 / 3');
  });

  it('asks for the list with the event and the stored identity', async () => {
    const { eventId } = await eventWith([{ name: 'Gus', email: 'gus@x.com' }]);
    await showLoaded(eventId, 1);
    expect(attendeeRequests()).toEqual([{ action: 'getAttendees', id: eventId, ...as(organizer) }]);
    expect(Object.keys(attendeeRequests()[0])).toEqual(['action', 'id', 'userId', 'session']);
    expect(lines).toContain('[INFO] attendeeObjsJson length=1');
    expect(lines).toContain('[INFO] getData=true');
  });
});

describe('ReviewAttendees dialog', () => {
  it.each<[Joiner, string, string[]]>([
    // attendee, status line, buttons
    [
      { name: 'Hana', email: 'hana@x.com', mobile: '', remarks: 'Vegetarian' },
      'Not checked in',
      ['Check In', 'Remove', 'Close'],
    ],
    [{ name: 'Ivan', email: 'ivan@x.com', mobile: '+852 5555 0101', checkIn: 1 }, 'Checked in', ['Close']],
  ])('shows the six lines of %o and the actions that apply', async (joiner, status, buttons) => {
    const { eventId } = await eventWith([joiner]);
    await showLoaded(eventId, 1);
    await openDialogOf(joiner.name);

    expect(within(dialog()).getByRole('heading')).toHaveTextContent('Attendee Info');
    const shown = Array.from(dialog().querySelectorAll('.detail-lines__line')).map((p) => p.textContent);
    expect(shown).toEqual([
      `Name: ${joiner.name}`,
      `Mobile: ${joiner.mobile}`,
      `Email: ${joiner.email}`,
      'Joined: 2026-05-01 10:00',
      `Status: ${status}`,
      `Remarks: ${joiner.remarks ?? ''}`,
    ]);
    expect(dialogButtons()).toEqual(buttons);

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens from the keyboard button of the row', async () => {
    const { eventId } = await eventWith([{ name: 'Jo', email: 'jo@x.com' }]);
    await showLoaded(eventId, 1);
    fireEvent.click(within(rowOf('Jo')).getByRole('button', { name: 'Jo' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('Email: jo@x.com');
  });
});

describe('ReviewAttendees check-in and removal', () => {
  it('a check-in turns the row light blue once its success reply arrives, without reloading', async () => {
    const { eventId, ids } = await eventWith([
      { name: 'Kim', email: 'kim@x.com' },
      { name: 'Lee', email: 'lee@x.com' },
    ]);
    await showLoaded(eventId, 2);
    await openDialogOf('Kim');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Check In' }));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('check-in-tally')).toHaveTextContent('Checked in: 0 / 2');
    await waitFor(() => expect(highlighted('Kim')).toBe(true));
    expect(highlighted('Lee')).toBe(false);
    expect(screen.getByTestId('check-in-tally')).toHaveTextContent('Checked in: 1 / 2');
    expect(lines).toContain(`[INFO] check in eventId=${eventId}, attendeeId=${ids[0]}`);
    expect(lines).toContain('[INFO] responseObjsJson code=0, msg=OK');
    expect(attendeeRequests()).toHaveLength(1);
    const stored = db().prepare('SELECT check_in FROM attendees WHERE id = ?').get(Number(ids[0]));
    expect(stored).toEqual({ check_in: 1 });

    // The dialog now offers no check-in.
    await openDialogOf('Kim');
    expect(dialogButtons()).not.toContain('Check In');
    expect(dialog()).toHaveTextContent('Status: Checked in');
  });

  it.each<[string, () => void]>([
    ['Keep', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Keep' }))],
    ['a tap beside the question', () => fireEvent.click(dialog())],
  ])('Remove asks first, naming the attendee with Keep focused; %s keeps the attendee', async (_how, keep) => {
    const { eventId } = await eventWith([
      { name: 'Quinn', email: 'quinn@x.com' },
      { name: '', email: 'nameless@x.com' },
    ]);
    await showLoaded(eventId, 2);
    for (const [row, named] of [
      ['Quinn', 'Quinn will be removed from this event.'],
      ['nameless@x.com', 'nameless@x.com will be removed from this event.'],
    ]) {
      await openDialogOf(row);
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
      expect(await screen.findByRole('heading', { name: 'Remove attendee?' })).toBeInTheDocument();
      expect(dialog()).toHaveTextContent(named);
      expect(within(dialog()).getByRole('button', { name: 'Keep' })).toHaveFocus();
      keep();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await settle();
    expect(relay().sent('webDisableEventUserJoined')).toEqual([]);
    expect(title()).toBe('Attendees (Total: 2)');
  });

  it('a removal takes the row out once its success reply arrives, and the count drops', async () => {
    const { eventId, ids } = await eventWith([
      { name: 'Max', email: 'max@x.com' },
      { name: 'Nia', email: 'nia@x.com' },
    ]);
    await showLoaded(eventId, 2);
    await openDialogOf('Max');
    await choose('Remove');

    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(title()).toBe('Attendees (Total: 1)'));
    expect(rowTexts()).toEqual([['Nia', 'nia@x.com']]);
    expect(lines).toContain(`[INFO] delete eventId=${eventId}, attendeeId=${ids[0]}`);
    expect(attendeeRequests()).toHaveLength(1);
  });

  // Each case spoils the action's reply in its own way; the rows must stay as they were and a notice tell of it.
  const spoilers: [string, (ids: string[]) => void][] = [
    [
      'a refusal of the gateway',
      (ids) => {
        // Someone else acted first: the gateway refuses a second check-in, and the removal of a removed attendee.
        db().prepare('UPDATE attendees SET check_in = 1 WHERE id = ?').run(Number(ids[0]));
        db().prepare('UPDATE attendees SET removed = 1 WHERE id = ?').run(Number(ids[1]));
      },
    ],
    ['an empty reply', () => relay().proxy.setHandler(() => ({ status: 200, body: '' }))],
    ['a server error', () => relay().proxy.setHandler(() => ({ status: 500, body: 'Internal error' }))],
  ];

  // A check-in of the first attendee and a removal of the second, after each spoiler.
  const actions: [string, string, string, string][] = [
    ['a check-in', 'Oli', 'Check In', 'Check-in failed'],
    ['a removal', 'Pia', 'Remove', 'Could not remove the attendee'],
  ];
  it.each(
    actions.flatMap(([action, name, button, notice]) =>
      spoilers.map(([how, spoil]) => [how, action, name, button, notice, spoil] as const),
    ),
  )('after %s, %s leaves the rows as they were and says so', async (_, __, name, button, notice, spoil) => {
    const { eventId, ids } = await eventWith([
      { name: 'Oli', email: 'oli@x.com' },
      { name: 'Pia', email: 'pia@x.com' },
    ]);
    await showLoaded(eventId, 2);
    spoil(ids);
    await openDialogOf(name);
    await choose(button);

    expect(await screen.findByRole('status')).toHaveTextContent(notice);
    expect(rowTexts().map(([n]) => n)).toEqual(['Oli', 'Pia']);
    expect(['Oli', 'Pia'].map(highlighted)).toEqual([false, false]);
    expect(title()).toBe('Attendees (Total: 2)');
  });

  it('a success reply for an attendee already gone from the list changes nothing else', async () => {
    const { eventId } = await eventWith([
      { name: 'Sam', email: 'sam@x.com' },
      { name: 'Tia', email: 'tia@x.com' },
    ]);
    await showLoaded(eventId, 2);
    // Two removals of the same attendee in flight: the second success must not take out another row.
    const release = relay().hold('webDisableEventUserJoined', { then: () => ({ body: '{"code":0,"msg":"OK"}' }) });
    for (let i = 0; i < 2; i += 1) {
      await openDialogOf('Sam');
      await choose('Remove');
    }
    await waitFor(() => expect(relay().sent('webDisableEventUserJoined')).toHaveLength(2));
    release();
    await waitFor(() =>
      expect(lines.filter((line) => line === '[INFO] responseObjsJson code=0, msg=OK')).toHaveLength(2),
    );
    await waitFor(() => expect(relay().proxy.requests).toHaveLength(3));
    await settle(100);
    expect(rowTexts().map(([n]) => n)).toEqual(['Tia']);
  });
});

describe('ReviewAttendees search', () => {
  const searchField = () => screen.getByRole('searchbox', { name: 'Name, email or phone' });
  const type = (text: string) => fireEvent.input(searchField(), { target: { value: text } });
  const names = () => rowTexts().map(([name]) => name);
  const joiners: Joiner[] = [
    { name: 'Alice Chan', email: 'alice@x.com', mobile: '+852 5555 0123' },
    { name: 'Émile Dupré', email: 'emile@x.fr', mobile: '' },
    { name: '陳大文', email: 'taiman@x.hk', mobile: '6123 4567' },
    { name: 'Bob Wong', email: 'bob@chan.org', mobile: '9876 5432' },
  ];

  it('narrows the rows as the organizer types, by name, e-mail or phone, and shows them all again when cleared', async () => {
    const { eventId } = await eventWith(joiners);
    await showLoaded(eventId, 4);
    const cases: [string, string[]][] = [
      ['chan', ['Alice Chan', 'Bob Wong']],
      ['EMILE', ['Émile Dupré']],
      ['dupre', ['Émile Dupré']],
      ['大文', ['陳大文']],
      ['陳', ['陳大文']],
      ['61234567', ['陳大文']],
      ['5555 0123', ['Alice Chan']],
      ['wong bob', ['Bob Wong']],
    ];
    for (const [query, found] of cases) {
      type(query);
      expect({ query, found: names() }).toEqual({ query, found });
    }
    type('nobody');
    expect(bodyRows()).toHaveLength(1);
    expect(screen.getByText('No attendee matches the search')).toBeInTheDocument();
    // Nothing is asked of the gateway by a search, and the title counts every attendee.
    expect(attendeeRequests()).toHaveLength(1);
    expect(title()).toBe('Attendees (Total: 4)');

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    expect(names()).toEqual(['Alice Chan', 'Émile Dupré', '陳大文', 'Bob Wong']);
  });

  it('waits for an input method to finish a word before it searches', async () => {
    const { eventId } = await eventWith(joiners);
    await showLoaded(eventId, 4);
    const field = searchField();
    fireEvent.compositionStart(field);
    fireEvent.input(field, { target: { value: 'chen' }, isComposing: true });
    expect(names()).toHaveLength(4);
    fireEvent.input(field, { target: { value: '陳' }, isComposing: true });
    fireEvent.compositionEnd(field);
    expect(names()).toEqual(['陳大文']);
  });

  it('checks in a guest found by the search, and the search stays', async () => {
    const { eventId, ids } = await eventWith(joiners);
    await showLoaded(eventId, 4);
    type('emile');
    await openDialogOf('Émile Dupré');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(highlighted('Émile Dupré')).toBe(true));
    expect(searchField()).toHaveValue('emile');
    expect(names()).toEqual(['Émile Dupré']);
    expect(db().prepare('SELECT check_in FROM attendees WHERE id = ?').get(Number(ids[1]))).toEqual({ check_in: 1 });
  });
});

describe('ReviewAttendees list shared as a CSV file', () => {
  const shareButton = () => screen.getByRole('button', { name: 'Share the list as a CSV file' });
  const DATE_TIME = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`;
  let shared: File[];

  beforeEach(() => {
    shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => !!data.files });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => (shared.push(...data.files!), Promise.resolve()),
    });
  });
  afterEach(() => {
    for (const name of ['share', 'canShare'])
      Object.defineProperty(navigator, name, { configurable: true, value: undefined });
  });

  it('hands the share sheet every attendee in one CSV file, check-in times included, formulas made text', async () => {
    const { eventId, ids } = await eventWith([
      { name: 'Alice Chan', email: 'alice@x.com', mobile: '+852 5555 0123' },
      { name: '陳大文', email: 'taiman@x.hk', mobile: '6123 4567' },
      { name: '=HYPERLINK("http://evil")', email: 'eve@x.com' },
    ]);
    const checkIn = { action: 'webCheckInEventUserJoined', eventId, attendeeId: ids[0], ...as(organizer) };
    expect((await relay().gw.probe(checkIn)).json.code).toBe(0);
    await showLoaded(eventId, 3);
    // One checked in by hand here: this phone's time stands until the list is loaded again.
    await openDialogOf('陳大文');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Check In' }));
    await waitFor(() => expect(highlighted('陳大文')).toBe(true));
    // The search does not narrow what is shared.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'alice' } });

    fireEvent.click(shareButton());
    await waitFor(() => expect(shared).toHaveLength(1));
    const [file] = shared;
    expect([file.name, file.type]).toEqual([`attendees-${eventId}.csv`, 'text/csv']);
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe('\uFEFF"Name","Email","Mobile","Status","Check-in time"');
    expect(lines.slice(1, 3)).toEqual([
      expect.stringMatching(new RegExp(`^"Alice Chan","alice@x.com","'\\+852 5555 0123","Checked in","${DATE_TIME}"$`)),
      expect.stringMatching(new RegExp(`^"陳大文","taiman@x.hk","6123 4567","Checked in","${DATE_TIME}"$`)),
    ]);
    expect(lines.slice(3)).toEqual([`"'=HYPERLINK(""http://evil"")","eve@x.com","","Not checked in",""`, '']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('saves the file where the browser cannot share one, and says so; says so too when it can go nowhere', async () => {
    const { eventId } = await eventWith([{ name: 'Kim', email: 'kim@x.com' }]);
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    const saved: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    await showLoaded(eventId, 1);
    fireEvent.click(shareButton());
    expect(await screen.findByRole('status')).toHaveTextContent('The attendee list is saved as a CSV file.');
    expect(saved).toEqual([`attendees-${eventId}.csv`]);

    click.mockImplementation(() => {
      throw new Error('Downloads are blocked');
    });
    fireEvent.click(shareButton());
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent("Couldn't share the attendee list. Please try again."),
    );
    expect(lines).toContain(`[ERROR] share attendee list failed eventId=${eventId} error=Error: Downloads are blocked`);
    click.mockRestore();
  });
});

describe('ReviewAttendees loading', () => {
  it('removing the only attendee empties the table and asks for the list once more, not again and again', async () => {
    const { eventId } = await eventWith([{ name: 'Uma', email: 'uma@x.com' }]);
    await showLoaded(eventId, 1);
    await openDialogOf('Uma');
    await choose('Remove');

    expect(await screen.findByText('No attendees yet')).toBeInTheDocument();
    expect(title()).toBe('Attendees (Total: 0)');
    // Redraws of the empty screen (a change of language redraws every text) fetch nothing.
    await act(() => AppLocalizations.changeLanguage('zh_Hant'));
    expect(await screen.findByText('暫時沒有參加者')).toBeInTheDocument();
    await act(() => AppLocalizations.changeLanguage('en'));
    await settle(100);
    expect(attendeeRequests()).toHaveLength(2);
    expect(lines).toContain('[INFO] getData=false');
  });

  it('an empty list is asked for again only when the screen is on top again', async () => {
    const { eventId } = await eventWith([]);
    show(eventId);
    expect(await screen.findByText('No attendees yet')).toBeInTheDocument();
    expect(title()).toBe('Attendees (Total: 0)');
    await settle(100);
    expect(attendeeRequests()).toHaveLength(1);

    // Someone joins; the list shows once the screen is on top again.
    addAttendee(db(), eventId, { name: 'Vic', email: 'Vic@x.com' });
    act(() => void nav.push(<p>Above</p>));
    await settle(100);
    expect(attendeeRequests()).toHaveLength(1);
    act(() => nav.pop());
    expect(await screen.findByText('Vic')).toBeInTheDocument();
    expect(attendeeRequests()).toHaveLength(2);
  });

  it('a failed load leaves the indicator, says so, and asks again only when told to', async () => {
    const { eventId } = await eventWith([{ name: 'Wen', email: 'wen@x.com' }]);
    await Prefs.setString('session', 'not-a-session');
    show(eventId);

    expect(await screen.findByRole('status')).toHaveTextContent('Could not load the attendees');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await settle(100);
    expect(attendeeRequests()).toHaveLength(1);

    await Prefs.setString('session', organizer.session);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Wen')).toBeInTheDocument();
    expect(attendeeRequests()).toHaveLength(2);
  });

  it('shows the indicator and a count of 0 while the first load runs', async () => {
    const { eventId } = await eventWith([{ name: 'Xia', email: 'xia@x.com' }]);
    const release = relay().hold(() => true);
    show(eventId);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(title()).toBe('Attendees (Total: 0)');
    release();
    expect(await screen.findByText('Xia')).toBeInTheDocument();
    expect(title()).toBe('Attendees (Total: 1)');
  });
});
