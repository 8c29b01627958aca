import { useRef } from 'react';
import type { SystemDialog } from '../../platform';

/**
 * A system dialog over the app: a permission question as a modal card, a settings screen or the
 * browser as a full page, the launcher's menu of the app's icon as a card above the icon. Each waits for one of its options; its texts come in the phone's
 * language from the host.
 */
export function SystemDialogView({
  dialog,
  onAnswer,
  onDismiss,
}: {
  dialog: SystemDialog;
  onAnswer: (optionId: string) => void;
  /** A tap beside a menu closes it, as the phone's Back does. */
  onDismiss: () => void;
}) {
  const options = dialog.options.map((o) => (
    <button
      key={o.id}
      type="button"
      className={o.selected === undefined ? 'system-dialog-option' : 'settings-choice'}
      aria-pressed={o.selected}
      onClick={() => onAnswer(o.id)}
    >
      {o.label}
    </button>
  ));
  if (dialog.kind === 'menu') {
    return <AppMenu dialog={dialog} onAnswer={onAnswer} onDismiss={onDismiss} />;
  }
  if (dialog.kind === 'browser') {
    return (
      <div className="browser-screen" role="dialog" aria-label={dialog.title}>
        <div className="browser-bar">
          <div className="browser-address" data-testid="browser-address">
            {dialog.subject}
          </div>
          {options}
        </div>
        <iframe className="browser-page" title={dialog.subject} src={dialog.subject} />
      </div>
    );
  }
  if (dialog.kind === 'settings') {
    return (
      <div className="settings-screen" role="dialog" aria-label={dialog.title}>
        <div className="settings-title">{dialog.title}</div>
        <div className="settings-subject">{dialog.subject}</div>
        <div className="settings-options">{options}</div>
      </div>
    );
  }
  return (
    <div className="system-dialog-scrim">
      <div
        className="system-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={dialog.title}
        data-dialog-id={dialog.id}
      >
        <div className="system-dialog-title">{dialog.title}</div>
        <div className="system-dialog-options">{options}</div>
      </div>
    </div>
  );
}

/**
 * The launcher's menu of the app's icon, above the icon. A tap beside it closes it, but only a
 * touch that began there: the finger that held the icon lifts over the scrim too.
 */
function AppMenu({
  dialog,
  onAnswer,
  onDismiss,
}: {
  dialog: SystemDialog;
  onAnswer: (optionId: string) => void;
  onDismiss: () => void;
}) {
  const downOnScrim = useRef(false);
  return (
    <div
      className="app-menu-scrim"
      onPointerDown={(e) => {
        downOnScrim.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnScrim.current) onDismiss();
        downOnScrim.current = false;
      }}
    >
      <div className="app-menu" role="menu" aria-label={dialog.title}>
        {dialog.options.map((o) => (
          <button
            key={o.id}
            type="button"
            role="menuitem"
            className="app-menu-item"
            onClick={() => onAnswer(o.id)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}
