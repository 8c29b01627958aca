import { useEffect, useState, type ReactNode } from 'react';
import { describeError } from '../../../../toolkit/logger';
import { ProgressIndicator } from '../../../../toolkit/progress-indicator';
import { _getUserInfo, type UserInfo } from '../../controller/home-info';
import './home-screen.css';

type Read =
  { state: 'reading' } | { state: 'read'; info: UserInfo } | { state: 'failed'; error: string };

/**
 * The participant's name, read anew each time the tile is drawn. Until the first read completes
 * a progress indicator stands in its place; later reads keep the name shown meanwhile.
 */
export function UserTile(): ReactNode {
  const [read, setRead] = useState<Read>({ state: 'reading' });
  useEffect(() => {
    let current = true;
    _getUserInfo().then(
      (info) => {
        if (current)
          setRead((r) =>
            r.state === 'read' && r.info.name === info.name ? r : { state: 'read', info },
          );
      },
      (error: unknown) => {
        if (current) setRead({ state: 'failed', error: describeError(error) });
      },
    );
    return () => {
      current = false;
    };
  });
  if (read.state === 'reading') {
    return (
      <div className="home-tile home-tile-waiting">
        <ProgressIndicator label="사용자 정보를 불러오는 중" />
      </div>
    );
  }
  if (read.state === 'failed')
    return <div className="home-tile home-tile-error">Error: {read.error}</div>;
  return (
    <div className="home-tile">
      <div className="home-tile-text">
        <div className="home-tile-title">사용자 이름</div>
        <div className="home-tile-subtitle">{read.info.name}</div>
      </div>
    </div>
  );
}
