import { useState, type ReactNode } from 'react';
import type { PopupVariant } from '../../manual/tutorial-texts';
import { TutorialPopupContent } from './tutorial-popup-content';

/** Opens over the permission screen each time the screen is shown. */
export function TutorialPopup({ variant }: { variant: PopupVariant }): ReactNode {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  const close = () => setOpen(false);
  return (
    <div className="tutorial-popup-barrier" onClick={close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="중요: 앱 기본 설정 튜토리얼"
        className="tutorial-popup-box"
        onClick={(e) => e.stopPropagation()}
      >
        <TutorialPopupContent variant={variant} onClose={close} />
      </div>
    </div>
  );
}
