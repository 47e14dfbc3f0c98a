import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { as, confirmAddress, today, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { refusedUrl, type Reply } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import { settle } from '../test/screen';
import { Event } from './models/event';
import { addAttendee, pastEvent } from './past_events.fixture';
import { ReviewHistory } from './review_history';

const relay = gatewayRelayOfFile();
const db = () => relay().gw.db;
const lines = screenTestsOfFile();

beforeEach(() => {
  Event.clearShared();
});

const tr = (key: string) => AppLocalizations.translate(key);
const historyRequests = () => relay().sent('getEventHistory');
const detailRequests = () => relay().sent('getEventDetail');
const cards = () => within(screen.getByRole('list', { name: tr('Menu_ReviewHistory') })).getAllByRole('listitem');
const cardOf = (id: string) => document.querySelector<HTMLElement>(`.review-history [data-event-id="${id}"]`)!;
const notices = () => screen.queryAllByRole('status').map((n) => n.textContent);

/** A fresh organizer, signed in on the device. */
async function organizer(): Promise<Identity> {
  const who = await relay().gw.account('Organizer');
  await relay().signIn(who, 'HOSTAVO');
  return who;
}

/** Answers "getEventHistory" with `reply`; everything else goes to the gateway. */
function historyAnswer(reply: () => Reply): void {
  relay().answer = (action) => (action === 'getEventHistory' ? reply() : undefined);
}

describe('ReviewHistory list', () => {
  it('sends getEventHistory and draws the past events as cards, in reply order', async () => {
    const who = await organizer();
    const older = await pastEvent(relay(), who, 9, { name: 'Spring fair' });
    const newer = await pastEvent(relay(), who, 2, { name: 'Quiz night' });
    await relay().gw.probe({ action: 'cancelEvent', eventId: newer, ...as(who) });
    renderApp(<ReviewHistory />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(tr('Menu_ReviewHistory'));
    // A progress indicator until the first answer.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((li) => li.querySelector('[data-event-id]')?.getAttribute('data-event-id'))).toEqual([
      newer,
      older,
    ]);
    expect(Event.eventHistory.map((e) => e.id)).toEqual([newer, older]);
    // The card of the recent list: a cancelled event carries the mark in place of its count.
    expect(cardOf(newer).querySelector('.event-view__count')).toHaveTextContent(tr('Lbl_Canceled'));
    expect(cardOf(older).querySelector('.event-view__title')).toHaveTextContent('Spring fair');

    const [body] = historyRequests();
    expect(Object.keys(body)).toEqual(['action', 'userId', 'session']);
    expect(body).toMatchObject(as(who));
    expect(lines).toEqual(
      expect.arrayContaining([
        '[INFO] check current state=true',
        '[INFO] eventObjsJson length=2',
        '[INFO] getData=true',
      ]),
    );
  });

  it('shows the attendee edition the past events the attendee joined', async () => {
    const host = await relay().gw.account('Host');
    const attendee = await relay().gw.account('Dan', 'JOINAVO');
    await confirmAddress(relay().gw, attendee);
    const joined = await pastEvent(relay(), host, 3, { name: 'Old talk' });
    await pastEvent(relay(), host, 4, { name: 'Not joined' });
    addAttendee(db(), joined, { name: 'Dan', email: attendee.email, joinedAt: '' });
    await relay().signIn(attendee, 'JOINAVO');
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cardOf(joined).querySelector('.event-view__title')).toHaveTextContent('Old talk');
  });

  it('says there are no past events on a first visit answered with an empty list, and asks no more', async () => {
    await organizer();
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(screen.getByText(tr('Lbl_NoEventHistory'))).toBeInTheDocument());
    expect(lines).toContain('[INFO] eventObjsJson length=0');
    expect(lines).toContain('[INFO] getData=false');
    // Redraws (here a change of language) fetch nothing more.
    await act(() => AppLocalizations.changeLanguage('zh_Hant'));
    await settle();
    expect(screen.getByText(tr('Lbl_NoEventHistory'))).toBeInTheDocument();
    expect(historyRequests()).toHaveLength(1);
  });

  it('keeps the events of the last load when a later visit is answered with an empty list', async () => {
    const who = await organizer();
    const id = await pastEvent(relay(), who, 5, { name: 'Kept' });
    const first = renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    first.unmount();

    historyAnswer(() => ({ body: '[]' }));
    renderApp(<ReviewHistory />);
    // Shown at once from the shared list, before any answer.
    expect(cards()).toHaveLength(1);
    await waitFor(() => expect(historyRequests()).toHaveLength(2));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(cardOf(id)).toBeInTheDocument();
    expect(screen.queryByText(tr('Lbl_NoEventHistory'))).toBeNull();
  });

  it('replaces the list as a whole with a later answer that has events', async () => {
    const who = await organizer();
    const gone = await pastEvent(relay(), who, 5);
    const first = renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    first.unmount();

    // Moved to the future, the first event leaves the history; two others have taken place.
    db().prepare('UPDATE events SET event_date = ?, datetime = ? WHERE id = ?').run(today(5), today(5), Number(gone));
    const a = await pastEvent(relay(), who, 1);
    const b = await pastEvent(relay(), who, 2);
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(Event.eventHistory.map((e) => e.id)).toEqual([a, b]);
    expect(document.querySelector(`[data-event-id="${gone}"]`)).toBeNull();
  });

  it.each<[string, () => Reply | 'refused']>([
    ['an error reply', () => ({ body: '{"code":-2,"msg":"Invalid session"}' })],
    ['an empty body', () => ({ body: '' })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['an element that is not an event', () => ({ body: '[{"id":"1","title":"No participation"}]' })],
    ['no connection', () => 'refused'],
  ])('%s on a first visit says so and offers another try, with no retry of its own', async (_, reply) => {
    await organizer();
    const realUrl = AppSetting.hostUrl;
    if (reply() === 'refused') AppSetting.hostUrl = await refusedUrl();
    else historyAnswer(reply as () => Reply);
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(screen.getByText(tr('Lbl_FailToLoadEventHistory'), { selector: 'p' })).toBeVisible());
    expect(notices()).toContain(tr('Lbl_FailToLoadEventHistory'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    const asked = relay().proxy.requests.length;
    await settle();
    expect(relay().proxy.requests.length).toBe(asked);

    // Another try, on the user's word, reaches the real gateway.
    AppSetting.hostUrl = realUrl;
    relay().answer = undefined;
    fireEvent.click(screen.getByRole('button', { name: tr('Lbl_Retry') }));
    await waitFor(() => expect(screen.getByText(tr('Lbl_NoEventHistory'))).toBeInTheDocument());
    expect(relay().proxy.requests.length).toBe(asked + 1);
  });

  it('keeps the drawn events when a refresh fails, and says so', async () => {
    const who = await organizer();
    await pastEvent(relay(), who, 5);
    const first = renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    first.unmount();

    historyAnswer(() => ({ body: '' }));
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(notices()).toContain(tr('Lbl_FailToLoadEventHistory')));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: tr('Lbl_Retry') })).toBeNull();
  });
});

