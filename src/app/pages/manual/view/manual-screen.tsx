import type { ReactNode } from 'react';
import { useNavigator } from '../../../toolkit/navigator-view';
import { TutorialPicture } from '../../../widgets/tutorial/tutorial-picture';
import {
  MANUAL_SECTIONS,
  MANUAL_TITLE,
  TUTORIAL_INTRODUCTION,
} from '../../../widgets/tutorial/tutorial-texts';
import '../../../widgets/tutorial/tutorial.css';

/** The setup tutorial as a page of its own. */
export function ManualScreen(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="manual-screen">
      <h1 className="manual-screen__title">{MANUAL_TITLE}</h1>
      <p className="manual-screen__intro">{TUTORIAL_INTRODUCTION}</p>
      {MANUAL_SECTIONS.map((section) => (
        <section key={section.title} className="manual-screen__section">
          <h2 className="manual-screen__section-title">{section.title}</h2>
          <p className="manual-screen__text">{section.text}</p>
          <TutorialPicture picture={section.picture} alt={section.title} />
        </section>
      ))}
      <button type="button" className="manual-screen__start" onClick={() => navigator.back()}>
        Get Started
      </button>
    </div>
  );
}
