import type { ReactNode } from 'react';
import { AssetImage } from '../../../toolkit/asset-image';
import { useRegistered } from '../../../toolkit/navigator-view';
import { RegisterConfirmController } from '../controller/register-confirm-controller';
import './account-page.css';

/** Route "/register_confirm": shown for two seconds after a registration, then sign-in. */
export function RegisterConfirmScreen(): ReactNode {
  useRegistered(RegisterConfirmController, () => new RegisterConfirmController());
  return (
    <div className="account-page account-confirm">
      {/* The screen width less 80 units: the page's padding on each side. */}
      <AssetImage src="assets/image/confetti.png" alt="" width="100%" />
      <h1>축하합니다!</h1>
      <p>{'회원가입이 완료되었습니다.\n로그인 페이지로 이동합니다.'}</p>
    </div>
  );
}
