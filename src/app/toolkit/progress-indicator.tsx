import type { ReactNode } from 'react';
import './toolkit.css';

/** The circular progress indicator, centred in the space it is given. */
export function ProgressIndicator({ label = '불러오는 중' }: { label?: string }): ReactNode {
  return (
    <div className="tk-progress-centre">
      <div className="tk-progress" role="progressbar" aria-label={label} />
    </div>
  );
}
