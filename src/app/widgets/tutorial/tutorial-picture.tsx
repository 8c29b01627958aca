import type { ReactNode } from 'react';
import { NetworkImage } from '../../toolkit/network-image';
import { tutorialPictureUrl, type TutorialPicture as Picture } from './tutorial-texts';
import './tutorial.css';

// The pictures are drawn 3:4; the box keeps that shape while one loads or when it fails.
const PICTURE_SHAPE = { aspectRatio: '3 / 4' };

/** A tutorial picture from the picture server, across the full width, scaled to fit. */
export function TutorialPicture({ picture, alt }: { picture: Picture; alt: string }): ReactNode {
  return (
    <div className="tutorial-picture">
      <NetworkImage src={tutorialPictureUrl(picture)} alt={alt} style={PICTURE_SHAPE} />
    </div>
  );
}
