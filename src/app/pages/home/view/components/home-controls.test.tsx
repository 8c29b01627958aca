import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../../../test/support/eventually';
import { useInProcessPlatform as inProcessPlatformPerTest } from '../../../../../../test/support/in-process-platform';
import { installPlatform } from '../../../../../platform/current';
import { SharedPreferences } from '../../../../common/preferences';
import { configureSettings, resetSettings } from '../../../../common/settings';
import { DatabaseService } from '../../../../services/database-service';
import { Observable } from '../../../../toolkit/observable';
import { KakaotalkInquireCard } from './kakaotalk-inquire-card';
import { SendButton } from './send-button';
import { UserTile } from './user-tile';

const device = inProcessPlatformPerTest();
afterEach(() => {
  cleanup();
  resetSettings();
});

async function gestureLabels(): Promise<string[]> {
  const db = DatabaseService.instance();
  const rows = await (
    await db.open()
  ).query('SELECT data FROM combined_data WHERE datasource = 18 ORDER BY id');
  return rows.map((r) => (JSON.parse(r.data as string) as { gestureType: string }).gestureType);
}

const logged = (text: string) =>
  device()
    .device.log.since()
    .some((l) => l.message.includes(text));

// The views take in what changed while a wait paused.
const eventuallyInView = (check: () => boolean | Promise<boolean>) =>
  eventually(check, { pause: (wait) => act(wait) });

describe('SendButton', { timeout: 20_000 }, () => {
  it('shows the unsent count between its texts and sends only once the tap is stored', async () => {
    const isLoading = new Observable(false);
    const dataSize = new Observable(0);
    const isCounted = new Observable(false);
    const sends: { force: boolean; labelsBefore: string[] }[] = [];
    render(
      <SendButton
        isLoading={isLoading}
        dataSize={dataSize}
        isCounted={isCounted}
        sendData={async (force) => {
          sends.push({ force, labelsBefore: await gestureLabels() });
        }}
      />,
    );
    // Before the first count a 0 would claim an empty table: the indicator stands in for it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button').textContent).not.toContain('데이터 0 건');
    act(() => {
      isCounted.value = true;
    });
    expect(screen.getByRole('button').textContent).toContain('데이터 0 건이 전송되지 않았습니다!');
    fireEvent.click(screen.getByRole('button'));
    expect(sends).toEqual([]);
    await eventuallyInView(() => sends.length === 1);
    expect(sends[0]).toEqual({ force: true, labelsBefore: ['HomeScreen: SendButton'] });
    expect(logged('SendButton: tap detected and saved')).toBe(true);

    act(() => {
      isLoading.value = true;
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      isLoading.value = false;
      dataSize.value = 1234;
    });
    expect(screen.getByRole('button').textContent).toContain('데이터 1234 건이');
  });
});

describe('KakaotalkInquireCard', { timeout: 20_000 }, () => {
  it.each([
    ['공지사항 확인', 'ORUKI Dashboard', 'https://study.example/'],
    ['카카오톡 1:1 문의', 'KakaoTalk', 'https://pf.example/channel'],
  ])('"%s" records "%s" and opens its page', async (text, name, url) => {
    configureSettings({
      studySiteUrl: 'https://study.example/',
      kakaoChannelUrl: 'https://pf.example/channel',
    });
    render(<KakaotalkInquireCard />);
    fireEvent.click(screen.getByRole('button', { name: text }));
    const dialogs = async () => (await device().ui.systemUi.state()).dialogs;
    await eventuallyInView(async () => (await dialogs()).length === 1);
    expect((await dialogs())[0]).toMatchObject({ kind: 'browser', subject: url });
    await eventuallyInView(async () => (await gestureLabels()).length === 1);
    expect(await gestureLabels()).toEqual([`HomeScreen: ${name}`]);
    await eventuallyInView(() => logged(`${name}:tap detected and saved`));
  });
});

describe('UserTile', { timeout: 20_000 }, () => {
  it('reads the name again on each redraw, "Unknown" without one, and shows why the store failed', async () => {
    const { rerender } = render(<UserTile />);
    await screen.findByText('Unknown', {}, { timeout: 5000 });
    await (await SharedPreferences.getInstance()).setString('name', '김운전');
    // Writing to the store does not redraw the tile. The rerender does, and the tile's effect then
    // reads the name again.
    rerender(<UserTile />);
    await screen.findByText('김운전', {}, { timeout: 5000 });
    // Unmounted first, so the error text below comes from a new tile that has not read any name.
    cleanup();

    const failing = {
      ...device().ui.preferences,
      load: () => Promise.reject(new Error('store gone')),
    };
    installPlatform({ ...device().ui, preferences: failing });
    render(<UserTile />);
    await screen.findByText('Error: store gone', {}, { timeout: 5000 });
  });
});
