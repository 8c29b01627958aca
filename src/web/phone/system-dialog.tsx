import type { SystemDialog } from '../../platform';

/**
 * A system dialog over the app: a permission question as a modal card, a settings screen or the
 * browser as a full page. Each waits for one of its options; its texts come in the phone's
 * language from the host.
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
      <div className="system-dialog" role="alertdialog" aria-modal="true" aria-label={dialog.title}>
        <div className="system-dialog-title">{dialog.title}</div>
        <div className="system-dialog-options">{options}</div>
      </div>
    </div>
  );
}
