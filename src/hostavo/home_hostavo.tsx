import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import { Search } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import { log } from '../common/log';
import { unfocusOnEmptyTap } from '../ui/form';
import { pushLoaded } from '../ui/lazy_screen';
import { recentEventListKey, RecentEventListView } from './recent_event_list_view';
import '../ui/search_field.css';
import './home_hostavo.css';

/** Pushes the event screen of `eventId`; its code is loaded on the first use. */
async function moveTo(eventId: string): Promise<void> {
  await pushLoaded(() => import('./event_info_screen').then(({ EventInfoScreen }) => <EventInfoScreen id={eventId} />));
}

/**
 * The organizer's home: the greeting and title, the search field, and the
 * recent events. A search runs when the keyboard's done key ends the editing,
 * or at a tap on the field's magnifier; its text goes to the gateway as typed.
 */
export function HomeScreen() {
  const t = useTranslate();
  const [input, setInput] = useState('');
  // The search text last submitted.
  const [, setSearchEvent] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const onEditingComplete = (): void => {
    const text = field.current?.value ?? input;
    log.info(`onEditingComplete=${text}`);
    setSearchEvent(text);
    recentEventListKey.current?.searchEvent(text);
    field.current?.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter also confirms a word of an input method; that is not the end of editing.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    onEditingComplete();
  };

  const getAppBarUI = () => (
    <header className="home-hostavo__title">
      <p className="home-hostavo__greeting">{t('Lbl_HiWelcomeMessage')}</p>
      <h1 className="home-hostavo__heading">{t('Menu_RecentEvent')}</h1>
    </header>
  );

  const getSearchBarUI = () => (
    <div className="search-field home-hostavo__search" role="search">
      <input
        ref={field}
        className="search-field__input home-hostavo__search-input"
        type="text"
        inputMode="text"
        enterKeyHint="done"
        autoComplete="off"
        placeholder={t('Lbl_SearchForEvent')}
        aria-label={t('Lbl_SearchForEvent')}
        value={input}
        onChange={(event) => setInput(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="icon-button search-field__icon home-hostavo__search-button"
        aria-label={t('Lbl_Search')}
        onClick={onEditingComplete}
      >
        <Search size={22} aria-hidden="true" />
      </button>
    </div>
  );

  const callBack = useCallback((eventId: string) => void moveTo(eventId), []);
  const getRecentEventUI = () => (
    <main className="screen__body home-hostavo__body">
      <RecentEventListView ref={recentEventListKey} callBack={callBack} />
    </main>
  );

  return (
    <div className="screen home-hostavo" onClick={unfocusOnEmptyTap}>
      {getAppBarUI()}
      {getSearchBarUI()}
      {getRecentEventUI()}
    </div>
  );
}

HomeScreen.moveTo = moveTo;
