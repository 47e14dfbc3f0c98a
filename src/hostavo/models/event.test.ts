import { beforeEach, describe, expect, it } from 'vitest';
import { Attendee, Event, EventDetail } from './event';

const EVENT = {
  id: '1',
  title: 'Picnic',
  datetime: '2020-06-01 09:05',
  participation: 0.5,
  attendees: 3,
  imagePath: 'p.png',
  enable: '1',
};
const DETAIL = {
  ...EVENT,
  sysSuggestDatetime: ['2020-06-02'],
  sysUnavailDatetime: [],
  consultType: 1,
  hashKey: 'h1',
  sysSuggestAlert: true,
};

describe('Event', () => {
  it.each([
    ['1', true],
    [1, false],
    ['0', false],
    ['true', false],
    [true, false],
    [undefined, false],
  ])('enable %j is %s', (enable, expected) => {
    expect(Event.fromJson({ ...EVENT, enable }).enable).toBe(expected);
  });

  it.each([
    ['no participation', { ...EVENT, participation: undefined }],
    ['a numeric id', { ...EVENT, id: 1 }],
    ['a text attendee count', { ...EVENT, attendees: '3' }],
    ['a text flag', { ...EVENT, sysSuggestAlert: 'true' }],
  ])('refuses %s', (_name, json) => {
    expect(() => Event.fromJson(json)).toThrow(TypeError);
  });

  it('refuses a list reply that is an object, or holds one bad element', () => {
    expect(() => Event.listFromJson({ code: -1 })).toThrow(TypeError);
    expect(() => Event.listFromJson([EVENT, { ...EVENT, participation: 'x' }])).toThrow(TypeError);
  });
});

describe('EventDetail', () => {
  it('needs both date-time lists; an empty one will do', () => {
    expect(EventDetail.fromJson(DETAIL).sysUnavailDatetime).toEqual([]);
    expect(() => EventDetail.fromJson({ ...DETAIL, sysSuggestDatetime: undefined })).toThrow(TypeError);
    expect(() => EventDetail.fromJson({ ...DETAIL, sysUnavailDatetime: null })).toThrow(TypeError);
  });

  it('writes each list element as text', () => {
    const r = EventDetail.fromJson({ ...DETAIL, sysUnavailDatetime: [20200601, 1.5, '2020-06-03'] });
    expect(r.sysUnavailDatetime).toEqual(['20200601', '1.5', '2020-06-03']);
  });

  it('reads the rest as the event screen needs it', () => {
    expect(EventDetail.fromJson(DETAIL)).toMatchObject({
      hashKey: 'h1',
      consultType: 1,
      enable: true,
      sysSuggestAlert: true,
    });
  });
});

describe('Attendee', () => {
  it('reads an attendee and lets the review mark it checked in', () => {
    const a = Attendee.fromJson({ id: 'a1', name: 'Bo', checkIn: 0, delete: false });
    a.checkIn = 1;
    expect(a).toMatchObject({ id: 'a1', name: 'Bo', checkIn: 1, delete: false });
  });

  it('refuses a numeric id', () => {
    expect(() => Attendee.fromJson({ id: 5 })).toThrow(TypeError);
  });
});

describe('shared lists', () => {
  beforeEach(() => Event.clearShared());
  const list = (...ids: string[]) => ids.map((id) => Event.fromJson({ ...EVENT, id }));

  it('replaces the recent events as a whole and empties them on an empty reply', () => {
    Event.applyRecentEventList(list('1', '2'));
    Event.applyRecentEventList(list('3'));
    expect(Event.recentEventList.map((e) => e.id)).toEqual(['3']);
    Event.applyRecentEventList([]);
    expect(Event.recentEventList).toEqual([]);
  });

  it('keeps the history on an empty reply', () => {
    Event.applyEventHistory(list('1'));
    Event.applyEventHistory([]);
    expect(Event.eventHistory.map((e) => e.id)).toEqual(['1']);
  });

  it('tells subscribers and gives a new snapshot at each change', () => {
    let calls = 0;
    const stop = Event.subscribe(() => calls++);
    const before = Event.recentEventList;
    Event.applyRecentEventList(list('1'));
    expect(Event.recentEventList).not.toBe(before);
    Event.clearShared();
    stop();
    Event.applyRecentEventList(list('2'));
    expect(calls).toBe(2);
  });
});
