import type { ReactNode } from 'react';
import { gestureLabel, recordGesture, savedLine } from '../../../../services/gesture-log';
import { AssetImage } from '../../../../toolkit/asset-image';
import { useObservable, type ReadonlyObservable } from '../../../../toolkit/observable';
import { ProgressIndicator } from '../../../../toolkit/progress-indicator';
import './home-screen.css';

export const SEND_BUTTON_LABEL = gestureLabel('HomeScreen', 'SendButton', ': ');

/**
 * The number of records not sent yet, and the send. Until the table is first counted the count is
 * not known, and a progress indicator stands in for it, never a 0 for rows that are stored. The
 * send starts only once the tap's record is stored, so that record goes out with the batch.
 */
export function SendButton({
  isLoading,
  dataSize,
  isCounted,
  sendData,
}: {
  isLoading: ReadonlyObservable<boolean>;
  dataSize: ReadonlyObservable<number>;
  isCounted: ReadonlyObservable<boolean>;
  sendData: (force: boolean) => Promise<void>;
}): ReactNode {
  const loading = useObservable(isLoading);
  const count = useObservable(dataSize);
  const counted = useObservable(isCounted);
  const _handleClick = async () => {
    await recordGesture(SEND_BUTTON_LABEL, savedLine(gestureLabel('SendButton', 'tap', ': ')));
    void sendData(true);
  };
  return (
    <button
      type="button"
      className="send-button home-wide-card"
      onClick={() => void _handleClick()}
    >
      <span className="send-button-count" aria-live="polite">
        {loading ? (
          <ProgressIndicator label="전송 중" />
        ) : !counted ? (
          <ProgressIndicator label="세는 중" />
        ) : (
          <>
            데이터<strong> {count} </strong>건이 전송되지 않았습니다!
          </>
        )}
      </span>
      <span className="send-button-action">
        데이터 일괄 전송하기
        <AssetImage src="assets/icon/send_icon.svg" alt="" width="calc(24 * var(--r))" />
      </span>
    </button>
  );
}
