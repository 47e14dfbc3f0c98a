/**
 * Test fixture of the event forms: the gateway relay (the real development
 * gateway behind a recording pass-through server), a fresh signed-in organizer
 * per case with the app's diagnostics lines caught, the device clock and zone
 * set per case, the pickers driven as a user does.
 *
 *   const { relay, who, lines } = formWorldOfFile();
 *   relay().answerWith('createEvent', '{"code":-5}');
 *   expect(lastKeys(relay(), 'createEvent')).toEqual([...]);
 */
import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { PNG_BASE64, type Identity } from '../../gateway/test/helpers';
import { Common } from '../common/common';
import { Prefs } from '../common/prefs';
import type { AppCodeValue } from '../model/constants';
import { setImagePicker } from '../platform/image_picker';
import { renderApp, gatewayRelayOfFile, screenTestsOfFile, type GatewayRelay } from '../test/gateway_relay';
import { stubObjectUrls } from '../test/device';
import { closeAllPickers } from '../ui/picker_dialog';

export interface FormWorld {
  relay: () => GatewayRelay;
  /** The organizer signed in for the running case. */
  who: () => Identity;
  /** The app's diagnostics lines of the running case. */
  lines: () => string[];
}

/**
 * The file's set-up: the relay for all its cases, and for each case a fresh
 * organizer of `appCode` on plan 0 (the plan limits new events per month),
 * object URLs named after their files, and afterwards no picker, image picker
 * or stubbed global left (the shared screen tests close the dialogs and
 * restore the mocks; `setDeviceClock` undoes itself).
 */
export function formWorldOfFile(appCode: AppCodeValue = 'HOSTAVO'): FormWorld {
  // Each case drives several dialogs against a real gateway; the first also loads the screens' code.
  vi.setConfig({ testTimeout: 20_000 });
  const relay = gatewayRelayOfFile();
  const lines = screenTestsOfFile();
  let who: Identity | undefined;
  beforeEach(async () => {
    who = await relay().gw.account('Organizer', appCode);
    await relay().signIn(who, appCode);
    await Prefs.setInt('serviceLevel', 0);
    Common.service = undefined;
    Common.bypassCurrentStateChecking = false;
    stubObjectUrls();
  });
  afterEach(() => {
    act(() => closeAllPickers());
    setImagePicker(null);
    vi.unstubAllGlobals();
  });
  return {
    relay,
    who: () => {
      if (!who) throw new Error('no organizer is signed in yet');
      return who;
    },
    lines: () => lines,
  };
}

export const HOME_TEXT = 'A new home';

/** Draws `home` as the first screen, with a stand-in home that reads `HOME_TEXT`. */
export function show(home: ReactNode) {
  return renderApp(home, { Home: () => <p>{HOME_TEXT}</p> });
}

/** The keys of a "createEvent" without a picture, in the order they go out. */
export const CREATE_KEYS = [
  'action',
  'userId',
  'session',
  'name',
  'datetime',
  'consultType',
  'consultStartDate',
  'consultEndDate',
  'url',
  'des',
  'numberOfAttendees',
];

/** The keys of the last POST of an action, in the order they went out. */
export function lastKeys(relay: GatewayRelay, action: string): string[] {
  return Object.keys(relay.sent(action).at(-1) ?? {});
}

// ---- the form, as a user drives it ------------------------------------------------

export const LABELS = {
  name: 'Event name',
  datetime: 'Event date & time(time optional)',
  start: 'Consultation start date',
  end: 'Consultation end date',
  url: 'Link',
  des: 'Description',
};

export const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;

export function type(label: string, text: string): void {
  fireEvent.input(field(label), { target: { value: text } });
}

export function chooseType(name: 'None' | 'Date' | 'Date & time'): void {
  fireEvent.click(screen.getByRole('radio', { name }));
}

/** Opens a picker field with a tap; resolves with its dialog. */
export async function openPicker(label: string, dialogName = 'Select date'): Promise<HTMLElement> {
  fireEvent.click(field(label));
  return screen.findByRole('dialog', { name: dialogName });
}

/** Pages the open date picker `times` months on. */
export function pageOn(dialog: HTMLElement, times: number): void {
  for (let i = 0; i < times; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Next month' }));
}

export const dayButton = (dialog: HTMLElement, name: RegExp) => within(dialog).getByRole('button', { name });

/** Picks a day in the date picker of `label`, then, for the event date, a time or a dismissed time picker. */
export async function pickDate(
  label: string,
  day: RegExp,
  { months = 0, time }: { months?: number; time?: [number, number] | 'dismiss' } = {},
): Promise<void> {
  const dialog = await openPicker(label);
  pageOn(dialog, months);
  fireEvent.click(dayButton(dialog, day));
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  if (time === undefined) {
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Select date' })).toBeNull());
    return;
  }
  const clock = await screen.findByRole('dialog', { name: 'Select time' });
  if (time === 'dismiss') {
    fireEvent.click(within(clock).getByRole('button', { name: 'Cancel' }));
  } else {
    fireEvent.change(within(clock).getByRole('combobox', { name: 'Hour' }), { target: { value: String(time[0]) } });
    fireEvent.change(within(clock).getByRole('combobox', { name: 'Minute' }), { target: { value: String(time[1]) } });
    fireEvent.click(within(clock).getByRole('button', { name: 'OK' }));
  }
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

export const submitButton = (name = 'Create Event') => screen.getByRole('button', { name });

/** The picture box's drawn address. */
export const pictureSrc = () => screen.getByTestId('event-picture').querySelector('img')?.getAttribute('src');

/** A PNG file of the gateway tests' picture, named `name`. */
export const pngFile = (name: string) => new File([Buffer.from(PNG_BASE64, 'base64')], name, { type: 'image/png' });

/** A real file chosen in the browser's file chooser (the input the image picker opens). */
export async function chooseFile(file: File | null): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Upload Event Picture' }));
  let input: HTMLInputElement | null = null;
  await waitFor(() => {
    input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(input).not.toBeNull();
  });
  const chooser = input!;
  if (file === null) {
    chooser.dispatchEvent(new Event('cancel'));
  } else {
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    chooser.dispatchEvent(new Event('change'));
  }
  await waitFor(() => expect(document.querySelector('input[type=file]')).toBeNull());
}
