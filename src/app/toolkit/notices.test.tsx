/*
 * Checks the notice queue on a fake clock, then the banner that draws it. The clock is moved by
 * hand to either side of the three-second limit, and timer counts show that an emptied queue
 * leaves nothing scheduled.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeView } from './notice-view';
import { Notices } from './notices';
import { ScreenSize } from './screen-size';

afterEach(cleanup);

describe('Notices', () => {
  // Showing a notice schedules its timeout at once, so the fake clock has to be installed before a
  // test shows one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued notices one after another, 3 seconds each', () => {
    const notices = new Notices();
    notices.show('첫째', 'a');
    notices.show('둘째', 'b');
    expect(notices.current.value?.title).toBe('첫째');
    vi.advanceTimersByTime(2999);
    expect(notices.current.value?.title).toBe('첫째');
    // Millisecond 3000 fires the timer, which moves the second notice up and starts a new full
    // period for it.
    vi.advanceTimersByTime(1);
    expect(notices.current.value?.title).toBe('둘째');
    vi.advanceTimersByTime(3000);
    expect(notices.current.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the next notice its full time after one is dismissed', () => {
    const notices = new Notices();
    notices.show('첫째', 'a');
    notices.show('둘째', 'b');
    vi.advanceTimersByTime(2000);
    expect(notices.dismiss()).toBe(true);
    // Dismissing at 2000 ms cancelled the first timer. Had it survived, it would have fired 1000
    // ms into this wait and removed the second notice early.
    vi.advanceTimersByTime(2999);
    expect(notices.current.value?.title).toBe('둘째');
    notices.clear();
    expect(notices.dismiss()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the shown notice with a bold title and a message line', () => {
    const notices = new Notices();
    render(
      <ScreenSize width={720} height={1380}>
        <NoticeView notices={notices} />
      </ScreenSize>,
    );
    expect(screen.queryByRole('status')).toBeNull();
    act(() => notices.show('로그인 실패', '아이디 또는 비밀번호를 확인해 주세요'));
    const title = screen.getByText('로그인 실패');
    expect(title.style.fontWeight).toBe('700');
    // The view asks for sp(15), so 30px means text is scaled by 2 on this screen size.
    expect(title.style.fontSize).toBe('30px');
    expect(screen.getByRole('status').textContent).toContain(
      '아이디 또는 비밀번호를 확인해 주세요',
    );
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
