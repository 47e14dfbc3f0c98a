import type { ReactNode } from 'react';
import { useTranslate } from '../app_localizations';
import { CircularProgress } from './dialogs';
import './load_status.css';

/** Where a screen's load stands: running, answered, or failed. */
export type Load = 'loading' | 'loaded' | 'failed';

/**
 * What a screen's body shows in its centre while it has nothing else to show:
 * the progress indicator while the load runs, the failure with a retry button,
 * or, once answered, the empty message (nothing without one).
 */
export function LoadStatus({
  load,
  failure,
  empty,
  onRetry,
}: {
  load: Load;
  failure: string;
  empty?: string;
  onRetry: () => void;
}) {
  const tr = useTranslate();
  let content: ReactNode;
  if (load === 'loading') {
    content = <CircularProgress label={tr('Lbl_Loading')} />;
  } else if (load === 'failed') {
    content = (
      <>
        <p className="load-status__message">{failure}</p>
        <button type="button" className="button button--outlined" onClick={onRetry}>
          {tr('Lbl_Retry')}
        </button>
      </>
    );
  } else {
    content = empty === undefined ? null : <p className="load-status__message">{empty}</p>;
  }
  return <div className="load-status">{content}</div>;
}