describe('ReviewHistory and the screens on top of it', () => {
  it('opens the past event of a tapped card, asks nothing while it covers the list, and once on coming back', async () => {
    const who = await organizer();
    const id = await pastEvent(relay(), who, 3, { name: 'Harbour walk' });
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(historyRequests()).toHaveLength(1);

    fireEvent.click(cardOf(id));
    await waitFor(() => expect(nav.depth).toBe(2));
    await waitFor(() => expect(detailRequests().map((b) => b.id)).toEqual([id]));
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Harbour walk'));
    expect(lines).toContain('[INFO] check current state=false');
    // Redraws of the covered list send nothing.
    await act(() => AppLocalizations.changeLanguage('zh_Hans'));
    await settle();
    expect(historyRequests()).toHaveLength(1);

    fireEvent.click(screen.getAllByRole('button', { name: tr('Lbl_Back') }).at(-1)!);
    expect(nav.depth).toBe(1);
    await waitFor(() => expect(historyRequests()).toHaveLength(2));
    await settle();
    expect(historyRequests()).toHaveLength(2);
    expect(detailRequests()).toHaveLength(1);
  });

  it('coming back while the first load is still out asks once more when it ends, not more', async () => {
    const who = await organizer();
    await pastEvent(relay(), who, 3);
    const release = relay().hold('getEventHistory', { count: 1 });
    renderApp(<ReviewHistory />);
    await waitFor(() => expect(historyRequests()).toHaveLength(1));
    act(() => void nav.push(<p>Covering screen</p>));
    act(() => nav.pop());
    await settle();
    // Nothing is sent beside the load that is still out.
    expect(historyRequests()).toHaveLength(1);

    release();
    await waitFor(() => expect(historyRequests()).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(1));
    await settle();
    expect(historyRequests()).toHaveLength(2);
  });
});
