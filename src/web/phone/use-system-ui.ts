import { useEffect, useState } from 'react';
import type { SystemUi, SystemUiState } from '../../platform';

const EMPTY: SystemUiState = {
  dialogs: [],
  notifications: [],
  headsUp: null,
  appForeground: true,
  appLabel: '',
};

/** The host's system UI state, kept current from its `state` topic. */
export function useSystemUiState(systemUi: SystemUi): SystemUiState {
  const [state, setState] = useState<SystemUiState>(EMPTY);
  useEffect(() => {
    let pushed = false;
    let stopped = false;
    const stop = systemUi.subscribe('state', (next) => {
      pushed = true;
      setState(next);
    });
    // A pushed state is newer than the answer to a read that started before it.
    systemUi.state().then(
      (first) => {
        if (!pushed && !stopped) setState(first);
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [systemUi]);
  return state;
}
