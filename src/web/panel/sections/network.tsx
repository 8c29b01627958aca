/*
 * Merges two control states into one polled value and draws it as checkboxes. The boxes show that
 * value and not a local copy, so a click changes them only once a later read brings the new state
 * back. All changes go through one shared action, whose busy flag disables every box while a
 * change is running.
 */
import type { ConnectionKind } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ErrorLine, useControlAction } from '../ui';
import { ButtonRow } from './button-row';

/**
 * 'none' has no box here; it appears as the "No connection" text instead.
 */
const KINDS = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'] as const;
const LABELS: Record<(typeof KINDS)[number], string> = {
  wifi: 'Wi-Fi',
  mobile: 'Mobile data',
  ethernet: 'Ethernet',
  bluetooth: 'Bluetooth tethering',
  vpn: 'VPN',
  other: 'Other',
};

interface NetworkState {
  kinds: ConnectionKind[];
  androidAuto: boolean;
}

/** The phone's connections (several at once, or none) and the car's Android Auto link. */
export default function NetworkSection() {
  const { value, error, refresh } = usePoll(async (): Promise<NetworkState> => {
    // If either read fails the whole poll fails, so the two halves are never updated separately
    // and the last complete value stays on screen.
    const [net, auto] = await Promise.all([
      control('connectivity', 'state'),
      control('androidAuto', 'state'),
    ]);
    return { kinds: net.kinds, androidAuto: auto.connected };
  }, 2000);
  const action = useControlAction(refresh);
  if (!value) return <ErrorLine error={error} />;
  const active = new Set(value.kinds);
  const toggle = (kind: ConnectionKind) => {
    const next = new Set(active);
    // Dropped so that it is not sent beside a real kind: {none} with wifi clicked sends [wifi].
    // Unticking the last kind sends an empty list.
    next.delete('none');
    if (next.has(kind)) next.delete(kind);
    else next.add(kind);
    // Sends the full new set, not the difference: {wifi, mobile} with wifi clicked sends [mobile].
    void action.run('connectivity', 'set', { kinds: [...next] });
  };
  return (
    <div data-testid="network-section">
      <ErrorLine error={error ?? action.error} />
      <ButtonRow>
        {KINDS.map((kind) => (
          <label key={kind}>
            <input
              type="checkbox"
              checked={active.has(kind)}
              disabled={action.busy}
              onChange={() => toggle(kind)}
            />{' '}
            {LABELS[kind]}
          </label>
        ))}
      </ButtonRow>
      {active.has('none') && <div className="panel-empty">No connection</div>}
      <label>
        <input
          type="checkbox"
          checked={value.androidAuto}
          disabled={action.busy}
          onChange={() => void action.run('androidAuto', 'set', { connected: !value.androidAuto })}
        />{' '}
        Android Auto connected
      </label>
    </div>
  );
}
