import campaign from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import type { ReactNode } from 'react';
import { platform } from '../../../../../platform/current';
import { createLogger } from '../../../../toolkit/logger';
import { settings } from '../../../../common/settings';
import { recordGesture } from '../../../../services/gesture-log';
import { AssetImage } from '../../../../toolkit/asset-image';
import { Icon } from '../../../../toolkit/icon';
import './home-screen.css';

const log = createLogger('HomeScreen');

/** Records the tap; the page opens beside it, not held back by the record. */
async function _handleClick(name: string): Promise<void> {
  await recordGesture(`HomeScreen: ${name}`, `${name}:tap detected and saved`);
}

function open(url: string): void {
  // What the opener answers changes nothing here: the screen stays as it was.
  platform()
    .launcher.openUrl(url, 'platformDefault')
    .catch((error: unknown) => log.debug(`Could not open ${url}`, error));
}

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
