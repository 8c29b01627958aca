/**
 * A module may answer some operations a second way, already written as JSON (`EncodedJson`), for
 * the calls the RPC server serves: the text goes to the page as it is, and the host's thread never
 * reads or writes the value. Called directly, the module answers the value itself.
 */
export const ENCODED_ANSWERS = Symbol('encoded answers');

export type EncodedAnswers = Record<string, (...args: never[]) => Promise<unknown>>;
