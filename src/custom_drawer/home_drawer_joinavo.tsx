import { CircleHelp, History, House, Info, Pencil, Settings } from 'lucide-react';
import type { HomeDrawerProps } from './drawer_user_controller';
import { HomeDrawerPanel, type MenuEntry } from './home_drawer';

/** The attendee edition's main screens ("JoinEvnet" is the menu entry; `JoinEvent` names its form). */
export const DrawerIndex = {
  HOME: 'HOME',
  JoinEvnet: 'JoinEvnet',
  ReviewHistory: 'ReviewHistory',
  YourProfile: 'YourProfile',
  Setting: 'Setting',
  FeedBack: 'FeedBack',
  AboutUs: 'AboutUs',
} as const;
export type DrawerIndex = (typeof DrawerIndex)[keyof typeof DrawerIndex];

/** The attendee's menu, top to bottom; the account screen opens from the picture. */
export const JOINAVO_MENU: readonly MenuEntry<DrawerIndex>[] = [
  { labelKey: 'Menu_MySchedule', icon: House, index: DrawerIndex.HOME },
  { labelKey: 'Menu_JoinEvent', icon: Pencil, index: DrawerIndex.JoinEvnet },
  { labelKey: 'Menu_ReviewHistory', icon: History, index: DrawerIndex.ReviewHistory },
  { labelKey: 'Menu_Settings', icon: Settings, index: DrawerIndex.Setting },
  { labelKey: 'Menu_AboutUs', icon: Info, index: DrawerIndex.AboutUs },
  { labelKey: 'Menu_Feedback', icon: CircleHelp, index: DrawerIndex.FeedBack },
];

/** The attendee edition's menu panel. */
export function HomeDrawer(props: HomeDrawerProps<DrawerIndex>) {
  return <HomeDrawerPanel {...props} menu={JOINAVO_MENU} profileIndex={DrawerIndex.YourProfile} />;
}
