/*
 * Runs two independent polls, one for steps and one for activity, and offers buttons that make the
 * host walk steps or emit activity and error events. The inputs are local state that is sent only
 * when a button is pressed, while the counter and the listening note come from the polls. Each
 * button ends by refreshing both polls, so its effect shows without waiting for the next second.
 */
import { useState } from 'react';
import { ACTIVITY_CONFIDENCES, ACTIVITY_TYPES } from '../../../platform/sensors';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field } from '../ui';
import { ButtonRow } from './button-row';

// One name and one confidence the platform does not report, to see the app map them.
const TYPES = [...ACTIVITY_TYPES, 'TILTING'];
/**
 * Spreading the platform's list and adding a name gives a new array, so the shared list itself is
 * not changed.
 */
const CONFIDENCES = [...ACTIVITY_CONFIDENCES, 'UNSURE'];

/** The step counter and activity recognition: events and error events. */
export default function MotionSection() {
  // The value is undefined until the first read succeeds; the counter shows '-' for that time.
  const steps = usePoll(() => control('steps', 'state'), 1000);
  const activity = usePoll(() => control('activity', 'state'), 1000);
  // Kept as a whole number from 0 up by the input's handler: 12.7 becomes 12, while -5 and cleared
  // text become 0.
  const [walk, setWalk] = useState(100);
  // Inferred as a plain string, not as the platform's type, so that the added names can be chosen
  // and sent like the reported ones.
  const [type, setType] = useState('WALKING');
  const [confidence, setConfidence] = useState('HIGH');
  const refresh = () => {
    steps.refresh();
    activity.refresh();
  };
  // One line serves both polls, and a steps error hides an activity error while both fail. Button
  // failures appear beside their own button.
  return (
    <div data-testid="motion-section">
      <ErrorLine error={steps.error ?? activity.error} />
      <Field label="Steps since boot">
        <span data-testid="step-count">{steps.value?.count ?? '-'}</span>
      </Field>
      <Field label="Steps to walk">
        <input
          type="number"
          min={0}
          aria-label="Steps to walk"
          value={walk}
          onChange={(e) => setWalk(Math.max(0, Math.floor(Number(e.target.value) || 0)))}
        />
      </Field>
      <ButtonRow>
        <ControlButton area="steps" operation="walk" body={() => ({ steps: walk })} done={refresh}>
          Walk
        </ControlButton>
        <ControlButton area="steps" operation="emit" done={refresh}>
          Report again
        </ControlButton>
        <ControlButton area="steps" operation="error" done={refresh}>
          Error event
        </ControlButton>
      </ButtonRow>
      <Field label="Activity">
        <select aria-label="Activity type" value={type} onChange={(e) => setType(e.target.value)}>
          {TYPES.map((t) => (
            <option key={t}>{t}</option>
          ))}
        </select>
      </Field>
      <Field label="Confidence">
        <select
          aria-label="Confidence"
          value={confidence}
          onChange={(e) => setConfidence(e.target.value)}
        >
          {CONFIDENCES.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
      </Field>
      <ButtonRow>
        <ControlButton
          area="activity"
          operation="emit"
          body={() => ({ type, confidence })}
          done={refresh}
        >
          Recognise
        </ControlButton>
        <ControlButton area="activity" operation="error" done={refresh}>
          Error event
        </ControlButton>
      </ButtonRow>
      <p className="panel-muted">
        {steps.value?.listeners || activity.value?.listeners
          ? 'The app is listening.'
          : 'Nobody listens (the app needs the physical-activity permission).'}
      </p>
    </div>
  );
}
