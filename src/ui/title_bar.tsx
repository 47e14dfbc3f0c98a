import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { nav } from './screen_stack';
import { useTranslate } from '../app_localizations';

/**
 * The primary-blue top bar of a screen. `back` shows a back button that pops
 * the screen; `leading` replaces it with another control.
 */
export function TitleBar({
  title,
  back = false,
  leading,
  actions,
  centered = false,
}: {
  title: ReactNode;
  back?: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
  centered?: boolean;
}) {
  const t = useTranslate();
  const start =
    leading ??
    (back ? (
      <button type="button" className="icon-button" aria-label={t('Lbl_Back')} onClick={() => nav.pop()}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
    ) : null);
  return (
    <header className="title-bar">
      <div className="title-bar__leading">{start}</div>
      <h1 className={`title-bar__title${centered ? ' title-bar__title--centered' : ''}`}>{title}</h1>
      <div className="title-bar__actions">{actions}</div>
    </header>
  );
}

/** A screen: its title bar above a scrolling body. */
export function Screen({
  titleBar,
  children,
  className,
  ...rest
}: { titleBar?: ReactNode; children: ReactNode; className?: string } & Record<`data-${string}`, string>) {
  return (
    <div className={`screen${className ? ` ${className}` : ''}`} {...rest}>
      {titleBar}
      <main className="screen__body">{children}</main>
    </div>
  );
}
