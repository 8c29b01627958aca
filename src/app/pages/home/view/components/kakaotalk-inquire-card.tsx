import campaign from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import type { ReactNode } from 'react';
import { settings } from '../../../../common/settings';
import { gestureLabel, recordGesture, savedLine } from '../../../../services/gesture-log';
import { openWebPage } from '../../../../services/launcher';
import { AssetImage } from '../../../../toolkit/asset-image';
import { Icon } from '../../../../toolkit/icon';
import './home-screen.css';

/** Records the tap; the page opens beside it, not held back by the record. */
async function _handleClick(name: string): Promise<void> {
  await recordGesture(gestureLabel('HomeScreen', name, ': '), savedLine(gestureLabel(name, 'tap')));
}

const open = (url: string) => openWebPage(url, 'platformDefault');

/** The study's notice page and its KakaoTalk inquiry channel. */
export function KakaotalkInquireCard(): ReactNode {
  return (
    <div className="inquire-card">
      <button
        type="button"
        className="inquire-button inquire-notice home-wide-card"
        onClick={() => {
          void _handleClick('ORUKI Dashboard');
          open(settings().studySiteUrl);
        }}
      >
        <Icon svg={campaign} size={22} />
        공지사항 확인
      </button>
      <hr className="inquire-divider" />
      <button
        type="button"
        className="inquire-button inquire-kakao home-wide-card"
        onClick={() => {
          void _handleClick('KakaoTalk');
          open(settings().kakaoChannelUrl);
        }}
      >
        <AssetImage src="assets/icon/kakao.svg" alt="" width="calc(22 * var(--r))" />
        카카오톡 1:1 문의
      </button>
    </div>
  );
}
