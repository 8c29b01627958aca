import type { SystemDialog } from '../../platform';

/**
 * A system dialog over the app: a permission question as a modal card, a settings screen as a
 * full page. Either waits for one of its options.
 */
export function SystemDialogView({
  dialog,
  onAnswer,
}: {
  dialog: SystemDialog;
  onAnswer: (optionId: string) => void;
}) {
  const options = dialog.options.map((o) => (
    <button
      key={o.id}
      type="button"
      className="system-dialog-option"
      onClick={() => onAnswer(o.id)}
    >
      {o.label}
    </button>
  ));
  if (dialog.kind === 'settings') {
    return (
      <div className="settings-screen" role="dialog" aria-label="Settings">
        <div className="settings-title">Settings</div>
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
        aria-label={dialog.subject}
      >
        <div className="system-dialog-subject">{dialog.subject}</div>
        <div className="system-dialog-options">{options}</div>
      </div>
    </div>
  );
}
