import type { ConnectionKind } from '../../platform';
import { ControlError } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

const KINDS: readonly ConnectionKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'vpn',
  'other',
  'none',
];

interface ConnectivityState {
  /** Active connections; empty means none. */
  kinds: ConnectionKind[];
}

/** The phone's network connections: any set of kinds at once, or none. */
export class ConnectivityHardware {
  private readonly state: StateFile<ConnectivityState>;

  constructor(dir: string) {
    this.state = StateFile.in<ConnectivityState>(dir, 'connectivity', { kinds: ['wifi'] });
  }

  static of(device: Device): ConnectivityHardware {
    return device.service(CONNECTIVITY_KEY);
  }

  current(): ConnectionKind[] {
    const kinds = this.state.get().kinds;
    return kinds.length === 0 ? ['none'] : [...kinds];
  }

  set(kinds: ConnectionKind[]): ConnectionKind[] {
    const active = [...new Set(kinds.filter((k) => k !== 'none'))];
    this.state.update({ kinds: active });
    return this.current();
  }
}

const CONNECTIVITY_KEY = serviceKey('connectivity', (d) => new ConnectivityHardware(d.dir));

function parseKinds(value: unknown): ConnectionKind[] {
  if (!Array.isArray(value) || !value.every((k) => KINDS.includes(k as ConnectionKind))) {
    throw new ControlError(400, `"kinds" must be a list of ${KINDS.join(', ')}`);
  }
  const kinds = value as ConnectionKind[];
  if (kinds.includes('none') && kinds.length > 1) {
    throw new ControlError(400, '"none" cannot be combined with other kinds');
  }
  return kinds;
}

export function installConnectivity(device: Device): void {
  const net = ConnectivityHardware.of(device);
  device.controls.register('connectivity', {
    state: () => ({ kinds: net.current() }),
    set: (body) => ({ kinds: net.set(parseKinds(body.kinds)) }),
  });
}
