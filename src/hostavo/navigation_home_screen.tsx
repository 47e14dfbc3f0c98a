import type { ReactNode } from 'react';
import { HomeDrawer, DrawerIndex } from '../custom_drawer/home_drawer_hostavo';
import { HomeShell } from '../custom_drawer/home_shell';
import { lazyScreen } from '../ui/lazy_screen';
import { HomeScreen } from './home_hostavo';

// Only the home is on the way to the first screen; the others load when chosen.
const CreateEvent = lazyScreen(() => import('./create_event').then((m) => m.CreateEvent));
const ReviewHistory = lazyScreen(() => import('./review_history').then((m) => m.ReviewHistory));
const AccountInfo = lazyScreen(() => import('./account_info').then((m) => m.AccountInfo));
const Setting = lazyScreen(() => import('../setting').then((m) => m.Setting));
const FeedBack = lazyScreen(() => import('../feedback').then((m) => m.FeedBack));
const AboutUs = lazyScreen(() => import('../about_us').then((m) => m.AboutUs));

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
