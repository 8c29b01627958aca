/*
 * Draws one toggle of the shared controller as a pressable card. A tap goes to
 * `toggleInkWellState`, whose refresh of the observed list brings the new state back here, so the
 * row holds no state of its own.
 */
import type { ReactNode } from 'react';
import { usePermissionsController } from './use-permissions-controller';
import { useObservable } from '../../../toolkit/observable';
import { CheckCircle } from './check-circle';

/** A kind of data that needs no permission: the participant only acknowledges it. */
export function AcknowledgementRow({
  index,
  title,
  text,
}: {
  index: number;
  title: string;
  text: string;
}): ReactNode {
  const controller = usePermissionsController();
  // An index beyond the list shows as unchecked, though tapping such a row would make the
  // controller throw.
  const checked = useObservable(controller.inkWellStates)[index] ?? false;
  return (
    <button
      type="button"
      className="permission-card"
      aria-pressed={checked}
      onClick={() => controller.toggleInkWellState(index)}
    >
      <CheckCircle checked={checked} />
      <span className="permission-card__texts">
        <span className="permission-card__title">{title}</span>
        <span className="permission-card__explain permission-card__explain--clamped">{text}</span>
      </span>
    </button>
  );
}
