import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { as, PNG_BASE64 } from '../../gateway/test/helpers';
import { Prefs } from '../common/prefs';
import { refusedUrl } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import { setImagePicker } from '../platform/image_picker';
import { CreateEvent } from './create_event';
import { expectNoticeAfterDialog, progressDialogOpen } from '../test/screen';
import { setDeviceClock } from '../test/device';
import {
  chooseFile,
  chooseType,
  CREATE_KEYS,
  dayButton,
  field,
  formWorldOfFile,
  LABELS,
  lastKeys,
  openPicker,
  pageOn,
  pickDate,
  pictureSrc,
  pngFile,
  show,
  submitButton,
  type,
} from './event_form.fixture';

const { relay, who, lines } = formWorldOfFile();

const FAILED = "Couldn't create the event. Please try again.";
const ASSET = 'assets/hostavo/upcoming_events.png';

async function showForm() {
  show(<CreateEvent />);
  await screen.findByText('Maximum attendees: 20');
}

/** A form that passes validation: a name and an event date of 15 July 2020, 10:00. */
async function fillValid(name = 'Summer fair') {
  type(LABELS.name, name);
  await pickDate(LABELS.datetime, /^Wednesday, July 15, 2020/, { months: 1, time: [10, 0] });
}

/** Every entry filled: a picture, consultation dates under "Date", a link and a description. */
async function fillEveryEntry() {
  setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
  await showForm();
  await chooseFile(pngFile('fair.png'));
  chooseType('Date');
  await pickDate(LABELS.start, /^Tuesday, June 2, 2020/);
  await pickDate(LABELS.end, /^Wednesday, June 3, 2020/);
  await fillValid();
  type(LABELS.url, 'https://example.com');
  type(LABELS.des, 'Stalls');
}

/** The gateway's reply to "createEvent" replaced by `body`. */
const replying = (body: string) => () => relay().answerWith('createEvent', body);

async function submitAndOpen(): Promise<string> {
  fireEvent.click(submitButton());
  const screenOfEvent = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-event-id]');
    expect(found).not.toBeNull();
    return found!;
  });
  return screenOfEvent.dataset.eventId!;
}

describe('CreateEvent pickers', () => {
  it.each([
    ['Asia/Hong_Kong', '2020-06-01T00:05'],
    ['America/Los_Angeles', '2020-06-01T23:55'],
    ['Pacific/Kiritimati', '2020-06-01T00:05'],
  ])('in %s on %s offer today to 2022-01-01 for the event, to 2021-01-01 for a consultation', async (zone, local) => {
    setDeviceClock(zone, local);
    await showForm();
    let dialog = await openPicker(LABELS.datetime);
    expect(dayButton(dialog, /^Monday, June 1, 2020/)).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Previous month' })).toBeDisabled();
    pageOn(dialog, 19);
    expect(dayButton(dialog, /^Saturday, January 1, 2022/)).toBeEnabled();
    expect(dayButton(dialog, /^Sunday, January 2, 2022/)).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A dismissed date asks for no time and changes nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field(LABELS.datetime).value).toBe('');

    chooseType('Date');
    dialog = await openPicker(LABELS.end);
    expect(dayButton(dialog, /^Monday, June 1, 2020/)).toBeEnabled();
    pageOn(dialog, 7);
    expect(dayButton(dialog, /^Friday, January 1, 2021/)).toBeEnabled();
    expect(dayButton(dialog, /^Saturday, January 2, 2021/)).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
  });

  it('opens the end picker on the start day, with no day before it to pick', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    chooseType('Date');
    await pickDate(LABELS.start, /^Wednesday, June 10, 2020/);
    const dialog = await openPicker(LABELS.end);
    expect(dayButton(dialog, /^Tuesday, June 9, 2020/)).toBeDisabled();
    expect(dayButton(dialog, /^Wednesday, June 10, 2020/)).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Previous month' })).toBeDisabled();
  });

  it('writes the date alone when the time is dismissed, the date and time otherwise', async () => {
    setDeviceClock('America/Los_Angeles', '2020-06-01T10:00');
    await showForm();
    await pickDate(LABELS.datetime, /^Monday, June 15, 2020/, { time: 'dismiss' });
    expect(field(LABELS.datetime).value).toBe('2020-06-15');
    await pickDate(LABELS.datetime, /^Monday, June 1, 2020/, { time: [9, 5] });
    expect(field(LABELS.datetime).value).toBe('2020-06-01 09:05');
  });

  it('opens the time picker on the current time of the device', async () => {
    setDeviceClock('Pacific/Kiritimati', '2020-06-01T07:42');
    await showForm();
    const dialog = await openPicker(LABELS.datetime);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('dialog', { name: 'Select time' })).toHaveTextContent('07:42');
  });

  it('keeps the consultation rows disabled under "None", enabled under the other two, their dates kept', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    expect(screen.getByRole('radio', { name: 'None' })).toBeChecked();
    expect(field(LABELS.start)).toBeDisabled();
    expect(field(LABELS.end)).toBeDisabled();
    chooseType('Date & time');
    expect(field(LABELS.start)).toBeEnabled();
    await pickDate(LABELS.start, /^Tuesday, June 2, 2020/);
    expect(field(LABELS.start).value).toBe('2020-06-02');
    chooseType('None');
    expect(field(LABELS.start)).toBeDisabled();
    expect(field(LABELS.start).value).toBe('2020-06-02');
    expect(lines()).toEqual(expect.arrayContaining(['[INFO] consultType=2', '[INFO] consultType=0']));
  });
});

