import { useEffect, useRef, useState } from 'react';
import { useTranslate } from './app_localizations';
import { log } from './common/log';
import { Actions, type AppInfoPageName } from './gateway';
import { CircularProgress } from './ui/dialogs';
import { Screen, TitleBar } from './ui/title_bar';
import './info_page.css';

/**
 * Keeps the start of a main screen's title bar clear: the drawer shell draws its
 * round menu button over that corner.
 */
export function MenuButtonRoom() {
  return <span className="info-page-menu-room" aria-hidden="true" />;
}

/**
 * Fetches a page's text from the gateway: the message of a reply with code 0,
 * else "" (a refusal, an empty or undecodable body and a network failure all
 * leave the page empty; they only reach the log).
 */
async function getData(page: AppInfoPageName): Promise<string> {
  try {
    const reply = await Actions.getAppInfo(page);
    if (reply.code === 0) return reply.msg;
    log.info(`getAppInfo page=${page} code=${reply.code}`);
  } catch (error) {
    log.error(`getAppInfo page=${page} failed`, error);
  }
  return '';
}

export interface InfoPageProps {
  /** Which gateway text the page shows. */
  page: AppInfoPageName;
  /** The display key of its title. */
  titleKey: string;
  /** A pushed page has a back button; a main screen of the drawer leaves room for the menu button instead. */
  pushed: boolean;
}

/**
 * A read-only page whose text lives on the gateway, per edition and language,
 * fetched anew each time the page opens. The text is shown as plain text with
 * its line breaks; nothing in it is read as markup.
 */
export function InfoPage({ page, titleKey, pushed }: InfoPageProps) {
  const t = useTranslate();
  const [pageText, setPageText] = useState('');
  const [loading, setLoading] = useState(true);
  const started = useRef(false);

  useEffect(() => {
    // Once per opening, also when a development re-run of effects starts it twice.
    if (started.current) return;
    started.current = true;
    void getData(page).then((text) => {
      setPageText(text);
      setLoading(false);
    });
  }, [page]);

  return (
    <Screen
      className="info-page"
      data-page={page}
      titleBar={<TitleBar title={t(titleKey)} back={pushed} leading={pushed ? undefined : <MenuButtonRoom />} />}
    >
      {loading ? (
        <div className="info-page__loading">
          <CircularProgress size={36} label={t('Lbl_Loading')} />
        </div>
      ) : (
        <div className="info-page__text body1">{pageText}</div>
      )}
    </Screen>
  );
}
