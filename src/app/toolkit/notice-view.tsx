/*
 * Draws the notice that a queue currently holds as a banner over the app area, and nothing when
 * there is none. It follows the queue's observable, so showing, dismissing and expiry all reach it
 * as re-renders, and it keeps no timer itself.
 */
import type { ReactNode } from 'react';
import { notices as appNotices } from './app-toolkit';
import type { Notices } from './notices';
import { useObservable } from './observable';
import { useScreenSize } from './screen-size';

/** The shown notice at the top of the app area: bold title, one message line. */
export function NoticeView({ notices = appNotices }: { notices?: Notices }): ReactNode {
  const notice = useObservable(notices.current);
  const { w, h, sp, r } = useScreenSize();
  // The return must stay below both hooks, since React needs the same hooks to run whether or not
  // a notice is shown.
  if (!notice) return null;
  return (
    <div
      key={notice.id}
      role="status"
      aria-live="polite"
      className="notice"
      style={{
        position: 'absolute',
        top: h(12),
        left: w(12),
        right: w(12),
        zIndex: 30,
        padding: `${h(10)}px ${w(14)}px`,
        borderRadius: r(10),
        background: 'rgba(33, 33, 33, 0.92)',
        color: '#fff',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: sp(15) }}>{notice.title}</div>
      <div style={{ fontSize: sp(13), marginTop: h(2) }}>{notice.message}</div>
    </div>
  );
}
