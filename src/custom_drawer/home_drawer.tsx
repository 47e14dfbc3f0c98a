import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Power, type LucideIcon } from 'lucide-react';
import { useTranslate } from '../app_localizations';
import { Common } from '../common/common';
import { log } from '../common/log';
import { Prefs } from '../common/prefs';
import { ProfileChanges } from '../common/profile_changes';
import { AppSetting } from '../model/app_setting';
import { USER_IMAGE_ASSET } from '../ui/assets';
import { writeProgress } from './drawer_slide';
import type { HomeDrawerProps } from './drawer_user_controller';
import './home_drawer.css';

/** One menu entry. */
export interface DrawerList<I extends string> {
  /** The translated display key of the entry. */
  label: string;
  icon: LucideIcon;
  /** Draw the picture `assetName` instead of `icon`. */
  isAsset: boolean;
  assetName: string;
  /** The screen that the entry opens. */
  index: I;
}

/** How an edition names one of its menu entries. */
export interface MenuEntry<I extends string> {
  labelKey: string;
  icon: LucideIcon;
  index: I;
}

/** A menu index written as text: "DrawerIndex.FeedBack". */
export function drawerIndexText(index: string): string {
  return `DrawerIndex.${index}`;
}

/**
 * The address of the user's picture on the gateway, asked anew for each
 * `counter` and for each change of the profile on this device (`version`),
 * since a new picture keeps the path of the old one.
 */
export function userImageAddress(path: string, counter: number, version = 0): string {
  return `${AppSetting.hostUrl}/${path}?c=${counter}${version > 0 ? `&v=${version}` : ''}`;
}

/**
 * The menu panel both editions share: the user's picture and name, the
 * edition's entries with the current one marked, and the sign-out row.
 * Everything that follows the slide (the picture's scale and turn, the
 * highlight bar) is computed by the styles from the progress written onto the
 * panel's root.
 */
export function HomeDrawerPanel<I extends string>({
  menu,
  profileIndex,
  iconAnimation,
  selectedIndex,
  callBackIndex,
}: HomeDrawerProps<I> & { menu: readonly MenuEntry<I>[]; profileIndex: I }) {
  const t = useTranslate();
  const rootRef = useRef<HTMLElement>(null);
  const imageCounter = useRef(0);
  const [prefs, setPrefs] = useState({ userName: '', userImage: '' });
  const [pictureFailed, setPictureFailed] = useState<string | null>(null);
  // An account update redraws the header, which then reads the store again.
  const profileVersion = useSyncExternalStore(ProfileChanges.subscribe, ProfileChanges.get);

  // setdDrawerListArray: the entries, labelled in the current language.
  const entries: DrawerList<I>[] = menu.map((entry) => ({
    label: t(entry.labelKey),
    icon: entry.icon,
    isAsset: false,
    assetName: '',
    index: entry.index,
  }));

  const counter = imageCounter.current;
  const address = prefs.userImage ? userImageAddress(prefs.userImage, counter, profileVersion) : null;
  const picture = address && pictureFailed !== address ? address : USER_IMAGE_ASSET;

  useEffect(
    () => iconAnimation.listen((value) => rootRef.current && writeProgress(rootRef.current, value)),
    [iconAnimation],
  );

  // After each drawing: the count it used, then a fresh address for the next
  // one while the menu is fully open, and the stored profile summary.
  useEffect(() => {
    log.info(`home_drawer_hostavo count=${counter}`);
    if (Common.scrolloffset <= 0) imageCounter.current = counter + 1;
    let cancelled = false;
    void (async () => {
      try {
        const [userName, userImage] = await Promise.all([Prefs.getString('name'), Prefs.getString('image')]);
        log.info('setUserPrefs');
        if (cancelled) return;
        setPrefs((shown) =>
          shown.userName === (userName ?? '') && shown.userImage === (userImage ?? '')
            ? shown
            : { userName: userName ?? '', userImage: userImage ?? '' },
        );
      } catch (error) {
        log.error('setUserPrefs cannot read the store', error);
      }
    })();
    return () => {
      cancelled = true;
    };
  });

  const navigationtoScreen = (index: I) => callBackIndex(index);

  const inkwell = (entry: DrawerList<I>) => {
    const selected = entry.index === selectedIndex;
    const Icon = entry.icon;
    return (
      <li key={entry.index}>
        <button
          type="button"
          className={`home-drawer__entry${selected ? ' home-drawer__entry--selected' : ''}`}
          aria-current={selected ? 'page' : undefined}
          onClick={() => navigationtoScreen(entry.index)}
        >
          {selected && <span className="home-drawer__highlight" aria-hidden="true" />}
          <span className="home-drawer__entry-spacer" aria-hidden="true" />
          {entry.isAsset ? (
            <img className="home-drawer__entry-asset" src={entry.assetName} alt="" />
          ) : (
            <Icon className="home-drawer__entry-icon" size={24} aria-hidden="true" />
          )}
          <span className="home-drawer__entry-label">{entry.label}</span>
        </button>
      </li>
    );
  };

  return (
    <nav className="home-drawer" ref={rootRef}>
      <div className="home-drawer__status" />
      <div className="home-drawer__header">
        <button
          type="button"
          className="home-drawer__picture"
          aria-label={t('Lbl_UserPicture')}
          aria-current={selectedIndex === profileIndex ? 'page' : undefined}
          onClick={() => {
            log.info('profile image is tapped');
            navigationtoScreen(profileIndex);
          }}
        >
          <img
            className="home-drawer__picture-image"
            src={picture}
            alt=""
            draggable={false}
            onError={() => {
              if (address) setPictureFailed(address);
            }}
          />
        </button>
        <p className="home-drawer__name">{prefs.userName}</p>
      </div>
      <hr className="home-drawer__divider home-drawer__divider--top" />
      <ul className="home-drawer__entries">{entries.map(inkwell)}</ul>
      <hr className="home-drawer__divider" />
      <button type="button" className="home-drawer__sign-out" onClick={() => void Common.logout(rootRef.current)}>
        <span className="home-drawer__sign-out-label">{t('Menu_SignOut')}</span>
        <Power className="home-drawer__sign-out-icon" size={24} aria-hidden="true" />
      </button>
      <div className="home-drawer__bottom-inset" />
    </nav>
  );
}
