/*
 * Drives the home screen against a development gateway behind a recording relay, and checks both
 * what is drawn and what is sent. A typical case creates events through the gateway, renders the
 * home, waits for cards or for a number of "getEventList" requests, then compares the recorded
 * bodies and log lines. Where the gateway cannot produce a situation on demand, the case answers
 * or holds the request at the relay. Claims that nothing was sent come after settle(), which gives
 * a stray request time to appear. The shared event list, the navigator and the window height
 * outlive a single render, so cases must leave them usable for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { as, createEvent, dateAnswers, detail, joinThroughPage, PNG_BASE64, today } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { Assets } from '../app/assets';
import { Common } from '../common/common';
import { Prefs } from '../common/prefs';
import type { Handler } from '../gateway/test_server';
import { renderApp } from '../test/gateway_relay';
import { homeTestsOfFile } from '../test/home.fixture';
import { settle } from '../test/screen';
import { EVENT_IMAGE_ASSET } from './event_view';
import { HomeScreen } from './home_hostavo';
import { Event } from './models/event';

// The development gateway with a temporary database, reached through a
// recording relay: the tests count what the home sends and, where a case needs
// it, answer or hold one action themselves.
const { relay, user: organizer, lines, actions } = homeTestsOfFile('HOSTAVO', 'Olive');
/**
 * A function rather than a constant: each use asks relay() anew instead of fixing one gateway
 * while the file loads.
 */
const gw = () => relay().gw;

// The home draws the shared list before its first fetch ends, so a list left by one case would
// show up as cards in the next.
beforeEach(() => {
  Event.clearShared();
});
afterEach(() => {
  Assets.setLoader(null);
});

/** An event of the signed-in organizer. */
const eventOf = (over: Record<string, unknown>) => createEvent(gw(), organizer(), over);

/** Joins an event through its invitation page, answering each consultation day. */
async function joinEvent(hashKey: string, name: string, days: Record<string, 'yes' | 'no' | ''>): Promise<void> {
  // Object.keys and Object.values walk the record in the same order, which keeps each day paired
  // with its own answer.
  const { status } = await joinThroughPage(gw(), hashKey, {
    name,
    email: `${name}@example.com`,
    ...dateAnswers(Object.keys(days), Object.values(days)),
  });
  // Stops the case at the join itself; otherwise a failed join would only surface later as a wrong
  // attendee count.
  if (status !== 200) throw new Error(`join failed: ${status}`);
}

/** Holds the next `count` "getEventList" requests until the result is called, then answers each with `then`. */
const holdLists = (count: number, then: Handler) => relay().hold('getEventList', { count, then });

/**
 * Reads the record anew at each call, so waitFor can poll it. The bodies stand in the order sent:
 * index 0 is the home's first fetch.
 */
const listRequests = () => relay().sent('getEventList');
/**
 * Counts the line logged at the end of a fetch, "true" with events and "false" without. It lets a
 * case wait for an answer that changes nothing on the page.
 */
const fetchesEnded = () => lines.filter((line) => /^\[INFO\] getData=/.test(line)).length;
const renderHome = () => renderApp(<HomeScreen />);

/** The cards drawn, by title as shown. */
function cards(): HTMLElement[] {
  // Also while another screen covers the home.
  const list = screen.queryByRole('list', { name: 'Recent Events', hidden: true });
  // Without a list the result is empty rather than an error, so a case can poll the length from
  // before the first answer lands.
  return list
    ? within(list)
        .getAllByRole('listitem', { hidden: true })
        .map((item) => within(item).getByRole('button', { hidden: true }))
    : [];
}

/**
 * Finds a card by the id EventView puts on its button, since a title may be cut. It throws when
 * there is no card, so a later check that something is absent from a card cannot pass merely
 * because the card is absent.
 */
function cardOf(id: string): HTMLElement {
  const card = document.querySelector<HTMLElement>(`[data-event-id="${id}"]`);
  if (!card) throw new Error(`no card for event ${id}`);
  return card;
}

function searchField(): HTMLInputElement {
  return screen.getByRole('textbox', { name: 'Search events' });
}

/**
 * The text must be in the field before Enter, because the home reads the field's value at the
 * moment the key arrives.
 */
