/*
 * Draws the simulated Bluetooth adapter and its paired devices from a state polled every 2000 ms,
 * and sends changes back through ControlButton. The card keeps no copy of the adapter's state: the
 * on/off text, the device rows and the operation each row offers all follow the last polled value.
 * Every button hands over refresh when done, so the card asks for the new state after its own
 * changes. Only the two pairing inputs are local state.
 */
import { useState } from 'react';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field } from '../ui';
import { ButtonRow } from './button-row';

/** The phone's Bluetooth: adapter on or off, paired devices, connecting and disconnecting. */
export default function BluetoothSection() {
  // The buttons derive what they send from this value: a device with connected true gets a
  // disconnect button, otherwise a connect button, and the adapter switch sends the opposite of
  // enabled.
  const { value, error, refresh } = usePoll(() => control('bluetooth', 'state'), 2000);
  // Sent exactly as typed, spaces included, except that an empty field goes out as null, meaning a
  // device without a name.
  const [name, setName] = useState('');
  // Trimmed only when the pair request is built, so ' AA:BB:CC:DD:EE:FF ' is sent as
  // 'AA:BB:CC:DD:EE:FF'.
  const [address, setAddress] = useState('');
  // The markup below reads value.enabled and value.devices unguarded, so it needs a first answer.
  // Hooks must stay above this return to run in the same order on each render.
  if (!value) return <ErrorLine error={error} />;
  return (
    <div data-testid="bluetooth-section">
      <ErrorLine error={error} />
      <ButtonRow>
        <span>Bluetooth is {value.enabled ? 'on' : 'off'}</span>
        <ControlButton
          area="bluetooth"
          operation="setEnabled"
          body={{ enabled: !value.enabled }}
          done={refresh}
        >
          Turn {value.enabled ? 'off' : 'on'}
        </ControlButton>
      </ButtonRow>
      {value.devices.length === 0 && <div className="panel-empty">No paired device</div>}
      {value.devices.map((d) => (
        <div key={d.address} className="panel-row" data-testid={`bt-${d.address}`}>
          <div>
            <strong>{d.name ?? '(no name)'}</strong> {d.address}{' '}
            {d.connected ? 'connected' : 'not connected'}
          </div>
          <ButtonRow>
            <ControlButton
              area="bluetooth"
              operation={d.connected ? 'disconnect' : 'connect'}
              body={{ address: d.address }}
              done={refresh}
            >
              {d.connected ? 'Disconnect' : 'Connect'}
            </ControlButton>
            <ControlButton
              area="bluetooth"
              operation="unpair"
              body={{ address: d.address }}
              done={refresh}
            >
              Unpair
            </ControlButton>
          </ButtonRow>
        </div>
      ))}
      <Field label="Name (empty: none)">
        <input aria-label="Device name" value={name} onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label="Address">
        <input
          aria-label="Device address"
          placeholder="00:11:22:AA:BB:CC"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
      </Field>
      <ControlButton
        area="bluetooth"
        operation="pair"
        body={() => ({ address: address.trim(), name: name === '' ? null : name })}
        done={() => {
          // Both inputs are emptied for the next device, then the state is asked for again so that
          // the list can show the new one.
          setName('');
          setAddress('');
          refresh();
        }}
      >
        Pair
      </ControlButton>
    </div>
  );
}
