import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expectNoticeAfterDialog } from '../test/screen';
import { setDeviceClock } from '../test/device';
import {
  CREATE_KEYS,
  dayButton,
  field,
  formWorldOfFile,
  LABELS,
  lastKeys,
  openPicker,
  pageOn,
  pickDate,
  show,
  submitButton,
  type,
} from '../hostavo/event_form.fixture';
import { JoinEvent } from './join_event';

const { relay, lines } = formWorldOfFile('JOINAVO');

describe('JoinEvent', () => {
  it('is the create form under "Join Event", with no plan values and none asked for', async () => {
    show(<JoinEvent />);
    expect(screen.getByRole('heading', { name: 'Join Event' })).toBeInTheDocument();
    expect(screen.getByText('Maximum attendees: –')).toBeInTheDocument();
    expect(screen.getByText('Maximum events per month: –')).toBeInTheDocument();
    expect(submitButton('Create Event')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay().sent('getSubmitPaymentInfo')).toEqual([]);
  });

  it('offers the same ranges: today to 2022-01-01, consultations to 2021-01-01', async () => {
    setDeviceClock('Pacific/Kiritimati', '2020-06-01T00:10');
    show(<JoinEvent />);
    let dialog = await openPicker(LABELS.datetime);
    expect(dayButton(dialog, /^Monday, June 1, 2020/)).toBeEnabled();
    pageOn(dialog, 19);
    expect(dayButton(dialog, /^Saturday, January 1, 2022/)).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('radio', { name: 'Date' }));
    dialog = await openPicker(LABELS.start);
    pageOn(dialog, 7);
    expect(dayButton(dialog, /^Friday, January 1, 2021/)).toBeEnabled();
    expect(dayButton(dialog, /^Saturday, January 2, 2021/)).toBeDisabled();
  });

  it('sends "createEvent" with the create keys and "numberOfAttendees" null, then opens the event', async () => {
    setDeviceClock('America/Los_Angeles', '2020-06-01T18:00');
    show(<JoinEvent />);
    type(LABELS.name, 'Book club');
    await pickDate(LABELS.datetime, /^Thursday, June 11, 2020/, { time: [19, 30] });
    fireEvent.click(submitButton());
    await waitFor(() => expect(document.querySelector('[data-event-id]')).not.toBeNull());
    const id = document.querySelector<HTMLElement>('[data-event-id]')!.dataset.eventId;
    expect(lastKeys(relay(), 'createEvent')).toEqual(CREATE_KEYS);
    expect(relay().sent('createEvent')[0]).toMatchObject({
      name: 'Book club',
      datetime: '2020-06-11 19:30',
      consultStartDate: '2020-06-01',
      consultEndDate: '2020-06-11',
      numberOfAttendees: null,
    });
    const logged = lines().indexOf('Book club');
    expect(lines()[logged + 6]).toBe('null');
    await waitFor(() => expect(relay().sent('getEventDetail').at(-1)).toMatchObject({ id }));
  });

  it('says "Couldn\'t create the event" on a refusal and keeps the entries', async () => {
    show(<JoinEvent />);
    relay().answerWith('createEvent', '{"code":-3,"msg":"refused"}');
    type(LABELS.name, 'Book club');
    await pickDate(LABELS.datetime, /, Today$/, { time: 'dismiss' });
    fireEvent.click(submitButton());
    await expectNoticeAfterDialog("Couldn't create the event. Please try again.");
    expect(field(LABELS.name).value).toBe('Book club');
  });
});
