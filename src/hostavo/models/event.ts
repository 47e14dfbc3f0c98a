import { asArray, read, recordDecoder } from '../../model/web_response';

type Listener = () => void;

/**
 * One event of an organizer's list (elements of the "getEventList" and
 * "getEventHistory" replies), and the two shared lists that hold them between
 * screens. Screens read the lists with `useSyncExternalStore(Event.subscribe,
 * () => Event.recentEventList)`: each change puts a new array in place.
 */
export class Event {
  id: string | undefined;
  title: string | undefined;
  datetime: string | undefined;
  participation = 0;
  attendees: number | undefined;
  imagePath: string | undefined;
  /** False means cancelled. */
  enable = false;
  /** The gateway has date-time suggestions for the event. */
  sysSuggestAlert = false;

  static fromJson(json: unknown): Event {
    return decodeEvent(json);
  }

  /** A list reply; anything but an array, or any bad element, fails as a whole. */
  static listFromJson(json: unknown): Event[] {
    return asArray(json, 'Event').map(decodeEvent);
  }

  private static recent: readonly Event[] = [];
  private static history: readonly Event[] = [];
  private static listeners = new Set<Listener>();

  /** The organizer's recent events, empty at start. */
  static get recentEventList(): readonly Event[] {
    return Event.recent;
  }
  static set recentEventList(list: readonly Event[]) {
    Event.recent = [...list];
    Event.emit();
  }

  /** The past events, empty at start. */
  static get eventHistory(): readonly Event[] {
    return Event.history;
  }
  static set eventHistory(list: readonly Event[]) {
    Event.history = [...list];
    Event.emit();
  }

  /** A "getEventList" reply replaces the recent events as a whole; an empty one empties them. */
  static applyRecentEventList(events: readonly Event[]): void {
    Event.recentEventList = events;
  }

  /** A non-empty "getEventHistory" reply replaces the history; an empty one leaves it as it was. */
  static applyEventHistory(events: readonly Event[]): void {
    if (events.length > 0) Event.eventHistory = events;
  }

  /** Sign-out: both lists emptied. */
  static clearShared(): void {
    Event.recent = [];
    Event.history = [];
    Event.emit();
  }

  static subscribe = (listener: Listener): (() => void) => {
    Event.listeners.add(listener);
    return () => Event.listeners.delete(listener);
  };

  private static emit(): void {
    for (const listener of Event.listeners) listener();
  }
}

/** The consultation types of the event form. */
export const ConsultType = {
  None: 0,
  Date: 1,
  DateAndTime: 2,
} as const;

/** One event in full (reply of "getEventDetail"). */
export class EventDetail {
  id: string | undefined;
  title: string | undefined;
  datetime: string | undefined;
  /** Date-times the gateway suggests, each written as text. */
  sysSuggestDatetime: string[] = [];
  /** Date-times that are not available, each written as text. */
  sysUnavailDatetime: string[] = [];
  sysSuggestAlert = false;
  participation = 0;
  attendees: number | undefined;
  /** How many of the `attendees` have checked in; absent from older gateways. */
  checkedIn: number | undefined;
  imagePath: string | undefined;
  /** 0 none, 1 date, 2 date and time (`ConsultType`); the screen shows any other value as 2. */
  consultType: number | undefined;
  consultStartDate: string | undefined;
  consultEndDate: string | undefined;
  url: string | undefined;
  des: string | undefined;
  /** Public identifier: the event link is `hostUrl` + "/event?e=" + `hashKey`. */
  hashKey: string | undefined;
  enable = false;
  createDatetime: string | undefined;

  static fromJson(json: unknown): EventDetail {
    return decodeEventDetail(json);
  }

  /** The checked-in count; from an older gateway, worked out from the checked-in share. */
  checkedInCount(): number {
    return this.checkedIn ?? Math.round(this.participation * (this.attendees ?? 0));
  }
}

/** One attendee of an event (elements of the "getAttendees" reply). */
export class Attendee {
  /** Sent back as "attendeeId". */
  id: string | undefined;
  name: string | undefined;
  mobile: string | undefined;
  email: string | undefined;
  remarks: string | undefined;
  /** 0 not checked in, 1 or more checked in. */
  checkIn: number | undefined;
  joinDatetime: string | undefined;
  delete = false;
  /** When the attendee checked in, the gateway's local date-time text; empty or absent while not checked in (or from an older gateway). */
  checkInAt: string | undefined;

  static fromJson(json: unknown): Attendee {
    return decodeAttendee(json);
  }

  static listFromJson(json: unknown): Attendee[] {
    return asArray(json, 'Attendee').map(decodeAttendee);
  }
}

/** Whether the attendee has checked in: `checkIn` of 1 or more (0 or absent: not yet). */
export const isCheckedIn = (attendee: Attendee): boolean => (attendee.checkIn ?? 0) >= 1;

// The field tables: each record's JSON keys in the order they are read, with their readers.

const decodeEvent = recordDecoder('Event', () => new Event(), {
  id: read.text,
  title: read.text,
  datetime: read.text,
  participation: read.requiredNumber,
  attendees: read.int,
  imagePath: read.text,
  enable: read.enable,
  sysSuggestAlert: read.flag,
});

const decodeEventDetail = recordDecoder('EventDetail', () => new EventDetail(), {
  id: read.text,
  title: read.text,
  datetime: read.text,
  sysSuggestDatetime: read.requiredTextList,
  sysUnavailDatetime: read.requiredTextList,
  sysSuggestAlert: read.flag,
  participation: read.requiredNumber,
  attendees: read.int,
  checkedIn: read.int,
  imagePath: read.text,
  consultType: read.int,
  consultStartDate: read.text,
  consultEndDate: read.text,
  url: read.text,
  des: read.text,
  hashKey: read.text,
  enable: read.enable,
  createDatetime: read.text,
});

const decodeAttendee = recordDecoder('Attendee', () => new Attendee(), {
  id: read.text,
  name: read.text,
  mobile: read.text,
  email: read.text,
  remarks: read.text,
  checkIn: read.int,
  joinDatetime: read.text,
  delete: read.flag,
  checkInAt: read.text,
});
