import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { as, detail, PNG_BASE64, type Identity } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import type { Reply } from '../gateway/test_server';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import { settle } from '../test/screen';
import { EventInfoHistoryScreen } from './event_info_history_screen';
import { pastEvent } from './past_events.fixture';

const relay = gatewayRelayOfFile();
const db = () => relay().gw.db;
const lines = screenTestsOfFile();

type Edition = 'HOSTAVO' | 'JOINAVO';

const tr = (key: string) => AppLocalizations.translate(key);
const title = () => screen.getByRole('heading', { level: 2 });
const notices = () => screen.queryAllByRole('status').map((n) => n.textContent);
const box = (caption: string) => screen.getByText(caption).closest('.event-info__box') as HTMLElement;
const detailRequests = () => relay().sent('getEventDetail');
const attendeeRequests = () => relay().sent('getAttendees');

/** A fresh user of the edition, signed in on the device. */
async function user(edition: Edition): Promise<Identity> {
  const who = await relay().gw.account(edition === 'HOSTAVO' ? 'Organizer' : 'Attendee', edition);
  await relay().signIn(who, edition);
  return who;
}

/** Shows the past event and waits until its last part has faded in. */
async function showLoaded(id: string) {
  const view = renderApp(<EventInfoHistoryScreen id={id} />);
  await waitFor(() => expect(screen.getByTestId('description')).toHaveStyle({ opacity: '1' }));
  return view;
}

/** Answers "getEventDetail" with `reply`; everything else goes to the gateway. */
function detailAnswer(reply: (gatewayReply: Record<string, unknown>) => Reply): void {
  relay().proxy.setHandler(async (request) => {
    const answer = await relay().forward(request);
    if (request.method !== 'POST' || JSON.parse(request.body).action !== 'getEventDetail') return answer;
    return reply(JSON.parse(new TextDecoder().decode(answer.body as Uint8Array)));
  });
}

