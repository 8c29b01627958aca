/*
 * Stores the active network connections and reports them in the form the app expects. Inside, no
 * connection is an empty list; outside, it is `['none']`, and `set` and `current` translate
 * between the two.
 */
import type { ConnectionKind } from '../../platform';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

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
    // The copy keeps callers from changing the stored list.
    return kinds.length === 0 ? ['none'] : [...kinds];
  }

  set(kinds: ConnectionKind[]): ConnectionKind[] {
    // Repeats are dropped in order of first appearance: `['mobile', 'mobile']` becomes
    // `['mobile']`, and `['none']` becomes an empty list.
    const active = [...new Set(kinds.filter((k) => k !== 'none'))];
    this.state.update({ kinds: active });
    return this.current();
  }
}

const CONNECTIVITY_KEY = serviceKey('connectivity', (d) => new ConnectivityHardware(d.dir));
