/** A collector reports each reading as one JSON text through the callback it was started with. */
export type PayloadCallback = (payload: string) => void;
