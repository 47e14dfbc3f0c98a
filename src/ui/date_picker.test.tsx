import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Preferences } from '@capacitor/preferences';
import { nav, NavigatorView } from '../app/navigator';
import { AppLocalizations } from '../app_localizations';
import { CalendarDates } from '../common/calendar_date';
import { useFileAssets as readAssetsFromFiles } from '../test/assets';
import { showDatePicker } from './date_picker';
import { closeAllPickers } from './picker_dialog';
import { backAction } from '../test/screen';

async function useLanguage(lang: string): Promise<void> {
  readAssetsFromFiles();
  await Preferences.set({ key: 'lang', value: lang });
  await AppLocalizations.create({ languageCode: 'en', countryCode: 'US' });
}

beforeEach(() => useLanguage('en'));
afterEach(() => act(() => closeAllPickers()));

/** A form screen pushed over home, as the screens that open pickers are. */
function renderScreens() {
  render(<NavigatorView home={<p>home screen</p>} routes={{ Login: () => <p>login screen</p>, Home: () => <p /> }} />);
  act(() => void nav.push(<p>form screen</p>));
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

const d = CalendarDates.of;
const picker = () => screen.findByRole('dialog', { name: 'Select date' });
const day = (name: RegExp) => screen.getByRole('button', { name });
const month = () => document.querySelector('.calendar__header')?.textContent;

describe('showDatePicker', () => {
  it('offers the days from the first to the last date, both included, and pages no further', async () => {
    void showDatePicker({ initialDate: d(2020, 6, 10), firstDate: d(2020, 6, 10), lastDate: d(2022, 1, 1) });
    const dialog = await picker();
    expect(month()).toContain('June 2020');
    expect(day(/^Tuesday, June 9, 2020/)).toBeDisabled();
    expect(day(/^Wednesday, June 10, 2020/)).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Previous month' })).toBeDisabled();
    for (let i = 0; i < 19; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Next month' }));
    expect(month()).toContain('January 2022');
    expect(day(/^Saturday, January 1, 2022/)).toBeEnabled();
    expect(day(/^Sunday, January 2, 2022/)).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
  });

  it('gives the day chosen, once confirmed, and shows it in the headline', async () => {
    const chosen = showDatePicker({ initialDate: d(2020, 6, 1), firstDate: d(2020, 6, 1), lastDate: d(2021, 1, 1) });
    const dialog = await picker();
    expect(dialog).toHaveTextContent('Mon, Jun 1, 2020');
    fireEvent.click(day(/^Tuesday, June 30, 2020/));
    expect(dialog).toHaveTextContent('Tue, Jun 30, 2020');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await chosen).toEqual(d(2020, 6, 30));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }))],
    ['a tap beside it', () => fireEvent.click(screen.getByRole('dialog'))],
    ['the back action', backAction],
  ])('gives undefined when dismissed with %s, even after a day was tapped', async (_how, dismiss) => {
    renderScreens();
    const chosen = showDatePicker({ initialDate: d(2020, 6, 1), firstDate: d(2020, 6, 1), lastDate: d(2021, 1, 1) });
    await picker();
    fireEvent.click(day(/^Friday, June 5, 2020/));
    await dismiss();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await chosen).toBeUndefined();
    // The screen it was opened over stays, and the next back pops it.
    expect(screen.getByText('form screen')).toBeInTheDocument();
    await settle();
    await backAction();
    await settle();
    expect(nav.depth).toBe(1);
  });

  it('is dismissed when every screen is replaced', async () => {
    renderScreens();
    const chosen = showDatePicker({ initialDate: d(2020, 6, 1), firstDate: d(2020, 6, 1), lastDate: d(2021, 1, 1) });
    await picker();
    act(() => nav.replaceNamed('Login'));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await chosen).toBeUndefined();
  });

  it('opens on the initial date, kept within the range', async () => {
    void showDatePicker({ initialDate: d(2019, 3, 3), firstDate: d(2020, 6, 10), lastDate: d(2021, 1, 1) });
    const dialog = await picker();
    expect(month()).toContain('June 2020');
    expect(dialog).toHaveTextContent('Wed, Jun 10, 2020');
  });

  it.each([
    ['zh_Hant', 'zh-HK', '選擇日期'],
    ['zh_Hans', 'zh-CN', '选择日期'],
  ])('speaks %s: month, weekdays and day names from Intl for %s', async (lang, locale, title) => {
    await useLanguage(lang);
    void showDatePicker({ initialDate: d(2020, 6, 1), firstDate: d(2020, 6, 1), lastDate: d(2021, 1, 1) });
    await screen.findByRole('dialog', { name: title });
    const long = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeZone: 'UTC' });
    expect(month()).toContain(
      new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', timeZone: 'UTC' }).format(
        CalendarDates.toFormattable(d(2020, 6, 1)),
      ),
    );
    expect(day(new RegExp(`^${long.format(CalendarDates.toFormattable(d(2020, 6, 15)))}`))).toBeEnabled();
  });
});
