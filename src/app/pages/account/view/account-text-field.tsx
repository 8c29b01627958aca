import { useId, type ReactNode } from 'react';
import { useObservable, type ReadonlyObservable } from '../../../toolkit/observable';

type AutoComplete = 'name' | 'username' | 'current-password' | 'new-password';

/**
 * A controller's text inputs as a form shows them: `x` holds what was typed and `setX` changes it.
 */
export type TextInputs<K extends string> = Readonly<Record<K, ReadonlyObservable<string>>> &
  Setters<K>;

type Setters<K extends string> = Readonly<Record<`set${Capitalize<K>}`, (text: string) => void>>;

/** One field of a form: the controller's input it shows, its label, what the browser may fill in. */
export type AccountField<K extends string> = readonly [
  input: K,
  label: string,
  autoComplete: AutoComplete,
];

/** The form's fields one under another, each showing and setting one of the controller's inputs. */
export function AccountTextFields<K extends string>({
  inputs,
  fields,
}: {
  inputs: TextInputs<K>;
  fields: readonly AccountField<K>[];
}): ReactNode {
  const setters: Setters<K> = inputs;
  return fields.map(([input, label, autoComplete]) => (
    <AccountTextField
      key={input}
      label={label}
      autoComplete={autoComplete}
      text={inputs[input]}
      onChange={(text) => setters[setterOf(input)](text)}
    />
  ));
}

function setterOf<K extends string>(input: K): `set${Capitalize<K>}` {
  return `set${input.charAt(0).toUpperCase()}${input.slice(1)}` as `set${Capitalize<K>}`;
}

/**
 * A one-line input whose label sits inside it and moves up once it holds text or the focus. The
 * characters of a password show as dots.
 */
function AccountTextField({
  label,
  autoComplete,
  text,
  onChange,
}: {
  label: string;
  autoComplete: AutoComplete;
  text: ReadonlyObservable<string>;
  onChange: (text: string) => void;
}): ReactNode {
  const id = useId();
  const value = useObservable(text);
  return (
    <div className="account-field">
      <input
        id={id}
        type={autoComplete.endsWith('password') ? 'password' : 'text'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // The label is drawn over an empty field; a blank placeholder lets the style know.
        placeholder=" "
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}
