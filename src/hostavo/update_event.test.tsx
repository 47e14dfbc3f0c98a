/*
 * Drives the edit form for an event through its rendered screen, against a running gateway reached
 * through a relay that records what is sent. Each test stores an event, shows the form or the
 * event screen above which it opens, acts by label and role, and then compares the requests, the
 * database row, the log lines and the navigation depth. Failures are arranged by rewriting a
 * request, replacing a reply or pointing the app at an address that refuses connections. An
 * arrangement that should hit only the save or the cancellation has to come after the form has
 * loaded, because loading uses the same connection.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { as, createEvent, PNG_BASE64 } from '../../gateway/test/helpers';
import { nav } from '../app/navigator';
import { Common } from '../common/common';
import { refusedUrl } from '../gateway/test_server';
import { AppSetting } from '../model/app_setting';
import { backAction, expectNoticeAfterDialog, progressDialogOpen, settle } from '../test/screen';
import { setDeviceClock } from '../test/device';
import {
  chooseFile,
  chooseType,
  CREATE_KEYS,
  field,
  formWorldOfFile,
  HOME_TEXT,
  LABELS,
  lastKeys,
  pickDate,
  pictureSrc,
  pngFile,
  show,
  submitButton,
  type,
} from './event_form.fixture';
import { EventInfoScreen } from './event_info_screen';
import { UpdateEvent } from './update_event';

/**
 * The relay and the user are reached by calls, so a test gets the current ones when it runs and
 * not when the file is read.
 */
const { relay, who, lines } = formWorldOfFile();

/**
 * Saving and cancelling share this text, since both report failure under the same key.
 */
const FAILED = "Couldn't update the event. Please try again.";
/**
 * The picture the form shows while the event has none of its own.
 */
const ASSET = 'assets/hostavo/upcoming_events.png';
const save = () => fireEvent.click(submitButton('Save Changes'));
const cancel = () => fireEvent.click(screen.getByRole('button', { name: 'Cancel Event' }));
/** Cancel Event, and yes to the question that follows. */
async function cancelConfirmed() {
  // This click only opens the question; nothing is sent until the dialog is answered.
  cancel();
  const question = await screen.findByRole('dialog');
  // The form's button and the dialog's confirming button carry the same name, so the search has to
  // stay within the dialog.
  fireEvent.click(within(question).getByRole('button', { name: 'Cancel Event' }));
}
/** The gateway's reply to `action` replaced by `body`. */
const replying = (action: string, body: string) => () => relay().answerWith(action, body);

/** An event of the signed-in organizer, stored as the gateway keeps it. */
function stored(over: Record<string, unknown> = {}): Promise<string> {
  // The overrides are spread last and win over these defaults. The default window, June 2 to June
  // 20, ends before the event on July 15.
  return createEvent(relay().gw, who(), {
    name: 'Board meeting',
    datetime: '2020-07-15 10:00',
    consultType: 1,
    consultStartDate: '2020-06-02',
    consultEndDate: '2020-06-20',
    url: 'https://example.com/board',
    des: 'Quarterly',
    ...over,
  });
}

/**
 * The name is empty until the loaded event is filled in, so a non-empty name marks the end of
 * loading. Typing earlier would be overwritten by the fill. The event therefore needs a name, and
 * the plan limits may still be on their way when this returns.
 */
async function showLoaded(id: string) {
  show(<UpdateEvent id={id} />);
  await waitFor(() => expect(field(LABELS.name).value).not.toBe(''));
}

/** The gateway's stored row of an event. */
function eventRow(id: string) {
  // Reads the database directly, so a test sees what was really stored and not what a reply
  // claims.
  const select = relay().gw.db.prepare(
    'SELECT name, consult_start, consult_end, enable, image_path FROM events WHERE id = ?',
  );
  return select.get(Number(id)) as {
    name: string;
    consult_start: string;
    consult_end: string;
    enable: number;
    image_path: string;
  };
}

