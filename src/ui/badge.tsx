import type { ReactNode } from 'react';
import './badge.css';

/**
 * A marker at the upper right corner of a control: a small dot, or a count
 * when one is given. `label` is what a screen reader hears in its place (the
 * dot and the digits themselves are hidden from it). With `show` false the
 * control is drawn alone.
 */
export function Badge({
  show = true,
  count,
  label,
  children,
  className,
}: {
  show?: boolean;
  count?: number;
  label: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <span className={`badge-anchor${className ? ` ${className}` : ''}`}>
      {children}
      {show && (
        <span className={`badge${count === undefined ? ' badge--dot' : ' badge--count'}`} data-badge="">
          {count !== undefined && <span aria-hidden="true">{count > 99 ? '99+' : count}</span>}
          <span className="badge__label">{label}</span>
        </span>
      )}
    </span>
  );
}
