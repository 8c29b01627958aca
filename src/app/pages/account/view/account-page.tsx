import { createContext, useContext, type ReactNode } from 'react';
import { BodyGestureDetector } from '../../../widgets/body-gesture-detector';
import { gestureLabel, recordGesture, savedLine } from '../../../services/gesture-log';
import { AssetImage } from '../../../toolkit/asset-image';
import { AccountTextFields, type AccountField, type TextInputs } from './account-text-field';
import './account-page.css';

/** The name of the screen whose page a control is on, for its gesture label. */
const ScreenName = createContext('');

/** What a form shows that does not change: its screen, title, fields and button. */
export interface AccountFormLayout<K extends string> {
  /** The screen's name in its gesture labels. */
  screen: string;
  title: string;
  fields: readonly AccountField<K>[];
  /** The button's text and its name in the gesture label. */
  button: { text: string; gesture: string };
}

/**
 * The dark scrolling page of the sign-in and registration screens: the picture, the title, the
 * fields, the button, a divider and what `children` add under it. Taps and drags on it that no
 * control takes are recorded under the screen's name, and so are its controls' presses.
 */
export function AccountForm<K extends string>({
  layout: { screen, title, fields, button },
  inputs,
  onButton,
  children,
}: {
  layout: AccountFormLayout<K>;
  inputs: TextInputs<K>;
  onButton: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <ScreenName.Provider value={screen}>
      <BodyGestureDetector screen={screen} logSaved>
        <div className="account-page">
          {/* A form lets password managers see the fields; nothing submits it. */}
          <form className="account-column" noValidate onSubmit={(event) => event.preventDefault()}>
            {/* Centred, 80 % of the screen width. */}
            <AssetImage
              src="assets/image/sign_in_background.png"
              alt=""
              width="calc(288 * var(--w))"
              style={{ display: 'block', alignSelf: 'center' }}
            />
            <h1 className="account-title">{title}</h1>
            <AccountTextFields inputs={inputs} fields={fields} />
            <AccountControl className="account-button" gesture={button.gesture} onPress={onButton}>
              {button.text}
            </AccountControl>
            <hr className="account-divider" />
            {children}
          </form>
        </div>
      </BodyGestureDetector>
    </ScreenName.Provider>
  );
}

/** A control of the page that logs "<screen>:<gesture>" before it does what it is for. */
interface AccountControlProps {
  /** Its name in the gesture label. */
  gesture: string;
  onPress: () => void;
  children: ReactNode;
}

/** An underlined text that acts as a link to another screen. */
export function AccountLink(props: AccountControlProps): ReactNode {
  return <AccountControl className="account-link" {...props} />;
}

function AccountControl({
  className,
  gesture,
  onPress,
  children,
}: AccountControlProps & { className: string }): ReactNode {
  const screen = useContext(ScreenName);
  const press = () => {
    const label = gestureLabel(screen, gesture);
    void recordGesture(label, savedLine(label));
    onPress();
  };
  return (
    <button type="button" className={className} onClick={press}>
      {children}
    </button>
  );
}