describe('EventInfoHistoryScreen', () => {
  it('loads the event with getEventDetail and shows it read-only, without edit, share or scan', async () => {
    const who = await user('HOSTAVO');
    const id = await pastEvent(relay(), who, 4, { name: 'Spring fair', des: 'Stalls and music', consultType: 1 });
    db().prepare("UPDATE events SET created_at = '2026-04-02 09:15:00' WHERE id = ?").run(Number(id));
    renderApp(<EventInfoHistoryScreen id={id} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(tr('Lbl_EventDetails'));
    expect(title()).toHaveTextContent(/^$/);
    expect(screen.getByTestId('attendee-count')).toHaveTextContent(/^0$/);
    expect(screen.getByTestId('consult-boxes')).toHaveStyle({ opacity: '0' });

    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    expect(title()).toHaveTextContent(/^Spring fair$/);
    expect(screen.getByText(`${tr('Lbl_CreateDatetime')}: 2026-04-02`)).toBeInTheDocument();
    expect(screen.getByTestId('description')).toHaveTextContent('Stalls and music');
    expect(within(box(tr('Lbl_ConsType'))).getByText(tr('Lbl_Date'))).toBeInTheDocument();
    for (const key of ['Lbl_Edit', 'Lbl_Share', 'Lbl_ScanQRCode', 'Lbl_Attendees']) {
      expect(screen.queryByRole('button', { name: tr(key) })).toBeNull();
    }
    expect(lines).toContain(`[INFO] eventId=${id}`);
    const [body] = detailRequests();
    expect(Object.keys(body)).toEqual(['action', 'id', 'userId', 'session']);
    expect(body).toMatchObject({ id, ...as(who) });
  });

  it.each<[string, string, boolean, 'en' | 'zh_Hant']>([
    ['an event that took place', 'Harbour walk', true, 'en'],
    ['a cancelled event', '[Canceled] Harbour walk', false, 'en'],
    ['a cancelled event in Traditional Chinese', '[已取消] Harbour walk', false, 'zh_Hant'],
  ])('names %s "%s"', async (_, shown, enabled, lang) => {
    const who = await user('HOSTAVO');
    const id = await pastEvent(relay(), who, 2, { name: 'Harbour walk' });
    if (!enabled) await relay().gw.probe({ action: 'cancelEvent', eventId: id, ...as(who) });
    await AppLocalizations.changeLanguage(lang);
    await showLoaded(id);
    expect(title().textContent).toBe(shown);
  });

  it.each<[Edition, string, string]>([
    ['HOSTAVO', 'hostUrl', ''],
    ['JOINAVO', 'hostUrlHostavo', '/MobileGateway/Hostaro'],
  ])('in the %s edition loads the picture from %s and the path', async (edition, _, base) => {
    const who = await user(edition);
    const id = await pastEvent(relay(), who, 3, { image: PNG_BASE64 });
    const { imagePath } = (await detail(relay().gw, who, id)) as { imagePath: string };
    expect(imagePath).not.toBe('');
    await showLoaded(id);
    await waitFor(() => expect(document.querySelector('.event-info__picture')?.getAttribute('src')).toMatch(/^blob:/));
    expect(relay().fetchedPaths()).toEqual([`${base}/${imagePath}`]);
  });

  it('shows the asset picture for an event without one, and asks for none', async () => {
    const who = await user('JOINAVO');
    const id = await pastEvent(relay(), who, 3);
    await showLoaded(id);
    await settle();
    expect(document.querySelector('.event-info__picture')).toHaveAttribute('src', 'assets/hostavo/upcoming_events.png');
    expect(relay().fetchedPaths()).toEqual([]);
  });

  it('offers the organizer the attendee summary, which opens the attendee review and returns here', async () => {
    const who = await user('HOSTAVO');
    const id = await pastEvent(relay(), who, 3);
    await showLoaded(id);
    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    const buttons = within(screen.getByTestId('event-buttons')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([tr('Lbl_AttendeeSummary')]);

    fireEvent.click(buttons[0]);
    expect(lines).toContain('attendee summary');
    await waitFor(() => expect(nav.depth).toBe(2));
    await waitFor(() => expect(attendeeRequests().map((b) => b.id)).toEqual([id]));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1, name: `${tr('Lbl_Attendees')} (${tr('Lbl_Total')}: 0)` })),
    );
    fireEvent.click(screen.getAllByRole('button', { name: tr('Lbl_Back') }).at(-1)!);
    expect(nav.depth).toBe(1);
    // Loaded once: coming back does not load the event again.
    await settle();
    expect(detailRequests()).toHaveLength(1);
  });

  it('gives the attendee edition no attendee summary and nothing in its place', async () => {
    const who = await user('JOINAVO');
    const id = await pastEvent(relay(), who, 3, { name: 'Concert' });
    await showLoaded(id);
    await settle();
    expect(title()).toHaveTextContent('Concert');
    expect(screen.queryByRole('button', { name: tr('Lbl_AttendeeSummary') })).toBeNull();
    expect(screen.queryByTestId('event-buttons')).toBeNull();
  });

  it('marks no suggestions: the type box has no badge and a tap on it opens nothing', async () => {
    const who = await user('HOSTAVO');
    const id = await pastEvent(relay(), who, 3, { consultType: 2 });
    detailAnswer((detail) => ({
      body: JSON.stringify({ ...detail, sysSuggestAlert: true, sysSuggestDatetime: ['2026-01-01 10:00'] }),
    }));
    await showLoaded(id);
    const typeBox = box(tr('Lbl_ConsType'));
    expect(typeBox.querySelector('[data-badge]')).toBeNull();
    expect(within(typeBox).getByText(tr('Lbl_DateAndTime'))).toBeInTheDocument();
    fireEvent.click(typeBox);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lines).not.toContain('tapped on badge');
  });

  it.each<[string, (detail: Record<string, unknown>) => Reply]>([
    ['an error reply', () => ({ body: '{"code":-4,"msg":"No such event"}' })],
    ['an empty body', () => ({ body: '' })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['the detail of another event', (detail) => ({ body: JSON.stringify({ ...detail, id: '999999' }) })],
  ])('%s leaves the event unloaded, says so and loads it on another try', async (_, reply) => {
    const who = await user('HOSTAVO');
    const id = await pastEvent(relay(), who, 3, { name: 'Second try' });
    detailAnswer(reply);
    renderApp(<EventInfoHistoryScreen id={id} />);
    await waitFor(() => expect(notices()).toContain(tr('Lbl_FailToLoadEventDetail')));
    expect(title()).toHaveTextContent(/^$/);
    expect(screen.getByTestId('consult-boxes')).toHaveStyle({ opacity: '0' });
    await settle();
    // No retry of its own.
    expect(detailRequests()).toHaveLength(1);

    relay().proxy.setHandler(relay().forward);
    fireEvent.click(screen.getByRole('button', { name: tr('Lbl_Retry') }));
    await waitFor(() => expect(title()).toHaveTextContent('Second try'));
    expect(screen.queryByRole('button', { name: tr('Lbl_Retry') })).toBeNull();
    expect(detailRequests()).toHaveLength(2);
  });
});
