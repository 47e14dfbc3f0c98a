import { memo, useState, type CSSProperties } from 'react';
import { Users, X } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import { AppSetting } from '../model/app_setting';
import { Badge } from '../ui/badge';
import type { Event } from './models/event';
import './event_view.css';

/** The picture of an event without one of its own. */
export const EVENT_IMAGE_ASSET = 'assets/hostavo/upcoming_events.png';

/** Longest title a card shows whole; a longer one is cut to this length, its last character a "…". */
export const CARD_TITLE_LENGTH = 12;

/**
 * The timeline of a list's card entrance: started by the first card drawn,
 * run once. Cards drawn after the run has ended stand in place.
 */
export class AnimationController {
  private startedAt: number | null = null;

  constructor(readonly duration: number) {}

  /** Starts the run, unless it has already started. */
  forward(now: number = performance.now()): void {
    if (this.startedAt === null) this.startedAt = now;
  }

  /** Milliseconds into the run; 0 before it starts. */
  elapsed(now: number = performance.now()): number {
    return this.startedAt === null ? 0 : now - this.startedAt;
  }

  get completed(): boolean {
    return this.startedAt !== null && this.elapsed() >= this.duration;
  }
}

/** Where card `index` of `count` starts its entrance: at index/count of the run, ending with it. */
export function cardAnimation(index: number, count: number): number {
  return count > 0 ? index / count : 0;
}

/**
 * The title as the card shows it: at most 12 characters, a cut one ending in
 * "…" after its last word or letter (whole characters, never half an emoji).
 */
export function cardTitle(title: string | undefined): string {
  const characters = Array.from(title ?? '');
  if (characters.length <= CARD_TITLE_LENGTH) return title ?? '';
  return `${characters
    .slice(0, CARD_TITLE_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}

/** A date and a time stand on two lines. */
export function cardDatetime(datetime: string | undefined): string {
  return (datetime ?? '').replaceAll(' ', '\n');
}

/** The event's own picture on the gateway, or null for the asset picture. */
export function eventPictureAddress(imagePath: string | undefined): string | null {
  return imagePath ? `${AppSetting.hostUrl}/${imagePath}` : null;
}

/**
 * The entrance as CSS: the card's stretch of the run, placed on the run's
 * clock, so a card drawn in the middle of the run joins it where it is.
 */
function entranceStyle(controller: AnimationController, begin: number): CSSProperties | undefined {
  if (controller.completed) return undefined;
  const { duration } = controller;
  return {
    animationDuration: `${Math.max(1, duration * (1 - begin))}ms`,
    animationDelay: `${duration * begin - controller.elapsed()}ms`,
  };
}

interface EventViewProps {
  event: Event;
  animationController: AnimationController;
  /** The card's own stretch of the run: it starts at this fraction (see `cardAnimation`). */
  animation: number;
  callback: () => void;
}

/** Whether two events draw the same card: a refetch brings new records, mostly with the same members. */
function drawnAlike(a: Event, b: Event): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.datetime === b.datetime &&
      a.attendees === b.attendees &&
      a.imagePath === b.imagePath &&
      a.enable === b.enable &&
      a.sysSuggestAlert === b.sysSuggestAlert)
  );
}

function sameProps(a: EventViewProps, b: EventViewProps): boolean {
  return (
    a.animationController === b.animationController &&
    a.animation === b.animation &&
    a.callback === b.callback &&
    drawnAlike(a.event, b.event)
  );
}

/**
 * One event card of the recent and past event grids: the picture, the title
 * with a badge when the gateway has date suggestions, the date over the time
 * and the attendee count, or the cancelled mark. A tap anywhere calls
 * `callback`. A card is drawn again only when what it shows changes.
 */
export const EventView = memo(function EventView({ event, animationController, animation, callback }: EventViewProps) {
  const t = useTranslate();
  // Fixed when the card is first drawn: a redraw never restarts its entrance.
  const [style] = useState(() => {
    animationController.forward();
    return entranceStyle(animationController, animation);
  });
  const address = eventPictureAddress(event.imagePath);
  // The last line (the time, or a date alone) shares its row with the count when both fit.
  const lines = cardDatetime(event.datetime).split('\n');
  const lastLine = lines.pop() ?? '';
  return (
    <button
      type="button"
      className={`event-view${style ? ' event-view--entering' : ''}`}
      style={style}
      onClick={callback}
      data-event-id={event.id}
    >
      <img
        className="event-view__picture"
        src={address ?? EVENT_IMAGE_ASSET}
        alt=""
        loading="lazy"
        decoding="async"
        onError={(e) => {
          // A picture the gateway cannot give: the asset in its place, once.
          const img = e.currentTarget;
          if (!img.src.endsWith(EVENT_IMAGE_ASSET)) img.src = EVENT_IMAGE_ASSET;
        }}
      />
      <span className="event-view__text">
        <span className="event-view__title-row">
          <Badge show={event.sysSuggestAlert} label={t('Lbl_HasDateSuggestions')} className="event-view__badge">
            <span className="event-view__title">{cardTitle(event.title)}</span>
          </Badge>
        </span>
        <span className="event-view__meta">
          <span className="event-view__datetime">
            {lines.map((line, i) => (
              <span key={i} className="event-view__line event-view__line--own">
                {line}
                {'\n'}
              </span>
            ))}
            <span className="event-view__line">{lastLine}</span>
          </span>
          {event.enable ? (
            <span className="event-view__count">
              <span className="event-view__count-text">{event.attendees ?? 0}</span>
              <Users className="event-view__icon" aria-label={t('Lbl_Attendees')} role="img" />
            </span>
          ) : (
            <span className="event-view__count event-view__count--canceled">
              <span className="event-view__count-text">{t('Lbl_Canceled')}</span>
              <X className="event-view__icon" aria-hidden="true" />
            </span>
          )}
        </span>
      </span>
    </button>
  );
}, sameProps);
