import type { ReactNode } from 'react';
import { HomeDrawer, DrawerIndex } from '../custom_drawer/home_drawer_joinavo';
import { HomeShell } from '../custom_drawer/home_shell';
import { lazyScreen } from '../ui/lazy_screen';
import { HomeScreen } from './home_joinavo';

// Only the home is on the way to the first screen; the others load when chosen.
const JoinEvent = lazyScreen(() => import('./join_event').then((m) => m.JoinEvent));
const ReviewHistory = lazyScreen(() => import('../hostavo/review_history').then((m) => m.ReviewHistory));
const AccountInfo = lazyScreen(() => import('../hostavo/account_info').then((m) => m.AccountInfo));
const Setting = lazyScreen(() => import('../setting').then((m) => m.Setting));
const FeedBack = lazyScreen(() => import('../feedback').then((m) => m.FeedBack));
const AboutUs = lazyScreen(() => import('../about_us').then((m) => m.AboutUs));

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
