/**
 * Test fixture of the event forms: the real development gateway on a loopback
 * port behind a recording pass-through server (so that a test reads the exact
 * request bodies, and answers in the gateway's place where it must), the
 * device clock and zone set per case, the pickers driven as a user does.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { startTestGateway, type Identity, type TestGateway } from '../../gateway/test/helpers';
import { nav, NavigatorView } from '../app/navigator';
import { Common } from '../common/common';
import { Prefs } from '../common/prefs';
import { startTestServer, type Handler, type TestServer } from '../gateway/test_server';
import { loadEnglish } from '../login.fixture';
import { AppSetting } from '../model/app_setting';
import { setImagePicker } from '../platform/image_picker';
import { closeAllDialogs, hideNotice } from '../ui/dialogs';
import { closeAllPickers } from '../ui/picker_dialog';
import { UiHost } from '../ui/ui_host';

export interface FormWorld {
  gw: TestGateway;
  proxy: TestServer;
  forward: Handler;
  lines: string[];
}

export async function startWorld(): Promise<FormWorld> {
  const gw = await startTestGateway();
  const forward: Handler = async (request) => {
    const response = await fetch(`${gw.url}${request.url}`, {
      method: request.method,
      headers: { 'Content-Type': request.headers['content-type'] ?? 'application/json' },
      body: request.method === 'POST' ? request.body : undefined,
    });
    return {
      status: response.status,
      headers: { 'Content-Type': response.headers.get('content-type') ?? 'application/json' },
      body: new Uint8Array(await response.arrayBuffer()),
    };
  };
  const proxy = await startTestServer(forward);
  return { gw, proxy, forward, lines: [] };
}

export async function stopWorld(world: FormWorld): Promise<void> {
  await world.proxy.close();
  await world.gw.stop();
}

const savedTz = process.env.TZ;

/** The device's zone and clock: `local` is read in that zone ("2020-06-01T10:00"). */
export function setDeviceClock(timeZone: string, local: string): void {
  process.env.TZ = timeZone;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local));
}

/** A fresh signed-in organizer on plan 0 for each case (the plan limits new events per month). */
export async function signIn(world: FormWorld, appCode = 'HOSTAVO'): Promise<Identity> {
  world.lines.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void world.lines.push(line));
  hideNotice();
  await loadEnglish();
  const who = await world.gw.account('Organizer', appCode);
  AppSetting.hostUrl = world.proxy.url;
  AppSetting.appCode = appCode;
  await Prefs.setString('userId', who.userId);
  await Prefs.setString('session', who.session);
  await Prefs.setInt('serviceLevel', 0);
  Common.service = undefined;
  Common.bypassCurrentStateChecking = false;
  world.proxy.setHandler(world.forward);
  world.proxy.requests.length = 0;
  return who;
}

export async function tearDown(): Promise<void> {
  act(() => {
    closeAllPickers();
    closeAllDialogs();
  });
  setImagePicker(null);
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  vi.useRealTimers();
  process.env.TZ = savedTz;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
}

export const HOME_TEXT = 'A new home';

export function show(home: ReactNode) {
  return render(
    <>
      <NavigatorView home={home} routes={{ Login: () => <p>Login</p>, Home: () => <p>{HOME_TEXT}</p> }} />
      <UiHost />
    </>,
  );
}

/** The POSTed bodies of one action, parsed, in the order they went out. */
export function sent(world: FormWorld, action: string): Record<string, unknown>[] {
  return world.proxy.posted().filter((body) => body.action === action);
}

/** The raw body of the last POST of an action: its key order as it went out. */
export function lastKeys(world: FormWorld, action: string): string[] {
  const bodies = sent(world, action);
  return Object.keys(bodies.at(-1) ?? {});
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

export const progressOpen = () => document.querySelector('.progress-dialog') !== null;

/** Waits for the notice, and checks that the progress dialog closed before it. */
export async function expectNotice(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text), { timeout: 5000 });
  expect(progressOpen()).toBe(false);
}

/** The picture box's drawn address. */
export const pictureSrc = () => screen.getByTestId('event-picture').querySelector('img')?.getAttribute('src');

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

/** jsdom has no object URLs: each file gets "blob:" + its name. */
export function objectUrls(): void {
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => `blob:${blob instanceof File ? blob.name : 'download'}`,
      revokeObjectURL: () => {},
    }),
  );
}

export { nav };
