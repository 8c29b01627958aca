import type { ReactNode } from 'react';
import { AssetImage } from '../../../../toolkit/asset-image';
import './home-screen.css';

/** The standing reminder to send by hand, between two sirens. */
export function SendDataWarningText(): ReactNode {
  const siren = <AssetImage src="assets/image/siren.png" alt="" width="calc(22 * var(--r))" />;
  return (
    <div className="send-data-warning">
      {siren}
      <span>데이터를 수동으로 전송해주세요</span>
      {siren}
    </div>
  );
}
