/*
 * Lays out the page as a bar with a back button above a scrolling list of cards. What leaving
 * means is up to the caller through `onBack`; the page itself only reads the controller.
 */
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { IconButton } from '../../../toolkit/icon';
import { usePermissionsController } from './use-permissions-controller';
import { AcknowledgementRow } from './acknowledgement-row';
import { PermissionManageCard } from './permission-manage-card';
import './permissions.css';

/** What both permission screens show: the items, the acknowledgement rows, room at the end. */
export function PermissionsPage({ onBack }: { onBack: () => void }): ReactNode {
  // The items list is built once per controller, so it is read without observing; each card
  // observes its own flag. Card indexes point into `items`, row indexes into the separate toggle
  // list.
  const controller = usePermissionsController();
  return (
    <div className="permissions-page">
      <header className="permissions-page__bar">
        <IconButton svg={arrowBack} label="뒤로" onClick={onBack} />
        <h1 className="permissions-page__title">권한 관리</h1>
      </header>
      <div className="permissions-page__scroll">
        {controller.items.map((item, index) => (
          <PermissionManageCard key={item.type} index={index} />
        ))}
        <AcknowledgementRow
          index={0}
          title="밝기 정보"
          text="사용자의 주변 밝기 정보를 수집합니다."
        />
        <AcknowledgementRow
          index={1}
          title="스크린/잠금 상태 정보"
          text="사용자의 스마트폰 스크린/잠금 상태 정보를 수집합니다."
        />
        <div className="permissions-page__end" />
      </div>
    </div>
  );
}
