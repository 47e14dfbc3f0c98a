import { beforeEach, describe, expect, it } from 'vitest';
import { dayKey, parseDay, ScheduleEvent } from './schedule_event';

const ev = (id: string, datetime: string) => ScheduleEvent.fromJson({ id, title: `T${id}`, datetime });
const ids = (date: Date) => ScheduleEvent.eventsOn(date).map((e) => e.id);

describe('day map', () => {
  beforeEach(() => ScheduleEvent.clearShared());

  it('keeps two events of one day in reply order under that day', () => {
    ScheduleEvent.applySchedule([ev('1', '2020-06-03 18:00'), ev('2', '2020-06-04'), ev('3', '2020-06-03 09:00')]);
    expect(ids(new Date(2020, 5, 3))).toEqual(['1', '3']);
    expect(ids(new Date(2020, 5, 4, 23, 59))).toEqual(['2']);
    expect([...ScheduleEvent.recentEventList.keys()]).toEqual([
      new Date(2020, 5, 3).getTime(),
      new Date(2020, 5, 4).getTime(),
    ]);
  });

  it('replaces a day a later reply names and keeps the days it does not', () => {
    ScheduleEvent.applySchedule([ev('1', '2020-06-03'), ev('2', '2020-06-04')]);
    ScheduleEvent.applySchedule([ev('3', '2020-06-03'), ev('4', '2020-06-03')]);
    expect(ids(new Date(2020, 5, 3))).toEqual(['3', '4']);
    expect(ids(new Date(2020, 5, 4))).toEqual(['2']);
  });

  it('empties the whole map on an empty reply', () => {
    ScheduleEvent.applySchedule([ev('1', '2020-06-03')]);
    ScheduleEvent.applySchedule([]);
    expect(ScheduleEvent.recentEventList.size).toBe(0);
  });

  it('fails on an event without a readable date and leaves the map as it was', () => {
    ScheduleEvent.applySchedule([ev('1', '2020-06-03')]);
    const before = ScheduleEvent.recentEventList;
    expect(() => ScheduleEvent.applySchedule([ev('2', '2020-06-03'), ev('3', 'soon')])).toThrow(TypeError);
    expect(ScheduleEvent.recentEventList).toBe(before);
    expect(ids(new Date(2020, 5, 3))).toEqual(['1']);
  });

  it('refuses a numeric datetime', () => {
    expect(() => ScheduleEvent.fromJson({ id: '1', datetime: 20200603 })).toThrow(TypeError);
  });
});

describe('lenient yyyy-MM-dd', () => {
  it.each([
    ['2020-06-03', new Date(2020, 5, 3)],
    ['2020-06-03 23:59:59', new Date(2020, 5, 3)],
    ['2020-6-3T10:00', new Date(2020, 5, 3)],
    ['2020-13-01', new Date(2021, 0, 1)],
    ['2020-02-30', new Date(2020, 2, 1)],
  ])('%s is the local midnight of %s', (text, day) => {
    expect(parseDay(text)?.getTime()).toBe(day.getTime());
  });

  it('has no day for a text without a date', () => {
    expect(parseDay('June 3')).toBeUndefined();
  });

  it('keys every moment of a day alike', () => {
    expect(dayKey(new Date(2020, 5, 3, 23, 59))).toBe(dayKey(new Date(2020, 5, 3, 0, 0)));
  });
});
