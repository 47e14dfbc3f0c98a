import { ChevronRight } from 'lucide-react';
import { nav } from './app/navigator';
import { AppLocalizations, useTranslate, type Language } from './app_localizations';
import { log } from './common/log';
import { QuestionCanReviewAfterEventDate } from './hostavo/question_can_review_after_event_date';
import { QuestionHowCreateEditEvent } from './hostavo/question_how_create_edit_event';
import { QuestionWhatDoOnEventDate } from './hostavo/question_what_do_on_event_date';
import { MenuButtonRoom } from './info_page';
import { AppSetting } from './model/app_setting';
import { TermsConditons } from './terms_conditions';
import { Screen, TitleBar } from './ui/title_bar';
import './setting.css';

/** Stores the language, reloads the texts; this screen redraws once they are in. */
function updateLang(lang: Language): Promise<void> {
  return AppLocalizations.changeLanguage(lang);
}

/** Each language under its own name in its own script, whatever language is shown. */
const LANGUAGE_BUTTONS: { label: string; htmlLang: string; logName: string; lang: Language }[] = [
  { label: 'Eng', htmlLang: 'en', logName: 'EN', lang: 'en' },
  { label: '繁', htmlLang: 'zh-Hant', logName: 'ZH_HK', lang: 'zh_Hant' },
  { label: '简', htmlLang: 'zh-Hans', logName: 'ZH_CN', lang: 'zh_Hans' },
];

const PAGE_ROWS = [
  { key: 'Lbl_TermsAndConditions', logText: 'terms and conditions', open: () => <TermsConditons /> },
  { key: 'Lbl_HowToCreateEvent', logText: 'How to create an event?', open: () => <QuestionHowCreateEditEvent /> },
  {
    key: 'Lbl_WhatShouldIDoOnEventDate',
    logText: 'What should I do on event date?',
    open: () => <QuestionWhatDoOnEventDate />,
  },
  {
    key: 'Lbl_CanIReviewDetailsAfterEventDate',
    logText: 'Can I review the details after event date?',
    open: () => <QuestionCanReviewAfterEventDate />,
  },
];

function Divider() {
  return <div className="setting__divider" role="presentation" />;
}

/**
 * The settings screen of both editions: the display language (the one in use
 * marked), the version, the terms and help pages.
 */
export function Setting() {
  const t = useTranslate();
  // Read at each draw: a language change redraws the screen through `t`.
  const current = AppLocalizations.current;
  return (
    <Screen className="setting" titleBar={<TitleBar title={t('Menu_Settings')} leading={<MenuButtonRoom />} />}>
      {/* The title bar names this first section already; only the second one has a header. */}
      <section className="setting__section" aria-label={t('Menu_Settings')}>
        <div className="setting__row" role="group" aria-labelledby="setting-language">
          <span id="setting-language" className="setting__label">
            {t('Setting_Language')}
          </span>
          <div className="setting__languages">
            {LANGUAGE_BUTTONS.map((button) => (
              <button
                key={button.lang}
                type="button"
                lang={button.htmlLang}
                className={`button button--outlined setting__language${current === button.lang ? ' setting__language--current' : ''}`}
                aria-pressed={current === button.lang}
                onClick={() => {
                  log.info(`${button.logName} is selected`);
                  void updateLang(button.lang);
                }}
              >
                {button.label}
              </button>
            ))}
          </div>
        </div>
        <Divider />
        <div className="setting__row">
          <span className="setting__label">{t('Setting_Version')}</span>
          <span className="setting__version" data-testid="setting-version">
            {AppSetting.version}
          </span>
        </div>
        <Divider />
      </section>
      <section className="setting__section" aria-labelledby="setting-others">
        <h2 id="setting-others" className="setting__header">
          {t('Lbl_Others')}
        </h2>
        {PAGE_ROWS.map((row) => (
          <div key={row.key}>
            <button
              type="button"
              className="setting__link"
              onClick={() => {
                log.info(row.logText);
                void nav.push(row.open());
              }}
            >
              <span>{t(row.key)}</span>
              <ChevronRight size={20} aria-hidden="true" className="setting__chevron" />
            </button>
            <Divider />
          </div>
        ))}
      </section>
    </Screen>
  );
}