describe('CreateEvent validation', () => {
  it('shows each message under its field only on submit, and sends nothing', async () => {
    await showForm();
    chooseType('Date');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(submitButton());
    expect(await screen.findByText('Please enter the event name')).toBeInTheDocument();
    expect(field(LABELS.name)).toHaveAccessibleDescription('Please enter the event name');
    expect(field(LABELS.datetime)).toHaveAccessibleDescription('Please select the event date');
    expect(field(LABELS.start)).toHaveAccessibleDescription('Please select a start date');
    expect(field(LABELS.end)).toHaveAccessibleDescription('Please select an end date');
    expect(lines()).toContain('[INFO] Invalid form');
    expect(progressDialogOpen()).toBe(false);
    expect(relay().sent('createEvent')).toEqual([]);
    // The first field in error has the focus, to be corrected first.
    await waitFor(() => expect(document.activeElement).toBe(field(LABELS.name)));
  });

  it('moves the focus to the first field in error on the page, a picker field too', async () => {
    await showForm();
    type(LABELS.name, 'Summer fair');
    fireEvent.click(submitButton());
    await waitFor(() => expect(document.activeElement).toBe(field(LABELS.datetime)));
  });

  it('refuses a window whose end comes before its start, with the message under the end, and sends nothing', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    chooseType('Date');
    await pickDate(LABELS.end, /^Tuesday, June 2, 2020/);
    await pickDate(LABELS.start, /^Wednesday, June 10, 2020/);
    await fillValid();
    fireEvent.click(submitButton());
    expect(await screen.findByText('The end date must be on or after the start date')).toBeInTheDocument();
    expect(field(LABELS.end)).toHaveAccessibleDescription('The end date must be on or after the start date');
    expect(field(LABELS.start)).not.toHaveAccessibleDescription();
    expect(field(LABELS.end).value).toBe('2020-06-02');
    expect(relay().sent('createEvent')).toEqual([]);
  });

  it('does not ask for consultation dates under "None"', async () => {
    await showForm();
    fireEvent.click(submitButton());
    await screen.findByText('Please enter the event name');
    expect(screen.queryByText('Please select a start date')).toBeNull();
    expect(screen.queryByText('Please select an end date')).toBeNull();
  });

  it('stops the name at 50 characters and lets a name of blanks through to the gateway', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    type(LABELS.name, 'x'.repeat(51));
    expect(field(LABELS.name).value).toBe('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
    await fillValid('   ');
    fireEvent.click(submitButton());
    // The gateway refuses a name of blanks: the form says so and keeps what was entered.
    await expectNoticeAfterDialog(FAILED);
    expect(relay().sent('createEvent')).toHaveLength(1);
    expect(field(LABELS.name).value).toBe('   ');
    expect(field(LABELS.datetime).value).toBe('2020-07-15 10:00');
  });
});

