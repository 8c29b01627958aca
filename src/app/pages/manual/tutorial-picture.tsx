import type { ReactNode } from 'react';
import './tutorial.css';
import { tutorialPictureUrl, type TutorialPicture as Picture } from './tutorial-texts';

/** A tutorial picture from the picture server, across the full width, scaled to fit. */
export function TutorialPicture({ picture, alt }: { picture: Picture; alt: string }): ReactNode {
  return <img className="tutorial-picture" src={tutorialPictureUrl(picture)} alt={alt} />;
}