function submitSearch(text: string): void {
  fireEvent.input(searchField(), { target: { value: text } });
  fireEvent.keyDown(searchField(), { key: 'Enter', code: 'Enter' });
}

/** What the on-screen keyboard does to the page: the viewport's height changes. */
let keyboardOpen = false;
/**
 * Flips the height between 768 and 420. The flag lives outside the cases, and each case here
 * toggles an even number of times, so the next one starts with the keyboard closed.
 */
function toggleKeyboard(): void {
  keyboardOpen = !keyboardOpen;
  // Has to stay configurable, or the next toggle could not define the property again.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: keyboardOpen ? 420 : 768 });
  // window.Event is spelled out because the imported model named Event hides the browser's class
  // in this file.
  act(() => void window.dispatchEvent(new window.Event('resize')));
}

describe('HomeScreen cards', () => {
  it('draws each event of the gateway as a card, in its order', async () => {
    // The two names sit on either side of the cut: "Twelve chars" has 12 characters with its
    // space, "Thirteen char" has 13.
    const plain = await eventOf({ name: 'Twelve chars', datetime: `${today(5)} 09:05` });
    const long = await eventOf({ name: 'Thirteen char', datetime: today(6) });
    const cancelled = await eventOf({ name: 'Picnic', datetime: `${today(7)} 12:00` });
    // Cancelled before the home is rendered, so the single fetch at the start already brings the
    // event as cancelled.
    await gw().probe({
      action: 'cancelEvent',
      eventId: cancelled,
      ...as(organizer()),
    });
    const pictured = await eventOf({
      name: '中文活動名稱超過十二個字的活動',
      datetime: today(8),
      image: PNG_BASE64,
    });

    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(4));

    // The events were created with rising dates and come back last first. Creation order and date
    // order agree here, so this case does not tell which of them the gateway sorts by.
    expect(cards().map((card) => card.dataset.eventId)).toEqual([pictured, cancelled, long, plain]);
    // The title: 12 characters whole, 13 cut to their first 11 and a "…".
    expect(cardOf(plain).querySelector('.event-view__title')?.textContent).toBe('Twelve chars');
    expect(cardOf(long).querySelector('.event-view__title')?.textContent).toBe('Thirteen ch…');
    // Fifteen characters, of which the first 11 stay and the "…" becomes the twelfth. The cut
    // counts characters, not their width or bytes.
    expect(cardOf(pictured).querySelector('.event-view__title')?.textContent).toBe('中文活動名稱超過十二個…');
    // The date above the time.
    expect(cardOf(plain).querySelector('.event-view__datetime')?.textContent).toBe(`${today(5)}\n09:05`);
    // A date alone has no space to turn into a line break, so it makes one line with no "\n"
    // before it.
    expect(cardOf(long).querySelector('.event-view__datetime')?.textContent).toBe(today(6));
    // The picture: the asset without a path, the gateway's address with one.
    expect(cardOf(plain).querySelector('img')?.getAttribute('src')).toBe(EVENT_IMAGE_ASSET);
    // The gateway chooses the picture's path, so it is taken from the record that the fetch has
    // put into the shared list.
    const { imagePath } = Event.recentEventList.find((e) => e.id === pictured) ?? {};
    expect(imagePath).toBeTruthy();
    expect(cardOf(pictured).querySelector('img')?.getAttribute('src')).toBe(`${relay().proxy.url}/${imagePath}`);
    // Attendees, or the cancelled mark instead of them.
    expect(within(cardOf(plain)).getByRole('img', { name: 'Attendees' })).toBeInTheDocument();
    // The icon beside the number contributes no text, so the whole element reads as the bare
    // count.
    expect(cardOf(plain).querySelector('.event-view__count')?.textContent).toBe('0');
    expect(cardOf(cancelled).querySelector('.event-view__count')?.textContent).toBe('Canceled');
    expect(within(cardOf(cancelled)).queryByRole('img', { name: 'Attendees' })).toBeNull();
    expect(within(cardOf(plain)).queryByText('Canceled')).toBeNull();
    // One request of each kind, in the order the home runs them.
    expect(actions()).toEqual(['getAccountInfo', 'getSubmitPaymentInfo', 'getEventList']);
    // Comparing the key list checks the order too, and shows that a fetch without a search has no
    // "search" key at all.
    expect(Object.keys(listRequests()[0])).toEqual(['action', 'userId', 'session']);
    // Other lines may be logged in between; arrayContaining asks only that these three are
    // present, in whatever order.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[INFO] check current state=true',
        '[INFO] eventObjsJson length=4',
        '[INFO] getData=true',
      ]),
    );
    expect(Common.service?.length).toBeGreaterThan(0);
  });

  it('counts the attendees who joined and marks the events the gateway has suggestions for', async () => {
    const [d1, d2] = [today(2), today(3)];
    const consulted = await eventOf({
      name: 'Planning',
      consultType: 1,
      consultStartDate: d1,
      consultEndDate: d2,
    });
    const quiet = await eventOf({ name: 'Quiet' });
    const { hashKey } = await detail(gw(), organizer(), consulted);
    await joinEvent(hashKey as string, 'ann', { [d1]: 'yes', [d2]: 'no' });
    await joinEvent(hashKey as string, 'ben', { [d1]: 'yes', [d2]: '' });

    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));

    // Ann answered yes and no, Ben yes and nothing for the second day. The count is of people who
    // joined, not of their answers, hence 2.
    expect(cardOf(consulted).querySelector('.event-view__count')?.textContent).toBe('2');
    expect(within(cardOf(consulted)).getByText('Has date suggestions')).toBeInTheDocument();
    expect(cardOf(consulted).querySelector('[data-badge]')).not.toBeNull();
    expect(cardOf(quiet).querySelector('[data-badge]')).toBeNull();
  });

  it('shows "No events" for an empty reply and empties the shared list', async () => {
    // Event 99 exists only in the shared list, not in the gateway, so a card drawn straight after
    // rendering can only come from that list.
    Event.applyRecentEventList([Event.fromJson({ id: '99', title: 'Left over', participation: 0, enable: '1' })]);
    renderHome();
    // The list of the last fetch first, while the home fetches anew.
    expect(cards()).toHaveLength(1);

    expect(await screen.findByText('No events')).toBeInTheDocument();
    expect(Event.recentEventList).toEqual([]);
    expect(lines).toEqual(expect.arrayContaining(['[INFO] eventObjsJson length=0', '[INFO] getData=false']));
  });

  it('a tap on a card pushes the event screen with its id; going back finds the home as it was', async () => {
    const id = await eventOf({ name: 'Open day' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));

    fireEvent.click(cardOf(id));
    // The push is awaited because moveTo first imports the event screen's code and only then adds
    // it to the stack.
    await waitFor(() => expect(nav.depth).toBe(2));
    const pushed = nav.getSnapshot().at(-1)?.element as ReactElement<{ id: string }>;
    expect(pushed.props.id).toBe(id);

    // Counted just before going back, so the check below measures only what the return itself
    // sends.
    const before = listRequests().length;
    act(() => nav.pop());
    expect(nav.depth).toBe(1);
    expect(cardOf(id)).toBeVisible();
    // Back on top: one fetch.
    await waitFor(() => expect(listRequests()).toHaveLength(before + 1));
  });
});

