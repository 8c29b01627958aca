import type { ReactNode } from 'react';
import { usePermissionsController } from './use-permissions-controller';
import { useObservable, type ReadonlyObservable } from '../../../toolkit/observable';
import { SensorType } from '../controller/permissions-handler-controller';
import { CheckCircle } from './check-circle';

/** The card of the controller's item at `index`; a tap asks for that permission. */
export function PermissionManageCard({ index }: { index: number }): ReactNode {
  const controller = usePermissionsController();
  const item = controller.items[index];
  if (!item) throw new Error(`no permission item at index ${index}`);
  // The one item the participant must tap: usage access is only granted in the phone's settings.
  const mustTap = item.type === SensorType.appUsage;
  return (
    <button
      type="button"
      className={`permission-card${mustTap ? ' permission-card--must-tap' : ''}`}
      onClick={() => void controller.buttonClick(item.type)}
    >
      {item.isGranted && <FlagIcon flag={item.isGranted} />}
      <span className="permission-card__texts">
        <span className="permission-card__title">{item.title}</span>
        <span className="permission-card__explain">{item.explain}</span>
      </span>
    </button>
  );
}

function FlagIcon({ flag }: { flag: ReadonlyObservable<boolean> }): ReactNode {
  return <CheckCircle checked={useObservable(flag)} />;
}
