import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { CircleCheck, Share2 } from 'lucide-react';
import { useIsTop } from '../app/navigator';
import { AppLocalizations, useTranslate, t } from '../app_localizations';
import { ClockTimes } from '../common/calendar_date';
import { log } from '../common/log';
import { Actions } from '../gateway/actions';
import type { WebResponse } from '../model/web_response';
import { confirmLoss } from '../ui/confirm_dialog';
import { DetailLines } from '../ui/detail_lines';
import { shareTextFile } from '../platform/share';
import { showAlertDialog, showNotice } from '../ui/dialogs';
import { useListLoad } from '../ui/list_load';
import { LoadStatus } from '../ui/load_status';
import { SearchField } from '../ui/search_field';
import { byText, SortableTable, type SortableColumn } from '../ui/sortable_table';
import { Screen, TitleBar } from '../ui/title_bar';
import { attendeeCsv } from './attendee_csv';
import { attendeeFilter, prepareSearch } from './attendee_search';
import { CheckInTally } from './check_in_tally';
import { Attendee, isCheckedIn } from './models/event';
import './review_attendees.css';

const attendeeKey = (attendee: Attendee): string => attendee.id ?? '';
const checkedInClass = (attendee: Attendee): string | undefined =>
  isCheckedIn(attendee) ? 'review-attendees__row--checked-in' : undefined;

/** The two columns; built once per language, so that rows redraw only when their attendee changes. */
function attendeeColumns(translate: (key: string) => string): SortableColumn<Attendee>[] {
  return [
    {
      id: 'name',
      header: translate('Lbl_Name'),
      hint: translate('Lbl_SortByName'),
      width: '40%',
      cell: (a) =>
        isCheckedIn(a) ? (
          <>
            <CircleCheck
              className="review-attendees__mark"
              size={16}
              role="img"
              aria-label={translate('Lbl_CheckedIn')}
            />
            {a.name ?? ''}
          </>
        ) : (
          (a.name ?? '')
        ),
      compare: byText((a: Attendee) => a.name),
    },
    {
      id: 'email',
      header: translate('Lbl_Email'),
      hint: translate('Lbl_SortByEmail'),
      width: '60%',
      cell: (a) => a.email ?? '',
      compare: byText((a: Attendee) => a.email),
    },
  ];
}

/**
 * The attendee table with its search: name and e-mail in the order the
 * gateway sent, sorted ascending by a tap on either header, checked-in
 * attendees highlighted and marked before their name. The name header always
 * carries the sort mark. The search above narrows the rows as the organizer
 * types (by name, e-mail or phone); the table scrolls beneath it.
 */
export function AttendeeTable({
  attendees,
  onOpen,
}: {
  attendees: readonly Attendee[];
  onOpen: (attendee: Attendee) => void;
}) {
  const translate = useTranslate();
  const texts = AppLocalizations.getVersion();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt when the texts change
  const columns = useMemo(() => attendeeColumns(translate), [texts]);
  const [query, setQuery] = useState('');
  const filter = useMemo(() => attendeeFilter(query), [query]);
  useEffect(() => prepareSearch(attendees), [attendees]);
  return (
    <div className="review-attendees__finder">
      <SearchField
        label={translate('Lbl_SearchAttendees')}
        clearLabel={translate('Lbl_ClearSearch')}
        onSearch={setQuery}
      />
      <div className="review-attendees__list">
        <SortableTable
          columns={columns}
          rows={attendees}
          rowKey={attendeeKey}
          label={translate('Lbl_Attendees')}
          markedColumn={0}
          onSort={(index, ascending) => log.plain(`${index} ${ascending}`)}
          filter={filter}
          noneFound={translate('Lbl_NoMatchingAttendee')}
          rowClassName={checkedInClass}
          onRowTap={onOpen}
        />
      </div>
    </div>
  );
}

type Choice = 'checkIn' | 'delete' | 'close';

/** The attendee dialog: six lines of details, and the check-in and removal where they apply. */
function openAttendeeDialog(attendee: Attendee): Promise<Choice | undefined> {
  const lines: [string, string | undefined][] = [
    ['Lbl_Name', attendee.name],
    ['Lbl_Mobile2', attendee.mobile],
    ['Lbl_Email', attendee.email],
    ['Lbl_Join', attendee.joinDatetime],
    ['Lbl_Status', t(isCheckedIn(attendee) ? 'Lbl_CheckedIn' : 'Lbl_Pending')],
    ['Lbl_Remarks', attendee.remarks],
  ];
  const actions: { label: ReactNode; value: Choice }[] = [];
  if ((attendee.checkIn ?? 0) === 0) {
    actions.push({
      label: <span className="review-attendees__action--check-in">{t('Lbl_CheckIn')}</span>,
      value: 'checkIn',
    });
  }
  if (attendee.delete) {
    actions.push({
      label: <span className="review-attendees__action--delete">{t('Lbl_Delete')}</span>,
      value: 'delete',
    });
  }
  actions.push({ label: <span>{t('Lbl_Close')}</span>, value: 'close' });
  return showAlertDialog<Choice>({
    title: t('Lbl_AttendeeInfo'),
    content: <DetailLines lines={lines} />,
    actions,
    barrierDismissible: true,
  });
}

/** Asks before a removal, naming the attendee (by e-mail when the name is empty). */
function confirmRemoval(attendee: Attendee): Promise<boolean> {
  const name = attendee.name || attendee.email || '';
  return confirmLoss({
    title: t('Lbl_RemoveAttendeeTitle'),
    message: t('Lbl_RemoveAttendeeQuestion').replace('{name}', name),
    confirm: t('Lbl_Delete'),
  });
}

