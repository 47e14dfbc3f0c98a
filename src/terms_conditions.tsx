import { InfoPage } from './info_page';

/** The terms and conditions, pushed from the settings screen. */
export function TermsConditons() {
  return <InfoPage page="terms" titleKey="Lbl_TermsAndConditions" pushed />;
}
