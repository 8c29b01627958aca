/*
 * Holds a state object in memory and mirrors it to a JSON file: the constructor reads the file
 * once, and each update writes the whole state before telling the listeners.
 */
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from './atomic-file';

/** A piece of simulated hardware's state, kept as JSON in the device directory. */
export class StateFile<T extends object> {
  private value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    readonly file: string,
    defaults: T,
  ) {
    // Saved fields win over the defaults, one level deep: a nested object in the file replaces the
    // default one whole.
    this.value = { ...defaults, ...(readJsonFile<Partial<T>>(file) ?? {}) };
  }

  get(): T {
    return this.value;
  }

  update(change: Partial<T>): T {
    this.value = { ...this.value, ...change };
    writeFileAtomic(this.file, JSON.stringify(this.value, null, 2));
    for (const l of this.listeners) l(this.value);
    return this.value;
  }

  onChange(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  static in<T extends object>(dir: string, name: string, defaults: T): StateFile<T> {
    return new StateFile(path.join(dir, 'hardware', `${name}.json`), defaults);
  }
}
