import type { ReactNode } from 'react';
import type { RouteTable } from './toolkit/navigator';
import { useScreenSize } from './toolkit/screen-size';

/** Shown until the app's real first screens are in the route table. */
export function StartedScreen(): ReactNode {
  const { sp } = useScreenSize();
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: sp(16),
      }}
    >
      앱이 시작되었습니다
    </div>
  );
}

/** Every navigation by name goes through this table. */
export const APP_ROUTES: RouteTable = {
  '/': () => <StartedScreen />,
};

export const INITIAL_ROUTE = '/';
