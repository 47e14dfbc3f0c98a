import { InfoPage } from '../info_page';

/** Help page: whether the details can be reviewed after the event date (pushed from the settings screen). */
export function QuestionCanReviewAfterEventDate() {
  return <InfoPage page="question3" titleKey="Lbl_CanIReviewDetailsAfterEventDate" pushed />;
}