describe('UpdateEvent loading', () => {
  it('asks for the event by id and shows its values as the gateway sent them', async () => {
    const id = await stored();
    await showLoaded(id);
    // The comparison covers the whole list: one request, with these keys and no others.
    expect(relay().sent('getEventDetail')).toEqual([{ action: 'getEventDetail', id, ...as(who()) }]);
    expect(screen.getByRole('heading', { name: 'Edit Event' })).toBeInTheDocument();
    expect(field(LABELS.name).value).toBe('Board meeting');
    expect(field(LABELS.datetime).value).toBe('2020-07-15 10:00');
    expect(screen.getByRole('radio', { name: 'Date' })).toBeChecked();
    expect(field(LABELS.start)).toBeEnabled();
    expect(field(LABELS.start).value).toBe('2020-06-02');
    expect(field(LABELS.end).value).toBe('2020-06-20');
    expect(field(LABELS.url).value).toBe('https://example.com/board');
    expect(field(LABELS.des).value).toBe('Quarterly');
    expect(pictureSrc()).toBe(ASSET);
    // The plan is read by a separate call beside the event's, so its limit can appear after the
    // fields are filled and has to be awaited.
    expect(await screen.findByText('Maximum attendees: 20')).toBeInTheDocument();
  });

  it('shows "None" with the consultation rows disabled for an event of type 0', async () => {
    const id = await stored({ consultType: 0 });
    await showLoaded(id);
    expect(screen.getByRole('radio', { name: 'None' })).toBeChecked();
    expect(field(LABELS.start)).toBeDisabled();
    expect(field(LABELS.end)).toBeDisabled();
  });

  // Both rows must end in the same failed state: a reply about a different event counts as no
  // event at all, just like a refused connection.
  it.each([
    [
      'answers with another event',
      async () => {
        // The other event really exists, so the gateway answers with success and only the id in
        // the reply is wrong. Other actions pass through unchanged.
        const other = await stored({ name: 'Another one' });
        relay().proxy.setHandler(async (request) => {
          const body = JSON.parse(request.body) as { action: string; id?: string };
          if (body.action === 'getEventDetail') request.body = JSON.stringify({ ...body, id: other });
          return relay().forward(request);
        });
      },
    ],
    ['cannot be reached', async () => void (AppSetting.hostUrl = await refusedUrl())],
  ])('says so when the gateway %s, in place of the form, and Retry brings the form filled', async (_what, arrange) => {
    const id = await stored();
    // Kept before the arrangement runs, because one of the rows overwrites the address.
    const gatewayUrl = AppSetting.hostUrl;
    await arrange();
    show(<UpdateEvent id={id} />);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Could not load the event'));
    // The form and its cancel button are absent, not merely empty, so nothing can be saved or
    // cancelled without a loaded event.
    expect(screen.queryByRole('textbox', { name: LABELS.name })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel Event' })).toBeNull();

    // Address and handler are both put back, whichever of them the row changed.
    AppSetting.hostUrl = gatewayUrl;
    relay().proxy.setHandler(relay().forward);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(field(LABELS.name).value).toBe('Board meeting'));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(relay().sent('updateEvent')).toEqual([]);
  });

  it('shows the stored picture until one is picked, and the stored one again when a later run is cancelled', async () => {
    const id = await stored({ image: PNG_BASE64 });
    // The gateway chooses the path when it stores the picture, so it is read from the row.
    const { image_path } = eventRow(id);
    await showLoaded(id);
    // The address is the relay's followed by the stored path, which is why the download shows up
    // among the relay's fetched paths below.
    expect(lines()).toContain(`[INFO] event image url=${relay().proxy.url}/${image_path}`);
    await waitFor(() => expect(pictureSrc()).toBe('blob:download'));
    expect(relay().fetchedPaths()).toContain(`/${image_path}`);
    await chooseFile(pngFile('new.png'));
    await waitFor(() => expect(pictureSrc()).toBe('blob:new.png'));
    // A picker closed without a file drops the earlier pick, so the source goes from blob:new.png
    // back to blob:download.
    await chooseFile(null);
    await waitFor(() => expect(pictureSrc()).toBe('blob:download'));
  });
});

