import { InfoPage } from '../info_page';

/** Help page: how to create and edit an event (pushed from the settings screen). */
export function QuestionHowCreateEditEvent() {
  return <InfoPage page="question1" titleKey="Lbl_HowToCreateEvent" pushed />;
}
