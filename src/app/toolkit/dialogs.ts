import type { ReactNode } from 'react';
import { Observable, type ReadonlyObservable } from './observable';

/** Closes the dialog, answering its `show` with the result. */
export type CloseDialog<R> = (result?: R) => void;

export interface ShownDialog {
  readonly id: number;
  readonly content: ReactNode;
  /** A tap on the barrier (or Escape, or the back step) closes it. */
  readonly barrierDismissible: boolean;
  close(result?: unknown): void;
}

/** Modal dialogs over the app, newest on top. */
export class Dialogs {
  private readonly _shown = new Observable<readonly ShownDialog[]>([]);
  readonly shown: ReadonlyObservable<readonly ShownDialog[]> = this._shown;
  private nextId = 1;

  /**
   * Shows a dialog built with its own close function; answers the result it is closed with
   * (undefined when the barrier closed it).
   */
  show<R = void>(
    build: (close: CloseDialog<R>) => ReactNode,
    { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        this._shown.value = this._shown.value.filter((d) => d.id !== id);
        resolve(result as R | undefined);
      };
      const content = build(close as CloseDialog<R>);
      this._shown.value = [...this._shown.value, { id, content, barrierDismissible, close }];
    });
  }

  get isShowing(): boolean {
    return this._shown.value.length > 0;
  }

  /**
   * The back step while a dialog is shown: closes the top one if its barrier may close it. A dialog
   * that must be answered keeps the back step from reaching the screen. Answers whether a dialog
   * was shown.
   */
  back(): boolean {
    const top = this._shown.value.at(-1);
    if (!top) return false;
    if (top.barrierDismissible) top.close();
    return true;
  }

  /** Closes every dialog (tests). */
  clear(): void {
    for (const dialog of [...this._shown.value].reverse()) dialog.close();
  }
}
