import { useState } from 'react';
import { AppLocalizations, useTranslate } from '../app_localizations';
import { CalendarDates, type CalendarDate } from '../common/calendar_date';
import { CalendarHeader, formatter, localeOfLanguage, MonthGrid, monthTitle } from './calendar';
import { PickerDialog, showPicker } from './picker_dialog';

export interface DatePickerRange {
  initialDate: CalendarDate;
  firstDate: CalendarDate;
  lastDate: CalendarDate;
}

/** The day within [first, last] nearest to `date`. */
function clamp(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (CalendarDates.compare(date, first) < 0) return first;
  if (CalendarDates.compare(date, last) > 0) return last;
  return date;
}

const firstOfMonth = (date: CalendarDate) => CalendarDates.of(date.year, date.month, 1);

/** The chosen day in the picker's headline: "Mon, Jun 1, 2020", "2020年6月1日週一". */
function headline(date: CalendarDate, locale: string): string {
  return formatter(locale, { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' }).format(
    CalendarDates.toFormattable(date),
  );
}

function DatePicker({
  initialDate,
  firstDate,
  lastDate,
  close,
}: DatePickerRange & { close: (date: CalendarDate | undefined) => void }) {
  const t = useTranslate();
  const locale = localeOfLanguage(AppLocalizations.current);
  const [selected, setSelected] = useState(() => clamp(initialDate, firstDate, lastDate));
  const [month, setMonth] = useState(() => firstOfMonth(selected));
  const canGoBack = CalendarDates.compare(month, firstOfMonth(firstDate)) > 0;
  const canGoOn = CalendarDates.compare(month, firstOfMonth(lastDate)) < 0;
  const page = (months: number) => setMonth((shown) => CalendarDates.addMonths(shown, months));

  return (
    <PickerDialog
      className="date-picker"
      title={t('Lbl_PickDate')}
      headline={headline(selected, locale)}
      onDismiss={() => close(undefined)}
      onConfirm={() => close(selected)}
    >
      <CalendarHeader
        title={monthTitle(month, locale)}
        previousLabel={t('Lbl_PreviousMonth')}
        nextLabel={t('Lbl_NextMonth')}
        previousDisabled={!canGoBack}
        nextDisabled={!canGoOn}
        onPrevious={() => page(-1)}
        onNext={() => page(1)}
      />
      <MonthGrid
        month={month}
        firstDate={firstDate}
        lastDate={lastDate}
        selected={selected}
        locale={locale}
        onSelect={setSelected}
        onMonthChange={(date) => setMonth(firstOfMonth(date))}
      />
    </PickerDialog>
  );
}

/**
 * A month grid of the days from `firstDate` to `lastDate` (both included),
 * opened on `initialDate`; resolves with the chosen day, or undefined when
 * dismissed.
 */
export function showDatePicker(range: DatePickerRange): Promise<CalendarDate | undefined> {
  return showPicker<CalendarDate>((close) => <DatePicker {...range} close={close} />);
}
