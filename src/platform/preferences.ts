export type PreferenceValue = boolean | number | string | string[];

/** Host side of the key-value store; the app keeps a loaded copy for synchronous reads. */
export interface Preferences {
  load(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
