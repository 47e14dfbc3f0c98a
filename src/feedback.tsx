import { useRef } from 'react';
import { useTranslate } from './app_localizations';
import { log } from './common/log';
import { Actions } from './gateway';
import { MenuButtonRoom } from './info_page';
import { showNotice, showProgressDialog } from './ui/dialogs';
import { useForm } from './ui/form';
import { TextField } from './ui/text_field';
import { Screen, TitleBar } from './ui/title_bar';
import './feedback.css';

/** Sends the feedback; true when the gateway took it (code 0), false on a refusal or a failed exchange. */
async function sendData(feedback: string): Promise<boolean> {
  try {
    const reply = await Actions.giveFeedback(feedback);
    return reply.code === 0;
  } catch (error) {
    log.error('giveFeedback failed', error);
    return false;
  }
}

/** The feedback form of both editions: one free-text field sent to the service. */
export function FeedBack() {
  const t = useTranslate();
  const form = useForm({ feedback: '' });
  const sending = useRef(false);

  const _buildFeedback = () => (
    <TextField
      label={t('Lbl_GiveUsSomeFeedback')}
      {...form.field('feedback')}
      minLines={5}
      maxLines={5}
      name="feedback"
    />
  );

  const send = async () => {
    if (sending.current) return;
    if (!form.validate({ feedback: (value) => (value === '' ? 'Lbl_PleaseWriteSomeFeedback' : null) })) return;
    const feedback = form.values.feedback;
    log.info(`feedback=${feedback}`);
    sending.current = true;
    const close = showProgressDialog();
    let notice: string;
    try {
      if (await sendData(feedback)) {
        log.info('success');
        form.setValue('feedback', '');
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        notice = t('Lbl_ThankYouForYourFeedback');
      } else {
        log.info('failed');
        notice = t('Lbl_FailToSendFeedback');
      }
    } finally {
      close();
      sending.current = false;
    }
    showNotice(notice, 4000);
  };

  return (
    <Screen className="feedback" titleBar={<TitleBar title={t('Menu_Feedback')} leading={<MenuButtonRoom />} />}>
      <form
        className="feedback__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        {_buildFeedback()}
        <button type="submit" className="button button--block feedback__send">
          {t('Lbl_Send')}
        </button>
      </form>
    </Screen>
  );
}
