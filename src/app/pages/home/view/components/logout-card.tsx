import type { ReactNode } from 'react';
import { AssetImage } from '../../../../toolkit/asset-image';
import { useNavigator, useRegistry } from '../../../../toolkit/navigator-view';
import { signOutOfHome } from '../../controller/home-controller-registration';
import './home-screen.css';

/** Signs out at once, without asking, and shows the sign-in screen. */
export function LogoutCard(): ReactNode {
  const navigator = useNavigator();
  const registry = useRegistry();
  return (
    <button
      type="button"
      className="logout-card"
      onClick={() => void signOutOfHome(registry, navigator)}
    >
      <AssetImage src="assets/icon/logout.svg" alt="" width="calc(22 * var(--r))" />
      로그아웃
    </button>
  );
}