describe('UpdateEvent saving', () => {
  it('sends "eventId" and the form keys in order, without "image", and marks the home list for a refetch', async () => {
    // At 23:30 on June 1 in Los Angeles it is already 06:30 on June 2 in UTC, so dates shifted
    // between the two zones would come out a day off. The stored start, June 2, must be sent
    // unchanged.
    setDeviceClock('America/Los_Angeles', '2020-06-01T23:30');
    const id = await stored();
    await showLoaded(id);
    // The plan's limits come in with their own reply; they are what is sent.
    await screen.findByText(/^Maximum attendees: 20$/);
    type(LABELS.name, 'Board meeting (moved)');
    await pickDate(LABELS.end, /^Sunday, June 21, 2020/, { months: 0 });
    save();
    await waitFor(() => expect(relay().sent('updateEvent')).toHaveLength(1));
    // Comparing the key list checks the order and the absence of "image" together. The first
    // create key gives way to "action" and "eventId"; the rest follow as they do on creation.
    expect(lastKeys(relay(), 'updateEvent')).toEqual(['action', 'eventId', ...CREATE_KEYS.slice(1)]);
    expect(relay().sent('updateEvent')[0]).toMatchObject({
      eventId: id,
      name: 'Board meeting (moved)',
      datetime: '2020-07-15 10:00',
      consultType: 1,
      consultStartDate: '2020-06-02',
      consultEndDate: '2020-06-21',
      numberOfAttendees: 20,
    });
    // The relay can have recorded the request before the gateway has written the row, so the row
    // is awaited separately.
    await waitFor(() => expect(eventRow(id).name).toBe('Board meeting (moved)'));
    expect(Common.bypassCurrentStateChecking).toBe(true);
    expect(lines()).toEqual(expect.arrayContaining(['[INFO] sendData=true', '[INFO] success']));
  });

  it('replaces the window of type 0 by the day of the update to the event date', async () => {
    // Twenty past midnight on June 5 in Kiritimati, fourteen hours ahead of UTC, is 10:20 on June
    // 4 in UTC. A start taken from the UTC day would be 2020-06-04. The end is the date part of
    // 2020-07-15 10:00, and the stored window of June 2 to 20 is gone.
    setDeviceClock('Pacific/Kiritimati', '2020-06-05T00:20');
    const id = await stored();
    await showLoaded(id);
    chooseType('None');
    save();
    await waitFor(() => expect(relay().sent('updateEvent')).toHaveLength(1));
    expect(relay().sent('updateEvent')[0]).toMatchObject({
      consultType: 0,
      consultStartDate: '2020-06-05',
      consultEndDate: '2020-07-15',
    });
  });

  it('sends a newly picked picture as its exact Base64', async () => {
    const id = await stored();
    await showLoaded(id);
    await chooseFile(pngFile('new.png'));
    await waitFor(() => expect(pictureSrc()).toBe('blob:new.png'));
    save();
    await waitFor(() => expect(relay().sent('updateEvent')).toHaveLength(1));
    // A picked picture adds "image" just before the last key, where an update without one leaves
    // it out.
    expect(lastKeys(relay(), 'updateEvent').slice(-2)).toEqual(['image', 'numberOfAttendees']);
    expect(relay().sent('updateEvent')[0].image).toBe(PNG_BASE64);
    await waitFor(() => expect(eventRow(id).image_path).toMatch(/^upload\/event\//));
  });

  it('validates as the create form does and sends nothing then', async () => {
    const id = await stored();
    await showLoaded(id);
    type(LABELS.name, '');
    save();
    expect(await screen.findByText('Please enter the event name')).toBeInTheDocument();
    // Checked after the message has appeared, when validation has already run.
    expect(relay().sent('updateEvent')).toEqual([]);
  });

  it('from the event screen: saving returns to it and it loads the event again', async () => {
    const id = await stored();
    show(<EventInfoScreen id={id} />);
    // The event screen's buttons reach full opacity once it is ready, so Edit is pressed only
    // then.
    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(field(LABELS.name).value).toBe('Board meeting'));
    type(LABELS.name, 'Renamed');
    save();
    // The form popped itself, leaving the event screen alone on the stack.
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(await screen.findByRole('heading', { name: 'Renamed' })).toBeInTheDocument();
    // One load by the event screen, one by the form and one more by the event screen after the
    // form has popped.
    expect(relay().sent('getEventDetail')).toHaveLength(3);
  });

  // The table is built while tests are collected, so each arrangement is a function that runs
  // later, inside the test. The last column is the expected refetch mark: the form sets it as soon
  // as the code is 0, before the empty msg makes the update count as failed.
  it.each([
    ['a refusal', replying('updateEvent', '{"code":-7,"msg":"No"}'), false],
    // Code 0 marks the home list for a refetch, whatever the msg.
    ['code 0 with an empty msg', replying('updateEvent', '{"code":0,"msg":""}'), true],
    ['no connection', async () => void (AppSetting.hostUrl = await refusedUrl()), false],
  ])('after %s closes the dialog, says it failed and keeps the entries', async (_what, arrange, refetch) => {
    const id = await stored();
    await showLoaded(id);
    type(LABELS.name, 'Changed');
    await arrange();
    save();
    await expectNoticeAfterDialog(FAILED);
    expect(field(LABELS.name).value).toBe('Changed');
    expect(screen.getByRole('heading', { name: 'Edit Event' })).toBeInTheDocument();
    expect(Common.bypassCurrentStateChecking).toBe(refetch);
  });
});

describe('UpdateEvent cancelling', () => {
  // The second way clicks the dialog element itself and none of its buttons.
  it.each<[string, () => void]>([
    ['Keep', () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Keep' }))],
    ['a tap beside the question', () => fireEvent.click(screen.getByRole('dialog'))],
  ])(
    'asks first, naming the stored event with Keep focused; %s sends nothing and keeps the entries',
    async (_how, keep) => {
      const id = await stored();
      await showLoaded(id);
      // The typed name differs from the stored one, so the question below proves that it names the
      // event as loaded and not as edited.
      type(LABELS.name, 'Half typed');
      cancel();
      const question = await screen.findByRole('dialog');
      expect(within(question).getByRole('heading')).toHaveTextContent('Cancel this event?');
      expect(question).toHaveTextContent('"Board meeting" will be cancelled. This cannot be undone.');
      expect(within(question).getByRole('button', { name: 'Keep' })).toHaveFocus();
      keep();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Gives a request wrongly sent after the dialog closed time to arrive before the list is
      // found empty.
      await settle();
      expect(relay().sent('cancelEvent')).toEqual([]);
      expect(eventRow(id).enable).toBe(1);
      expect(field(LABELS.name).value).toBe('Half typed');
      expect(progressDialogOpen()).toBe(false);
    },
  );

  it('sends "cancelEvent" once confirmed, even with empty fields, and opens a new home', async () => {
    const id = await stored();
    await showLoaded(id);
    // An empty name would stop a save; cancelling never goes through the form's validation.
    type(LABELS.name, '');
    await cancelConfirmed();
    expect(await screen.findByText(HOME_TEXT)).toBeInTheDocument();
    expect(relay().sent('cancelEvent')).toEqual([{ action: 'cancelEvent', eventId: id, ...as(who()) }]);
    // The comparison above ignores key order, so the order is checked on its own.
    expect(lastKeys(relay(), 'cancelEvent')).toEqual(['action', 'eventId', 'userId', 'session']);
    // Cancelling keeps the row and clears its flag.
    expect(eventRow(id).enable).toBe(0);
    expect(progressDialogOpen()).toBe(false);
    expect(screen.queryByText('Please enter the event name')).toBeNull();
    expect(lines()).toEqual(expect.arrayContaining(['[INFO] cancelEvent=true', '[INFO] cancel success']));
  });

  it("from the event screen: the new home takes only the form's place, and back shows the event screen loaded anew", async () => {
    const id = await stored();
    show(<EventInfoScreen id={id} />);
    await waitFor(() => expect(screen.getByTestId('event-buttons')).toHaveStyle({ opacity: '1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(field(LABELS.name).value).toBe('Board meeting'));
    await cancelConfirmed();
    expect(await screen.findByText(HOME_TEXT)).toBeInTheDocument();
    // The event screen and the form made two entries. The home replaces the top one, so the depth
    // stays at two with the event screen underneath.
    expect(nav.depth).toBe(2);
    // One load by the event screen and one by the form; the third comes only after going back.
    expect(relay().sent('getEventDetail')).toHaveLength(2);

    await backAction();
    expect(nav.depth).toBe(1);
    expect(screen.queryByText(HOME_TEXT)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Board meeting' })).toBeInTheDocument();
    await waitFor(() => expect(relay().sent('getEventDetail')).toHaveLength(3));
  });

  // Code 0 alone is not enough: the form takes msg as its result, and an empty one is treated as a
  // failure.
  it.each([
    ['a refusal', replying('cancelEvent', '{"code":-7,"msg":"No"}')],
    ['code 0 with an empty msg', replying('cancelEvent', '{"code":0,"msg":""}')],
    ['no connection', async () => void (AppSetting.hostUrl = await refusedUrl())],
  ])('after %s says it failed and leaves the event and the form as they were', async (_what, arrange) => {
    const id = await stored();
    await showLoaded(id);
    await arrange();
    await cancelConfirmed();
    await expectNoticeAfterDialog(FAILED);
    // The home opens only after a success, so the form is still there with its values and can be
    // tried again.
    expect(screen.queryByText(HOME_TEXT)).toBeNull();
    expect(field(LABELS.name).value).toBe('Board meeting');
    expect(eventRow(id).enable).toBe(1);
    expect(lines()).toContain('[INFO] cancel failed');
  });
});
