import { useState, type ReactNode } from 'react';
import type { ControlAnswer, ControlArea, ControlBody, ControlOperationName } from '../../platform';
import { control } from './control';

/** A labelled row of a panel card. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="panel-field">
      <span className="panel-field-label">{label}</span>
      <span className="panel-field-input">{children}</span>
    </label>
  );
}

export function ErrorLine({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <div className="panel-error" role="alert">
      {error}
    </div>
  );
}

/**
 * Reads a refusal out of an answer that the host gives with status 200, such as a service start
 * that did not happen; null when the answer is a success.
 */
export type Refusal = (value: unknown) => string | null;

/**
 * Runs an operation and remembers its failure, for buttons and inputs of a card. `done` runs
 * after an answer, typically the card's poll refresh.
 */
export function useControlAction(done?: () => void, refusal?: Refusal) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async <A extends ControlArea, O extends ControlOperationName<A>>(
    area: A,
    operation: O,
    body?: ControlBody<A, O>,
  ): Promise<ControlAnswer<A, O> | undefined> => {
    setBusy(true);
    try {
      const value = await control(area, operation, body);
      const refused = refusal?.(value) ?? null;
      setError(refused === null ? null : `${area}/${operation}: ${refused}`);
      done?.();
      return value;
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      return undefined;
    } finally {
      setBusy(false);
    }
  };
  return { run, busy, error };
}

/** A button that runs one control operation and shows its failure beside it. */
export function ControlButton<A extends ControlArea, O extends ControlOperationName<A>>({
  area,
  operation,
  body,
  done,
  refusal,
  children,
}: {
  area: A;
  operation: O;
  body?: ControlBody<A, O> | (() => ControlBody<A, O>);
  done?: () => void;
  refusal?: Refusal;
  children: ReactNode;
}) {
  const { run, busy, error } = useControlAction(done, refusal);
  return (
    <span className="panel-action">
      <button
        type="button"
        disabled={busy}
        onClick={() =>
          void run(
            area,
            operation,
            typeof body === 'function' ? (body as () => ControlBody<A, O>)() : body,
          )
        }
      >
        {children}
      </button>
      <ErrorLine error={error} />
    </span>
  );
}
