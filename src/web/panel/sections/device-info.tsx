/*
 * Edits the maker, model and release that the simulated phone reports. Unsaved edits lie over the
 * polled values until Save sends them and clears them.
 */
import { useState } from 'react';
import type { AndroidDeviceInfo } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field } from '../ui';

/** Maker, model and Android release that the phone reports. */
export default function DeviceInfoSection() {
  const { value, error, refresh } = usePoll(() => control('deviceInfo', 'state'), 5000);
  // Edits not yet saved, shown over the phone's values.
  const [edits, setEdits] = useState<Partial<AndroidDeviceInfo>>({});
  if (!value) return <ErrorLine error={error} />;
  // Edits win over polled values, so a poll during typing does not overwrite the field, while
  // untouched fields keep following the phone.
  const shown = { ...value, ...edits };
  // A function called for its markup, not a component: a component defined here would be a new
  // type on each render, and its input would lose focus at every keystroke.
  const input = (key: keyof AndroidDeviceInfo, label: string) => (
    <Field label={label}>
      <input
        aria-label={label}
        value={shown[key]}
        onChange={(e) => setEdits({ ...edits, [key]: e.target.value })}
      />
    </Field>
  );
  // Save sends only the edited keys: after a change of the model alone the body is just the model.
  return (
    <div data-testid="device-info-section">
      <ErrorLine error={error} />
      {input('manufacturer', 'Manufacturer')}
      {input('model', 'Model')}
      {input('release', 'Android release')}
      <ControlButton
        area="deviceInfo"
        operation="set"
        body={() => ({ ...edits })}
        done={() => {
          // With the edits gone, the fields show the phone's own values again.
          setEdits({});
          refresh();
        }}
      >
        Save
      </ControlButton>
    </div>
  );
}
