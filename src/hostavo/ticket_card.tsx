import { useEffect, useState } from 'react';
import { CircleCheck } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { qrPath } from '../common/qr_code';
import { Actions } from '../gateway/actions';
import { raiseBrightness } from '../platform/screen_brightness';
import { useMounted } from '../ui/mounted';
import { keepTicket, keptTicket, type KeptTicket } from './kept_tickets';
import './ticket_card.css';

/** The gateway's word that the account holds no ticket of the event (none joined, or the event cancelled). */
const NO_TICKET_CODES: ReadonlySet<number> = new Set([-4, -13]);

/**
 * The signed-in attendee's ticket of one event: the kept one at once, then
 * the gateway's. Without a network, or from a gateway that does not know
 * "getMyTicket", the kept ticket stays; a gateway that says there is no
 * ticket takes it away.
 */
export function useMyTicket(eventId: string): KeptTicket | null {
  const [ticket, setTicket] = useState<KeptTicket | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    void (async () => {
      const userId = (await Prefs.getString('userId')) ?? '';
      const kept = await keptTicket(userId, eventId);
      if (kept && mounted.current) setTicket(kept);
      let fresh: KeptTicket | null;
      try {
        const reply = await Actions.getMyTicket(eventId, kept?.ticketUrl ?? null);
        if (reply.code === 0 && reply.ticketUrl) {
          fresh = { ticketUrl: reply.ticketUrl, name: reply.name ?? '', checkedIn: (reply.checkIn ?? 0) >= 1 };
        } else if (NO_TICKET_CODES.has(reply.code)) {
          fresh = null;
        } else {
          log.info(`getMyTicket code=${reply.code}`);
          return;
        }
      } catch (error) {
        log.error(`getMyTicket failed eventId=${eventId}`, error);
        return;
      }
      await keepTicket(userId, eventId, fresh);
      if (mounted.current) setTicket(fresh);
    })();
  }, [eventId, mounted]);
  return ticket;
}

/** The QR code of a text, drawn crisp at any size, on white with its quiet zone. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, d } = qrPath(text);
  return (
    <svg
      className="ticket-card__code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

/** Full brightness while mounted, where the phone allows it. */
function useFullBrightness(): void {
  useEffect(() => {
    let restore: (() => Promise<void>) | undefined;
    let gone = false;
    void raiseBrightness().then((put) => {
      if (gone) void put();
      else restore = put;
    });
    return () => {
      gone = true;
      void restore?.();
    };
  }, []);
}

function TicketCode({ ticket }: { ticket: KeptTicket }) {
  const tr = useTranslate();
  useFullBrightness();
  return (
    <section className="ticket-card" aria-labelledby="ticket-card-title">
      <h3 id="ticket-card-title" className="ticket-card__title">
        {tr('Lbl_MyTicket')}
      </h3>
      <QrCode text={ticket.ticketUrl} label={tr('Lbl_MyTicket')} />
      <p className="ticket-card__name">{ticket.name}</p>
      {ticket.checkedIn && (
        <p className="ticket-card__status">
          <CircleCheck size={18} aria-hidden="true" />
          {tr('Lbl_CheckedIn')}
        </p>
      )}
      <p className="ticket-card__hint">{tr('Lbl_MyTicketHint')}</p>
    </section>
  );
}

/** The attendee's ticket of the event, when the account holds one; nothing otherwise. */
export function TicketCard({ eventId }: { eventId: string }) {
  const ticket = useMyTicket(eventId);
  return ticket ? <TicketCode ticket={ticket} /> : null;
}
