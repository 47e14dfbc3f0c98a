import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { confirmAddress, createEvent, detail, joinThroughPage, type Identity } from '../../gateway/test/helpers';
import { AppLocalizations } from '../app_localizations';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { refusedUrl } from '../gateway/test_server';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile } from '../test/gateway_relay';
import { settle } from '../test/screen';
import { EventInfoHistoryScreen } from './event_info_history_screen';

// The real development gateway behind the recording relay.
const relay = gatewayRelayOfFile();
const lines = screenTestsOfFile();

const tr = (key: string) => AppLocalizations.translate(key);
const code = () => screen.queryByRole('img', { name: tr('Lbl_MyTicket') });
const ticketRequests = () => relay().sent('getMyTicket');
const keptTickets = async () => JSON.parse((await Prefs.getString('tickets')) ?? '{}') as Record<string, unknown>;

/** An attendee with a confirmed address, signed in on the attendee edition, who joined an organizer's event. */
async function attendeeOfEvent(): Promise<{ who: Identity; eventId: string; hashKey: string; organizer: Identity }> {
  const { gw } = relay();
  const organizer = await gw.account('Olga');
  const who = await gw.account('Alice Chan', 'JOINAVO');
  await confirmAddress(gw, who);
  const eventId = await createEvent(gw, organizer, { name: 'Harbour walk' });
  const { hashKey } = await detail(gw, organizer, eventId);
  await joinThroughPage(gw, hashKey, { name: 'Alice Chan', email: who.email });
  await relay().signIn(who, 'JOINAVO');
  return { who, eventId, hashKey, organizer };
}

function show(eventId: string) {
  return renderApp(<EventInfoHistoryScreen id={eventId} />);
}

describe('the attendee edition shows the ticket on the event screen', () => {
  it('draws the ticket the gateway gives, keeps it, and asks with the kept one the next time', async () => {
    const { who, eventId, hashKey, organizer } = await attendeeOfEvent();
    const first = show(eventId);
    await waitFor(() => expect(code()).not.toBeNull());
    expect(screen.getByText('Alice Chan')).toBeInTheDocument();
    expect(screen.getByText(tr('Lbl_MyTicketHint'))).toBeInTheDocument();
    const [asked] = ticketRequests();
    expect(Object.keys(asked)).toEqual(['action', 'eventId', 'userId', 'session', 'ticketUrl']);
    expect(asked).toMatchObject({ eventId, userId: who.userId, ticketUrl: null });
    const kept = (await keptTickets())[`${who.userId}/${eventId}`] as { ticketUrl: string };
    expect(kept.ticketUrl).toMatch(new RegExp(`^${relay().gw.url}/checkin\\?a=`));
    first.unmount();
    // The code lets its holder in: it never reaches the log.
    expect(lines.join('\n')).not.toContain(new URL(kept.ticketUrl).searchParams.get('a'));

    // The kept code is the ticket: the organizer's scan of it lets the attendee in.
    const scanned = await fetch(`${kept.ticketUrl}&ci=1&sr=${organizer.userId}&s=${organizer.session}&e=${hashKey}`);
    expect((await scanned.json()).code).toBe(0);
    show(eventId);
    await waitFor(() => expect(screen.getByText(tr('Lbl_CheckedIn'))).toBeInTheDocument());
    expect(ticketRequests()[1]).toMatchObject({ ticketUrl: kept.ticketUrl });
    expect((await keptTickets())[`${who.userId}/${eventId}`]).toMatchObject({
      ticketUrl: kept.ticketUrl,
      checkedIn: true,
    });
  });

  it('shows the kept ticket without a network', async () => {
    const { eventId } = await attendeeOfEvent();
    show(eventId).unmount();
    await waitFor(async () => expect(Object.keys(await keptTickets())).toHaveLength(1));
    AppSetting.hostUrl = await refusedUrl();
    show(eventId);
    await waitFor(() => expect(code()).not.toBeNull());
  });

  it.each([
    // what the gateway answers "getMyTicket" with, whether a kept ticket stays
    ['a gateway without the action', 400, '{"code":-21,"msg":"Unknown action"}', true],
    ['an expired session', 200, '{"code":-2,"msg":"Invalid session"}', true],
    ['no ticket of this account', 200, '{"code":-4,"msg":"No ticket"}', false],
    ['a cancelled event', 200, '{"code":-13,"msg":"The event is cancelled"}', false],
  ])('%s (HTTP %i, %s): a kept ticket stays: %s; asked once, nothing said', async (_, status, body, stays) => {
    const { eventId } = await attendeeOfEvent();
    show(eventId).unmount();
    await waitFor(async () => expect(Object.keys(await keptTickets())).toHaveLength(1));
    relay().proxy.setHandler((request) =>
      request.method === 'POST' && JSON.parse(request.body).action === 'getMyTicket'
        ? { status, body }
        : relay().forward(request),
    );
    relay().forget();
    show(eventId);
    await waitFor(() => expect(ticketRequests()).toHaveLength(1));
    await settle();
    expect(code() !== null).toBe(stays);
    expect(Object.keys(await keptTickets())).toHaveLength(stays ? 1 : 0);
    expect(screen.queryAllByRole('status')).toEqual([]);
    expect(ticketRequests()).toHaveLength(1);
  });

  it('without a kept ticket, a gateway without the action shows none and says nothing', async () => {
    const { eventId } = await attendeeOfEvent();
    relay().answerWith('getMyTicket', '{"code":-21,"msg":"Unknown action"}');
    show(eventId);
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Harbour walk'));
    await settle();
    expect(code()).toBeNull();
    expect(ticketRequests()).toHaveLength(1);
  });

  it('the organizer edition asks for no ticket', async () => {
    const { organizer, eventId } = await attendeeOfEvent();
    await relay().signIn(organizer);
    show(eventId);
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Harbour walk'));
    await settle();
    expect(ticketRequests()).toEqual([]);
    expect(code()).toBeNull();
  });
});
