import type { ReactNode } from 'react';
import { useTranslate } from '../app_localizations';
import './detail_lines.css';

/**
 * The details of a record in a dialog: one line per display key, "Label: value"
 * (an absent value as nothing), then whatever else the dialog shows.
 */
export function DetailLines({
  lines,
  children,
}: {
  lines: readonly (readonly [key: string, value: string | undefined])[];
  children?: ReactNode;
}) {
  const tr = useTranslate();
  return (
    <div className="detail-lines">
      {lines.map(([key, value]) => (
        <p key={key} className="detail-lines__line">
          {`${tr(key)}: ${value ?? ''}`}
        </p>
      ))}
      {children}
    </div>
  );
}
