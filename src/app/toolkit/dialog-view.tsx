import { useEffect, useId, useRef, type ReactNode } from 'react';
import { dialogs as appDialogs } from './app-toolkit';
import type { Dialogs, ShownDialog } from './dialogs';
import { useObservable } from './observable';
import './toolkit.css';

/**
 * The app area with its dialogs: while one is shown, what lies below is inert, and the dialogs
 * are drawn over it on a dimmed barrier.
 */
export function ModalLayer({
  dialogs = appDialogs,
  children,
}: {
  dialogs?: Dialogs;
  children?: ReactNode;
}): ReactNode {
  const shown = useObservable(dialogs.shown);
  return (
    <>
      <div className="tk-modal-below" inert={shown.length > 0}>
        {children}
      </div>
      {shown.map((dialog, index) => (
        <DialogFrame key={dialog.id} dialog={dialog} top={index === shown.length - 1} />
      ))}
    </>
  );
}

function DialogFrame({ dialog, top }: { dialog: ShownDialog; top: boolean }): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog, as on a phone's screen reader.
    const first = surface.current?.querySelector<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    (first ?? surface.current)?.focus();
  }, []);
  return (
    <div
      className="tk-dialog-barrier"
      data-testid="dialog-barrier"
      inert={!top}
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.barrierDismissible) dialog.close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && dialog.barrierDismissible) dialog.close();
      }}
    >
      <div ref={surface} className="tk-dialog" tabIndex={-1}>
        {dialog.content}
      </div>
    </div>
  );
}

/** The usual dialog: a title, its content and a row of actions, named by the title. */
export function AlertDialog({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      {...(title ? { 'aria-labelledby': titleId } : {})}
      className="tk-alert-dialog"
    >
      {title && (
        <h2 id={titleId} className="tk-alert-dialog-title">
          {title}
        </h2>
      )}
      {children && <div className="tk-alert-dialog-content">{children}</div>}
      {actions && <div className="tk-alert-dialog-actions">{actions}</div>}
    </div>
  );
}

/** A text button of a dialog's action row. */
export function DialogAction({
  children,
  onClick,
}: {
  children: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="tk-dialog-action" onClick={onClick}>
      {children}
    </button>
  );
}
