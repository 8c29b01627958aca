/*
 * Turns the shared tutorial texts into the pop-up's markup. The variant selects the sections, and
 * the map draws them in the order popupSections returns them, with a second text and picture where
 * a section has one. It keeps no state and does not open or close anything itself: the button
 * hands the tap to the caller's callback.
 */
import type { ReactNode } from 'react';
import { TutorialPicture } from '../../manual/tutorial-picture';
import {
  POPUP_TITLE,
  popupSections,
  TUTORIAL_INTRODUCTION,
  type PopupVariant,
} from '../../manual/tutorial-texts';

/** What the tutorial pop-up shows: the header and the button stay, the texts between them scroll. */
export function TutorialPopupContent({
  variant,
  onClose,
}: {
  /**
   * Section titles double as React keys and as the pictures' alt text, so two sections of the same
   * variant need different titles.
   */
  variant: PopupVariant;
  onClose: () => void;
}): ReactNode {
  return (
    <div className="tutorial-popup">
      <h2 className="tutorial-popup__header">{POPUP_TITLE}</h2>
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
