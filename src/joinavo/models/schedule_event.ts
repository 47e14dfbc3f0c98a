import { asArray, fieldsOf } from '../../model/web_response';

type Listener = () => void;

/**
 * The local midnight of the date a text begins with, read as yyyy-MM-dd
 * leniently: anything after the date is ignored, and out-of-range parts roll
 * over (month 13 is January of the next year). Undefined when the text does
 * not begin with a date.
 */
export function parseDay(text: string): Date | undefined {
  const match = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!match) return undefined;
  const day = new Date(2000, 0, 1);
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  day.setHours(0, 0, 0, 0);
  return day;
}

/** The key of a day in the day map: the time of its local midnight. */
export function dayKey(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * One event on the attendee's calendar (elements of the "getSchedule" reply),
 * and the shared day map that holds them between loads. Screens read the map
 * with `useSyncExternalStore(ScheduleEvent.subscribe, () => ScheduleEvent.recentEventList)`:
 * each change puts a new map in place.
 */
export class ScheduleEvent {
  id: string | undefined;
  title: string | undefined;
  /** Begins with the date as year-month-day. */
  datetime: string | undefined;

  static fromJson(json: unknown): ScheduleEvent {
    const f = fieldsOf(json, 'ScheduleEvent');
    const r = new ScheduleEvent();
    r.id = f.text('id');
    r.title = f.text('title');
    r.datetime = f.text('datetime');
    return r;
  }

  static listFromJson(json: unknown): ScheduleEvent[] {
    return asArray(json, 'ScheduleEvent').map(ScheduleEvent.fromJson);
  }

  private static days: ReadonlyMap<number, readonly ScheduleEvent[]> = new Map();
  private static listeners = new Set<Listener>();

  /** Day key (`dayKey`, local midnight) to that day's events; empty at start. */
  static get recentEventList(): ReadonlyMap<number, readonly ScheduleEvent[]> {
    return ScheduleEvent.days;
  }

  /** The events of the day `date` falls on. */
  static eventsOn(date: Date): readonly ScheduleEvent[] {
    return ScheduleEvent.days.get(dayKey(date)) ?? [];
  }

  /**
   * Applies one "getSchedule" reply. An empty reply empties the map. Otherwise,
   * in reply order, the first time a day occurs its list starts anew, and each
   * event is appended to its day; days the reply does not name keep theirs.
   * An event whose date cannot be read fails the whole reply and leaves the
   * map as it was.
   */
  static applySchedule(events: readonly ScheduleEvent[]): void {
    if (events.length === 0) {
      ScheduleEvent.days = new Map();
      ScheduleEvent.emit();
      return;
    }
    const keyed = events.map((event) => {
      const day = event.datetime === undefined ? undefined : parseDay(event.datetime);
      if (!day) throw new TypeError(`ScheduleEvent: "datetime" ${JSON.stringify(event.datetime ?? null)} has no date`);
      return [day.getTime(), event] as const;
    });
    const next = new Map<number, ScheduleEvent[]>();
    for (const [key, list] of ScheduleEvent.days) next.set(key, [...list]);
    const seen = new Set<number>();
    for (const [key, event] of keyed) {
      if (!seen.has(key)) {
        seen.add(key);
        next.set(key, []);
      }
      next.get(key)!.push(event);
    }
    ScheduleEvent.days = next;
    ScheduleEvent.emit();
  }

  /** Empties the day map. */
  static clearShared(): void {
    ScheduleEvent.days = new Map();
    ScheduleEvent.emit();
  }

  static subscribe = (listener: Listener): (() => void) => {
    ScheduleEvent.listeners.add(listener);
    return () => ScheduleEvent.listeners.delete(listener);
  };

  private static emit(): void {
    for (const listener of ScheduleEvent.listeners) listener();
  }
}