describe('HomeScreen search', () => {
  it('sends the text as typed when the done key ends the editing, and nothing while typing', async () => {
    await eventOf({ name: 'Team dinner' });
    await eventOf({ name: 'Board talk' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));

    fireEvent.input(searchField(), { target: { value: ' DINNER' } });
    // Gives a fetch set off by typing time to go out; an immediate count would still be 1 even if
    // one were on its way.
    await settle();
    expect(listRequests()).toHaveLength(1);

    fireEvent.keyDown(searchField(), { key: 'Enter', code: 'Enter' });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(listRequests()).toHaveLength(2);
    const sent = listRequests()[1];
    expect(Object.keys(sent)).toEqual(['action', 'userId', 'session', 'search']);
    // The leading space and the capitals reach the gateway unchanged. It still finds "Team
    // dinner", which contains " dinner" when case is ignored.
    expect(sent.search).toBe(' DINNER');
    expect(lines).toEqual(expect.arrayContaining(['[INFO] onEditingComplete= DINNER', '[INFO] searchEvent= DINNER']));
    expect(cards()[0]).toHaveTextContent('Team dinner');
  });

  it('a tap on the magnifier searches the text as typed, as the done key does', async () => {
    await eventOf({ name: 'Team dinner' });
    await eventOf({ name: 'Board talk' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.input(searchField(), { target: { value: 'Board ' } });
    // fireEvent moves no focus as a real tap or typing would. Without this line the field would
    // never have had focus, and the later check that it lost it would prove nothing.
    searchField().focus();

    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(listRequests().map((body) => body.search)).toEqual([undefined, 'Board ']);
    expect(lines).toEqual(expect.arrayContaining(['[INFO] onEditingComplete=Board ', '[INFO] searchEvent=Board ']));
    expect(cards()[0]).toHaveTextContent('Board talk');
    // The editing has ended: the keyboard goes away, the text stays.
    expect(searchField()).not.toHaveFocus();
    expect(searchField()).toHaveValue('Board ');
  });

  it('an empty field fetches the whole list, without a "search" key', async () => {
    await eventOf({ name: 'Team dinner' });
    await eventOf({ name: 'Board talk' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Narrows the list to one card first, so that two cards afterwards must come from the fetch
    // with the empty field.
    submitSearch('board');
    await waitFor(() => expect(cards()).toHaveLength(1));

    submitSearch('');
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(listRequests().map((body) => body.search)).toEqual([undefined, 'board', undefined]);
    expect(Object.keys(listRequests()[2])).toEqual(['action', 'userId', 'session']);
  });

  it('an Enter that confirms a word of an input method is not a search', async () => {
    renderHome();
    await screen.findByText('No events');
    fireEvent.input(searchField(), { target: { value: 'huodong' } });
    fireEvent.keyDown(searchField(), { key: 'Enter', code: 'Enter', isComposing: true });
    // Here only key code 229 marks the Enter as belonging to the input method, while the event
    // above carries only isComposing. Each mark has to be enough by itself.
    fireEvent.keyDown(searchField(), { key: 'Enter', code: 'Enter', keyCode: 229 });
    await settle();
    expect(listRequests()).toHaveLength(1);
  });
});

describe('HomeScreen fetches', () => {
  it('sends nothing while covered, one after an update, and one on coming back on top', async () => {
    await eventOf({ name: 'Open day' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    act(() => void nav.push(<p>the event screen</p>));
    await settle();
    // Taken after things have settled, so whatever the push itself may have sent belongs to the
    // baseline.
    const covered = listRequests().length;

    toggleKeyboard();
    toggleKeyboard();
    await settle();
    expect(listRequests()).toHaveLength(covered);
    expect(lines).toContain('[INFO] check current state=false');
    expect(cards()).toHaveLength(1);

    // A successful update lets the next redraw through, once.
    Common.bypassCurrentStateChecking = true;
    toggleKeyboard();
    await waitFor(() => expect(listRequests()).toHaveLength(covered + 1));
    // The redraw used the permission up. The home is still covered, so the next toggle must send
    // nothing: the count stays at covered + 1.
    expect(Common.bypassCurrentStateChecking).toBe(false);
    toggleKeyboard();
    await settle();
    expect(listRequests()).toHaveLength(covered + 1);

    act(() => nav.pop());
    // One fetch for the permitted redraw and one for the return to the top make covered + 2.
    await waitFor(() => expect(listRequests()).toHaveLength(covered + 2));
  });

  it('the keyboard opening or closing on top fetches again', async () => {
    renderHome();
    await screen.findByText('No events');
    toggleKeyboard();
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    toggleKeyboard();
    await waitFor(() => expect(listRequests()).toHaveLength(3));
  });

  it('the steps of height of one keyboard opening or closing fetch once each', async () => {
    const heightTo = (height: number) => {
      // Sets any height, unlike toggleKeyboard, which knows two. The last step below is 768 again,
      // matching the closed state that toggleKeyboard remembers.
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      act(() => void window.dispatchEvent(new window.Event('resize')));
    };
    renderHome();
    await screen.findByText('No events');
    await settle();
    expect(listRequests()).toHaveLength(1);

    // A small change is no keyboard.
    heightTo(740);
    // From 768 to 740 is a change of 28 pixels, which must not count as a keyboard.
    await settle();
    expect(listRequests()).toHaveLength(1);

    // The opening animation: several heights, one fetch.
    for (const height of [700, 600, 520, 460, 420]) heightTo(height);
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // waitFor is satisfied as soon as the second request appears. Settling and counting again
    // catches a further one that a later height step might cause.
    await settle();
    expect(listRequests()).toHaveLength(2);

    // The closing one: the same.
    for (const height of [480, 560, 660, 768]) heightTo(height);
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    await settle();
    expect(listRequests()).toHaveLength(3);
  });

  // Each row gives the reply to "getEventList" and the text the area then shows. A reply of
  // undefined leaves the answer to the gateway, which has no events here; null as the text marks
  // the failures, which offer a retry.
  it.each([
    ['an empty reply', () => undefined, 'No events'],
    ['a refusal', () => ({ body: '{"code":-1,"msg":"Refused"}' }), null],
    ['an empty body', () => ({ body: '' }), null],
    ['a server error', () => ({ status: 500, body: 'oops' }), null],
  ])('after %s nothing is fetched again until the user does something', async (_case, reply, shown) => {
    // Only the list request is replaced; the account and payment requests still reach the gateway,
    // so the home gets as far as asking for the list.
    relay().answer = (action) => (action === 'getEventList' ? reply() : undefined);
    renderHome();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    if (shown) expect(await screen.findByText(shown)).toBeInTheDocument();
    else {
      // A failure says so, in a notice and in the area, with a way to try again.
      expect(await screen.findByRole('status')).toHaveTextContent("Can't connect to the server");
      expect(screen.getByText('Could not load your events')).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }

    // Redraws that are no fetch of their own: typing, the shared list changing.
    fireEvent.input(searchField(), { target: { value: 'x' } });
    act(() => Event.applyRecentEventList([]));
    await settle();
    expect(listRequests()).toHaveLength(1);
    expect(actions()).toEqual(['getAccountInfo', 'getSubmitPaymentInfo', 'getEventList']);

    if (!shown) {
      // Lets the gateway answer again, so the retry can succeed. It has no events, hence "No
      // events" after exactly one more request.
      relay().answer = () => undefined;
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('No events')).toBeInTheDocument();
      expect(listRequests()).toHaveLength(2);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    }
  });

  it('a refetch keeps the drawn grid until its answer lands, and a failed one keeps it for good', async () => {
    const id = await eventOf({ name: 'Open day' });
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));

    // The first fetch has already been answered. With Infinity each later list request waits, and
    // all of them fail once released.
    const release = holdLists(Infinity, () => ({ status: 500, body: '' }));
    submitSearch('open');
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The second request is out but unanswered at this point, so this sees the grid during the
    // wait, not after it.
    expect(cardOf(id)).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();

    release();
    expect(await screen.findByRole('status')).toHaveTextContent("Can't connect to the server");
    expect(cardOf(id)).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an older fetch answering after a newer one does not bring its list back', async () => {
    await eventOf({ name: 'Team dinner' });
    await eventOf({ name: 'Board talk' });
    // The first, unfiltered, list is answered only after the search's.
    const release = holdLists(1, relay().forward);
    renderHome();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // The hold covers one request, already used by the home's first fetch, so this search passes
    // straight through and is answered first.
    submitSearch('board');
    await waitFor(() => expect(cards()).toHaveLength(1));

    release();
    // A dropped answer changes nothing on the page, so the end of the second fetch is awaited
    // through the log. Checking the cards earlier could pass before the old answer had arrived.
    await waitFor(() => expect(fetchesEnded()).toBe(2));
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('Board talk');
    expect(Event.recentEventList.map((e) => e.title)).toEqual(['Board talk']);
  });

  it('without a stored user the session check is left out and the list is still asked for', async () => {
    // Removed before rendering, because the home decides at its start whether there is a session
    // to check.
    await Prefs.remove('userId');
    renderHome();
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(actions()).toEqual(['getSubmitPaymentInfo', 'getEventList']);
    // The key is still sent, with null as its value, rather than left out.
    expect(listRequests()[0].userId).toBeNull();
  });

  it('a refused session signs out and asks for no list', async () => {
    await Prefs.setString('session', 'not-a-session');
    renderHome();
    expect(await screen.findByText('Login')).toBeInTheDocument();
    // Signing out may send a "logout", which is not the point here. With it set aside, the refused
    // check is the only request: neither the payment information nor the list was asked for.
    expect(actions().filter((action) => action !== 'logout')).toEqual(['getAccountInfo']);
  });
});

describe('HomeScreen long lists', () => {
  /** jsdom lays nothing out: a stand-in reports the list area's size, as a browser does after layout. */
  const AREA = { width: 390, height: 600 };
  class SizedObserver {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element): void {
      // Only the target and the size are filled in, which is why the entry needs the cast through
      // unknown.
      const entry = { target, contentRect: { ...AREA, top: 0, left: 0 } } as unknown as ResizeObserverEntry;
      // Reports after observe() has returned, as a browser does, and inside act so that the redraw
      // it causes is finished before the checks go on.
      queueMicrotask(() => act(() => this.report([entry], this as unknown as ResizeObserver)));
    }
    unobserve(): void {}
    disconnect(): void {}
  }

  it('draws only the rows in view, and the rows scrolled to', async () => {
    // Must be in place before the home is rendered, since the list creates its observer from the
    // global of that moment.
    vi.stubGlobal('ResizeObserver', SizedObserver);
    try {
      relay().answer = (action) =>
        action === 'getEventList'
          ? {
              body: JSON.stringify(
                Array.from({ length: 1000 }, (_, i) => ({
                  id: String(i + 1),
                  title: `Event ${i + 1}`,
                  participation: 0,
                })),
              ),
            }
          : undefined;
      renderHome();
      await waitFor(() => expect(cards()[0]?.dataset.eventId).toBe('1'));
      // A cell is (390 - 2*16 - 12) / 2 wide, 0.9 as wide as high, 16 apart: about 208 a row.
      // 600 high shows rows 0..2; two more drawn below.
      await waitFor(() => expect(cards()).toHaveLength(10));
      // A cell is 346 / 2 = 173 wide and 173 / 0.9, about 192.2, high, which makes 208.2 with the
      // gap. Rows 0 to 4 at two events each give the ten cards.
      const items = within(screen.getByRole('list', { name: 'Recent Events' })).getAllByRole('listitem');
      // The page holds ten items, so the real total has to be announced by attribute for assistive
      // technology.
      expect(items[0]).toHaveAttribute('aria-setsize', '1000');
      expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(
        Array.from({ length: 10 }, (_, i) => String(i + 1)),
      );

      const scroller = document.querySelector('.recent-event-list__scroller') as HTMLElement;
      // The position is set first and the scroll event sent by hand after it, so that the list
      // reads the new position when it handles the event.
      scroller.scrollTop = 2000;
      act(() => void scroller.dispatchEvent(new window.Event('scroll')));
      // Rows 9..12 are in view at 2000; rows 7..14 are drawn, events 15 to 30.
      await waitFor(() => expect(cards()[0]?.dataset.eventId).toBe('15'));
      // 2000 / 208.2 is about 9.6 and 2600 / 208.2 about 12.5, so rows 9 to 12 are visible. Two
      // more on each side give rows 7 to 14: eight rows, 16 events, the first being 7 * 2 + 1 =
      // 15.
      expect(cards().map((card) => card.dataset.eventId)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 15)));
      // The rows above stand as space, so the scroll position holds.
      const pitch = (390 - 2 * 16 - 12) / 2 / 0.9 + 16;
      // Seven undrawn rows above take 7 * 208.22, about 1457.6 pixels.
      expect(parseFloat((scroller.firstElementChild as HTMLElement).style.paddingTop)).toBeCloseTo(7 * pitch, 3);
      // 1000 events make 500 rows. Row 14 is the last one drawn, so 500 - 15 = 485 rows remain
      // below as empty space.
      expect(parseFloat((scroller.firstElementChild as HTMLElement).style.paddingBottom)).toBeCloseTo(
        (500 - 15) * pitch,
        3,
      );
      // Scrolling only changes which rows are drawn; the one reply already held the whole list.
      expect(listRequests()).toHaveLength(1);
    } finally {
      // In the finally block, so a failed check cannot leave the replaced observer behind for
      // other cases.
      vi.unstubAllGlobals();
    }
  });
});