describe('CreateEvent submission', () => {
  it('sends the keys in order without "image", the window of type 0 being today to the event date', async () => {
    setDeviceClock('Pacific/Kiritimati', '2020-06-01T00:30');
    await showForm();
    // Dates picked under another type stay in rows 4 and 5 but are not sent.
    chooseType('Date');
    await pickDate(LABELS.start, /^Wednesday, June 3, 2020/);
    await pickDate(LABELS.end, /^Thursday, June 4, 2020/);
    chooseType('None');
    await fillValid();
    type(LABELS.url, 'https://example.com/fair');
    type(LABELS.des, 'Stalls\nand music');
    const id = await submitAndOpen();

    const [body] = relay().sent('createEvent');
    expect(lastKeys(relay(), 'createEvent')).toEqual(CREATE_KEYS);
    expect(body).toMatchObject({
      name: 'Summer fair',
      datetime: '2020-07-15 10:00',
      consultType: 0,
      consultStartDate: '2020-06-01',
      consultEndDate: '2020-07-15',
      url: 'https://example.com/fair',
      des: 'Stalls\nand music',
      numberOfAttendees: 20,
    });
    expect(lines()).toEqual(
      expect.arrayContaining(['[INFO] eventObjsJson code=0, msg=' + id, '[INFO] sendData=true', '[INFO] success']),
    );
    const logged = lines().indexOf('Summer fair');
    expect(lines().slice(logged, logged + 7)).toEqual([
      'Summer fair',
      '0',
      '2020-06-01',
      '2020-07-15',
      'https://example.com/fair',
      'Stalls\nand music',
      '20',
    ]);
  });

  it('sends the picked dates under "Date & time"', async () => {
    setDeviceClock('America/Los_Angeles', '2020-06-01T20:00');
    await showForm();
    await fillValid();
    chooseType('Date & time');
    await pickDate(LABELS.start, /^Friday, June 5, 2020/);
    await pickDate(LABELS.end, /^Friday, June 12, 2020/);
    await submitAndOpen();
    expect(relay().sent('createEvent')[0]).toMatchObject({
      consultType: 2,
      consultStartDate: '2020-06-05',
      consultEndDate: '2020-06-12',
    });
  });

  it('keeps the day across a daylight-saving change at midnight (America/Santiago)', async () => {
    // On 6 September 2020 Santiago's clocks went from 00:00 straight to 01:00.
    setDeviceClock('America/Santiago', '2020-09-06T01:30');
    await showForm();
    type(LABELS.name, 'Spring');
    await pickDate(LABELS.datetime, /^Sunday, September 6, 2020/, { time: 'dismiss' });
    await submitAndOpen();
    expect(relay().sent('createEvent')[0]).toMatchObject({
      datetime: '2020-09-06',
      consultStartDate: '2020-09-06',
      consultEndDate: '2020-09-06',
    });
  });

  it('sends the chosen file as its exact Base64 under "image", before "numberOfAttendees"', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    expect(pictureSrc()).toBe(ASSET);
    await chooseFile(pngFile('fair.png'));
    await waitFor(() => expect(pictureSrc()).toBe('blob:fair.png'));
    await fillValid();
    const id = await submitAndOpen();
    const body = relay().sent('createEvent')[0];
    expect(lastKeys(relay(), 'createEvent')).toEqual([...CREATE_KEYS.slice(0, -1), 'image', 'numberOfAttendees']);
    expect(body.image).toBe(PNG_BASE64);
    // The gateway holds the pixels of the file (in a copy of its own).
    const path = relay().gw.db.prepare('SELECT image_path FROM events WHERE id = ?').get(Number(id)) as {
      image_path: string;
    };
    const stored = Buffer.from(await (await fetch(`${relay().gw.url}/${path.image_path}`)).arrayBuffer());
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
    expect(await pixels(stored)).toEqual(await pixels(Buffer.from(PNG_BASE64, 'base64')));
  });

  it('drops an earlier picture when a later picker run is cancelled', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await showForm();
    await chooseFile(pngFile('first.png'));
    await waitFor(() => expect(pictureSrc()).toBe('blob:first.png'));
    await chooseFile(null);
    await waitFor(() => expect(pictureSrc()).toBe(ASSET));
    await fillValid();
    await submitAndOpen();
    expect(relay().sent('createEvent')[0]).not.toHaveProperty('image');
  });

  it('says in the words of the app when the picked picture cannot be read', async () => {
    await showForm();
    setImagePicker({ pick: () => Promise.reject(new Error('NotReadableError: file gone')) });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Event Picture' }));
      await expectNoticeAfterDialog('The picture could not be read. Please choose another one.');
    } finally {
      setImagePicker(null);
    }
    expect(pictureSrc()).toBe(ASSET);
  });

  it('after a success empties the form and opens the new event; back shows the empty form', async () => {
    await fillEveryEntry();
    const id = await submitAndOpen();
    expect(progressDialogOpen()).toBe(false);
    expect(await screen.findByRole('heading', { name: 'Summer fair' })).toBeInTheDocument();
    expect(relay().sent('getEventDetail').at(-1)).toMatchObject({ id });

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-event-id]')).toBeNull());
    for (const label of Object.values(LABELS)) expect(field(label).value).toBe('');
    expect(screen.getByRole('radio', { name: 'None' })).toBeChecked();
    expect(field(LABELS.start)).toBeDisabled();
    expect(field(LABELS.end)).toBeDisabled();
    expect(pictureSrc()).toBe(ASSET);
  });

  it.each([
    ['a refusal', replying('{"code":-5,"msg":"No"}')],
    ['code 0 with an empty msg', replying('{"code":0,"msg":""}')],
    ['an empty reply', replying('')],
    ['a reply that is not JSON', replying('<html>502</html>')],
    ['no connection', async () => void (AppSetting.hostUrl = await refusedUrl())],
  ])('after %s closes the dialog, says it failed and keeps every entry', async (_what, arrange) => {
    await fillEveryEntry();
    await arrange();
    fireEvent.click(submitButton());
    await expectNoticeAfterDialog(FAILED);
    expect(lines()).toContain('[INFO] failed');
    expect(document.querySelector('[data-event-id]')).toBeNull();
    expect(field(LABELS.name).value).toBe('Summer fair');
    expect(field(LABELS.datetime).value).toBe('2020-07-15 10:00');
    expect(field(LABELS.start).value).toBe('2020-06-02');
    expect(field(LABELS.end).value).toBe('2020-06-03');
    expect(field(LABELS.url).value).toBe('https://example.com');
    expect(field(LABELS.des).value).toBe('Stalls');
    expect(screen.getByRole('radio', { name: 'Date' })).toBeChecked();
    expect(pictureSrc()).toBe('blob:fair.png');
  });
});

