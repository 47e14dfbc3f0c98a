import { CircleHelp, History, House, Info, Pencil, Settings } from 'lucide-react';
import type { HomeDrawerProps } from './drawer_user_controller';
import { HomeDrawerPanel, type MenuEntry } from './home_drawer';

/** The organizer edition's main screens. */
export const DrawerIndex = {
  HOME: 'HOME',
  CreateEvent: 'CreateEvent',
  ReviewHistory: 'ReviewHistory',
  YourProfile: 'YourProfile',
  Setting: 'Setting',
  FeedBack: 'FeedBack',
  AboutUs: 'AboutUs',
} as const;
export type DrawerIndex = (typeof DrawerIndex)[keyof typeof DrawerIndex];

/** The organizer's menu, top to bottom; the account screen opens from the picture. */
export const HOSTAVO_MENU: readonly MenuEntry<DrawerIndex>[] = [
  { labelKey: 'Menu_RecentEvent', icon: House, index: DrawerIndex.HOME },
  { labelKey: 'Menu_CreateEvent', icon: Pencil, index: DrawerIndex.CreateEvent },
  { labelKey: 'Menu_ReviewHistory', icon: History, index: DrawerIndex.ReviewHistory },
  { labelKey: 'Menu_Settings', icon: Settings, index: DrawerIndex.Setting },
  { labelKey: 'Menu_AboutUs', icon: Info, index: DrawerIndex.AboutUs },
  { labelKey: 'Menu_Feedback', icon: CircleHelp, index: DrawerIndex.FeedBack },
];

/** The organizer edition's menu panel. */
export function HomeDrawer(props: HomeDrawerProps<DrawerIndex>) {
  return <HomeDrawerPanel {...props} menu={HOSTAVO_MENU} profileIndex={DrawerIndex.YourProfile} />;
}
