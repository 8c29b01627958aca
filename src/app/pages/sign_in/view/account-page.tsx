import { useId, type ReactNode } from 'react';
import { BodyGestureDetector } from '../../../services/body-gesture-detector';
import { AssetImage } from '../../../toolkit/asset-image';
import './account-page.css';

/**
 * The dark scrolling page of the sign-in and registration screens. Taps and drags on it that no
 * control takes are recorded under the screen's name.
 */
export function AccountPage({
  screen,
  children,
}: {
  /** The screen's name in its gesture labels. */
  screen: string;
  children: ReactNode;
}): ReactNode {
  return (
    <BodyGestureDetector screen={screen} logSaved>
      <div className="account-page">
        {/* A form lets password managers see the fields; nothing submits it. */}
        <form className="account-column" noValidate onSubmit={(event) => event.preventDefault()}>
          {children}
        </form>
      </div>
    </BodyGestureDetector>
  );
}

/** The picture above the title, centred, 80 % of the screen width. */
export function AccountPicture(): ReactNode {
  return (
    <AssetImage
      src="assets/image/sign_in_background.png"
      alt=""
      width="calc(288 * var(--w))"
      style={{ display: 'block', alignSelf: 'center' }}
    />
  );
}

export function AccountTitle({ children }: { children: ReactNode }): ReactNode {
  return <h1 className="account-title">{children}</h1>;
}

/** A one-line input whose label sits inside it and moves up once it holds text or the focus. */
export function AccountTextField({
  label,
  value,
  onChange,
  hidden = false,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The characters show as dots. */
  hidden?: boolean;
  autoComplete: string;
}): ReactNode {
  const id = useId();
  return (
    <div className="account-field">
      <input
        id={id}
        type={hidden ? 'password' : 'text'}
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

export function AccountButton({
  children,
  onPress,
}: {
  children: ReactNode;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className="account-button" onClick={onPress}>
      {children}
    </button>
  );
}

export function AccountDivider(): ReactNode {
  return <hr className="account-divider" />;
}

/** An underlined text that acts as a link to another screen. */
export function AccountLink({
  children,
  onPress,
}: {
  children: ReactNode;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className="account-link" onClick={onPress}>
      {children}
    </button>
  );
}
