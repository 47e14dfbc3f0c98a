import { useCallback, useEffect, useRef, useState } from 'react';
import { t as translate, useTranslate } from './app_localizations';
import { log } from './common/log';
import { isNetworkFailure } from './common/util';
import { Actions, type AppInfoPageName } from './gateway';
import { CircularProgress } from './ui/dialogs';
import { LoadStatus, type Load } from './ui/load_status';
import { useMounted } from './ui/mounted';
import { showNotice } from './ui/notice';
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
 * else "" (a refusal and an empty or undecodable body leave the page empty;
 * they only reach the log). Null when the request got no reply at all.
 */
async function getData(page: AppInfoPageName): Promise<string | null> {
  try {
    const reply = await Actions.getAppInfo(page);
    if (reply.code === 0) return reply.msg;
    log.info(`getAppInfo page=${page} code=${reply.code}`);
  } catch (error) {
    log.error(`getAppInfo page=${page} failed`, error);
    if (isNetworkFailure(error)) return null;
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
 * its line breaks; nothing in it is read as markup. Without a connection the
 * page says so and offers a Retry.
 */
export function InfoPage({ page, titleKey, pushed }: InfoPageProps) {
  const t = useTranslate();
  const [pageText, setPageText] = useState('');
  const [load, setLoad] = useState<Load>('loading');
  const started = useRef(false);
  const mounted = useMounted();

  const fetchText = useCallback(() => {
    setLoad('loading');
    void getData(page).then((text) => {
      if (!mounted.current) return;
      if (text === null) {
        setLoad('failed');
        showNotice(translate('Lbl_NoConnection'));
        return;
      }
      setPageText(text);
      setLoad('loaded');
    });
  }, [page, mounted]);

  useEffect(() => {
    // Once per opening, also when a development re-run of effects starts it twice.
    if (started.current) return;
    started.current = true;
    fetchText();
  }, [fetchText]);

  let body;
  if (load === 'loading') {
    body = (
      <div className="info-page__loading">
        <CircularProgress size={36} label={t('Lbl_Loading')} />
      </div>
    );
  } else if (load === 'failed') {
    body = <LoadStatus load="failed" failure={t('Lbl_FailToLoadPage')} onRetry={fetchText} />;
  } else {
    body = <div className="info-page__text body1">{pageText}</div>;
  }

  return (
    <Screen
      className="info-page"
      data-page={page}
      titleBar={<TitleBar title={t(titleKey)} back={pushed} leading={pushed ? undefined : <MenuButtonRoom />} />}
    >
      {body}
    </Screen>
  );
}
