/** A store that cannot be opened: told in one line that says what to change, never a stack. */
export class StoreOpenError extends Error {}

/**
 * A store whose tables a newer server wrote: opening it with this one would run code that does
 * not know them, so it is refused before anything in it changes.
 */
export class NewerStoreError extends StoreOpenError {
  constructor(
    where: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `${where} was written by a newer version of the study server (store version ${found}; ` +
        `this server knows versions up to ${known}). It was not opened and is left as it was: ` +
        'run the newer server on it, or restore the backup made before the upgrade',
    );
  }
}