/** Shares the attendee list as a CSV file; says so when it was saved instead, or could not go out. */
async function shareList(eventId: string | undefined, attendees: readonly Attendee[]): Promise<void> {
  log.info(`share attendee list eventId=${eventId}, count=${attendees.length}`);
  try {
    const outcome = await shareTextFile(`attendees-${eventId ?? ''}.csv`, attendeeCsv(attendees, t), 'text/csv');
    if (outcome === 'saved') showNotice(t('Lbl_AttendeeListSaved'));
  } catch (error) {
    log.error(`share attendee list failed eventId=${eventId}`, error);
    showNotice(t('Lbl_FailToShareAttendeeList'));
  }
}

/**
 * The attendees of one event for its organizer, with manual check-in and
 * removal. The list is fetched while it is empty: when the screen is first
 * shown, when it is on top again, and once after a removal has emptied it.
 * An empty reply is shown as such and never fetched again by itself.
 */
export function ReviewAttendees({ eventId }: { eventId: string | undefined }) {
  const translate = useTranslate();
  const isTop = useIsTop();
  const fetchAttendees = useCallback(() => Actions.getAttendees(eventId), [eventId]);
  // Check-ins and removals apply their change to `current`, the latest list.
  const {
    list: attendees,
    load,
    current,
    apply,
    getData,
    mounted,
  } = useListLoad(fetchAttendees, {
    name: 'attendeeObjsJson',
    failed: `getAttendees failed eventId=${eventId}`,
    failure: 'Lbl_FailToLoadAttendees',
  });

  // First shown, and on top again.
  useEffect(() => {
    if (isTop) void getData();
  }, [isTop, getData]);

  const succeeded = (response: WebResponse): boolean => {
    log.info(`responseObjsJson code=${response.code}, msg=${response.msg}`);
    return response.code === 0;
  };

  const setDataCheckIn = async (attendeeId: string | undefined): Promise<void> => {
    log.info(`check in eventId=${eventId}, attendeeId=${attendeeId}`);
    try {
      const response = await Actions.webCheckInEventUserJoined(eventId, attendeeId);
      if (!succeeded(response)) {
        showNotice(t('Lbl_FailedToCheckIn'));
        return;
      }
    } catch (error) {
      log.error(`check in failed eventId=${eventId}, attendeeId=${attendeeId}`, error);
      showNotice(t('Lbl_FailedToCheckIn'));
      return;
    }
    if (!mounted.current) return;
    const list = current.current;
    const index = list.findIndex((a) => a.id === attendeeId);
    if (index < 0) return;
    const next = [...list];
    // The time of this phone, until the list is loaded again with the gateway's.
    next[index] = Object.assign(new Attendee(), list[index], { checkIn: 1, checkInAt: ClockTimes.localDateTime() });
    apply(next);
  };

  const setData = async (attendeeId: string | undefined): Promise<void> => {
    log.info(`delete eventId=${eventId}, attendeeId=${attendeeId}`);
    try {
      const response = await Actions.webDisableEventUserJoined(eventId, attendeeId);
      if (!succeeded(response)) {
        showNotice(t('Lbl_FailToRemoveAttendee'));
        return;
      }
    } catch (error) {
      log.error(`delete failed eventId=${eventId}, attendeeId=${attendeeId}`, error);
      showNotice(t('Lbl_FailToRemoveAttendee'));
      return;
    }
    if (!mounted.current) return;
    const list = current.current;
    const index = list.findIndex((a) => a.id === attendeeId);
    if (index < 0) return;
    const next = [...list.slice(0, index), ...list.slice(index + 1)];
    apply(next);
    // The last one removed: the list is asked for again, once.
    if (next.length === 0) void getData();
  };

  const open = useCallback(
    (attendee: Attendee) => {
      void openAttendeeDialog(attendee).then(async (choice) => {
        if (choice === 'checkIn') void setDataCheckIn(attendee.id);
        else if (choice === 'delete' && (await confirmRemoval(attendee))) void setData(attendee.id);
      });
    },
    // The handlers read only refs and stable values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [eventId],
  );

  const title = `${translate('Lbl_Attendees')} (${translate('Lbl_Total')}: ${attendees.length})`;
  const shareButton =
    attendees.length > 0 ? (
      <button
        type="button"
        className="icon-button"
        aria-label={translate('Lbl_ShareAttendeeList')}
        title={translate('Lbl_ShareAttendeeList')}
        onClick={() => void shareList(eventId, current.current)}
      >
        <Share2 size={22} aria-hidden="true" />
      </button>
    ) : null;
  let body;
  if (attendees.length > 0) {
    body = (
      <>
        <div className="review-attendees__tally">
          <CheckInTally checkedIn={attendees.filter(isCheckedIn).length} total={attendees.length} />
        </div>
        <AttendeeTable attendees={attendees} onOpen={open} />
      </>
    );
  } else {
    body = (
      <LoadStatus
        load={load}
        failure={translate('Lbl_FailToLoadAttendees')}
        empty={translate('Lbl_NoAttendee')}
        onRetry={() => void getData()}
      />
    );
  }
  return (
    <Screen className="review-attendees" titleBar={<TitleBar title={title} back actions={shareButton} />}>
      {body}
    </Screen>
  );
}
