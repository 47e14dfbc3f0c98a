import type { ReactNode } from 'react';
import { AboutUs } from '../about_us';
import { HomeDrawer, DrawerIndex } from '../custom_drawer/home_drawer_joinavo';
import { HomeShell } from '../custom_drawer/home_shell';
import { FeedBack } from '../feedback';
import { AccountInfo } from '../hostavo/account_info';
import { ReviewHistory } from '../hostavo/review_history';
import { Setting } from '../setting';
import { HomeScreen } from './home_joinavo';
import { JoinEvent } from './join_event';

/** The attendee's main screens, each built anew when its entry is chosen. */
const SCREENS: Record<DrawerIndex, () => ReactNode> = {
  [DrawerIndex.HOME]: () => <HomeScreen />,
  [DrawerIndex.JoinEvnet]: () => <JoinEvent />,
  [DrawerIndex.ReviewHistory]: () => <ReviewHistory />,
  [DrawerIndex.YourProfile]: () => <AccountInfo />,
  [DrawerIndex.Setting]: () => <Setting />,
  [DrawerIndex.FeedBack]: () => <FeedBack />,
  [DrawerIndex.AboutUs]: () => <AboutUs />,
};

/** The attendee edition's home shell: the drawer around the current main screen. */
export function NavigationHomeScreen() {
  return <HomeShell edition="JOINAVO" homeDrawer={HomeDrawer} screens={SCREENS} />;
}
