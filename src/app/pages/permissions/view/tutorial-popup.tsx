import { useEffect, useId, type ReactNode } from 'react';
import { TutorialPicture } from '../../../widgets/tutorial/tutorial-picture';
import {
  POPUP_TITLE,
  popupSections,
  TUTORIAL_INTRODUCTION,
  type PopupVariant,
} from '../../../widgets/tutorial/tutorial-texts';
import { dialogs } from '../../../toolkit/app-toolkit';

/**
 * Opens the tutorial pop-up once the screen has been drawn, each time the screen is shown; it
 * closes by its button, a tap outside it or the back step, and with the screen.
 */
export function useTutorialPopup(variant: PopupVariant): void {
  useEffect(() => {
    let close: (() => void) | null = null;
    void dialogs.show((closeDialog) => {
      close = () => closeDialog();
      return <TutorialPopup variant={variant} onClose={close} />;
    });
    return () => close?.();
  }, [variant]);
}

/** The header and the button stay in view; the texts and pictures between them scroll. */
export function TutorialPopup({
  variant,
  onClose,
}: {
  variant: PopupVariant;
  onClose: () => void;
}): ReactNode {
  const titleId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="tutorial-popup">
      <h2 id={titleId} className="tutorial-popup__header">
        {POPUP_TITLE}
      </h2>
      <div className="tutorial-popup__body">
        <p className="tutorial-popup__intro">{TUTORIAL_INTRODUCTION}</p>
        {popupSections(variant).map((section) => (
          <section key={section.title} className="tutorial-popup__section">
            <h3 className="tutorial-popup__title">{section.title}</h3>
            <p className="tutorial-popup__text">{section.text}</p>
            <TutorialPicture picture={section.picture} alt={section.title} />
            {section.second && (
              <>
                <p className="tutorial-popup__text">{section.second.text}</p>
                <TutorialPicture picture={section.second.picture} alt={section.title} />
              </>
            )}
          </section>
        ))}
      </div>
      <div className="tutorial-popup__footer">
        <button type="button" className="tutorial-popup__close" onClick={onClose}>
          닫기
        </button>
      </div>
    </div>
  );
}
