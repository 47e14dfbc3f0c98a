import { InfoPage } from '../info_page';

/** Help page: what to do on the event date (pushed from the settings screen). */
export function QuestionWhatDoOnEventDate() {
  return <InfoPage page="question2" titleKey="Lbl_WhatShouldIDoOnEventDate" pushed />;
}
