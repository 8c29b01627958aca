import type { ReactNode } from 'react';
import { signOut } from '../../../../services/sign-out';
import { AssetImage } from '../../../../toolkit/asset-image';
import { useNavigator } from '../../../../toolkit/navigator-view';
import './home-screen.css';

/** Signs out at once, without asking, and shows the sign-in screen. */
export function LogoutCard(): ReactNode {
  const navigator = useNavigator();
  return (
    <button type="button" className="logout-card" onClick={() => void signOut(navigator)}>
      <AssetImage src="assets/icon/logout.svg" alt="" width="calc(22 * var(--r))" />
      로그아웃
    </button>
  );
}
