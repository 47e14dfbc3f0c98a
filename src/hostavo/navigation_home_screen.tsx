import type { ReactNode } from 'react';
import { AboutUs } from '../about_us';
import { HomeDrawer, DrawerIndex } from '../custom_drawer/home_drawer_hostavo';
import { HomeShell } from '../custom_drawer/home_shell';
import { FeedBack } from '../feedback';
import { Setting } from '../setting';
import { AccountInfo } from './account_info';
import { CreateEvent } from './create_event';
import { HomeScreen } from './home_hostavo';
import { ReviewHistory } from './review_history';

/** The organizer's main screens, each built anew when its entry is chosen. */
const SCREENS: Record<DrawerIndex, () => ReactNode> = {
  [DrawerIndex.HOME]: () => <HomeScreen />,
  [DrawerIndex.CreateEvent]: () => <CreateEvent />,
  [DrawerIndex.ReviewHistory]: () => <ReviewHistory />,
  [DrawerIndex.YourProfile]: () => <AccountInfo />,
  [DrawerIndex.Setting]: () => <Setting />,
  [DrawerIndex.FeedBack]: () => <FeedBack />,
  [DrawerIndex.AboutUs]: () => <AboutUs />,
};

/** The organizer edition's home shell: the drawer around the current main screen. */
export function NavigationHomeScreen() {
  return <HomeShell edition="HOSTAVO" homeDrawer={HomeDrawer} screens={SCREENS} />;
}
