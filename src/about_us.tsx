import { InfoPage } from './info_page';

/** The about page: the drawer shell's main screen for "Menu_AboutUs". */
export function AboutUs() {
  return <InfoPage page="about" titleKey="Menu_AboutUs" pushed={false} />;
}