describe('CreateEvent refusals that name their reason', () => {
  const LIMIT = "Your plan's events for this month are used up. You can create more next month, or with a bigger plan.";
  // The test gateway's plans have no monthly limit: its refusal, as a limited plan gives it.
  const LIMIT_REPLY = '{"code":-16,"msg":"The plan allows 5 events per month"}';

  it('a free plan with its events of the month used up says so, keeps every entry and offers the first paid plan', async () => {
    await fillEveryEntry();
    relay().answerWith('createEvent', LIMIT_REPLY);
    fireEvent.click(submitButton());
    const dialog = (await screen.findByText(LIMIT)).closest('dialog')!;
    expect(progressDialogOpen()).toBe(false);
    expect(field(LABELS.name).value).toBe('Summer fair');
    expect(field(LABELS.end).value).toBe('2020-06-03');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Choose a Plan' }));
    expect(await screen.findByText('Standard (HKD 98)')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Payment' })).toBeInTheDocument();
  });

  it('a paid plan at its limit is told so, with nothing to choose', async () => {
    await fillEveryEntry();
    await Prefs.setInt('serviceLevel', 1);
    relay().answerWith('createEvent', LIMIT_REPLY);
    fireEvent.click(submitButton());
    const dialog = (await screen.findByText(LIMIT)).closest('dialog')!;
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field(LABELS.name).value).toBe('Summer fair');
  });
});

describe('CreateEvent plan lines', () => {
  it('show the limits of the stored plan level, loading the plan table when no screen has', async () => {
    await Prefs.setInt('serviceLevel', 1);
    const info = await relay().gw.probe({
      action: 'getSubmitPaymentInfo',
      ...as(who()),
      appCode: 'HOSTAVO',
    });
    const plan = info.json.service[1] as { maxAttend: number; maxEvent: number };
    show(<CreateEvent />);
    expect(await screen.findByText(`Maximum attendees: ${plan.maxAttend}`)).toBeInTheDocument();
    expect(screen.getByText(`Maximum events per month: ${plan.maxEvent}`)).toBeInTheDocument();
    expect(relay().sent('getSubmitPaymentInfo')).toHaveLength(1);
  });

  it('show dashes, and send null, without a stored plan level', async () => {
    setDeviceClock('Asia/Hong_Kong', '2020-06-01T10:00');
    await Prefs.remove('serviceLevel');
    show(<CreateEvent />);
    await waitFor(() => expect(relay().sent('getSubmitPaymentInfo')).toHaveLength(1));
    expect(screen.getByText('Maximum attendees: –')).toBeInTheDocument();
    expect(screen.getByText('Maximum events per month: –')).toBeInTheDocument();
    await fillValid();
    await submitAndOpen();
    expect(relay().sent('createEvent')[0].numberOfAttendees).toBeNull();
  });
});
