import path from 'node:path';
import { PlatformError, type PreferenceValue } from '../platform';
import { readJsonFile, writeFileAtomicAsync } from './atomic-file';
import { serviceKey, type Device } from './device';

/**
 * The device's key-value store, one JSON file shared by every context: a write of one context
 * is in the other's next load.
 */
export class PreferencesStore {
  private readonly file: string;
  private values: Record<string, PreferenceValue>;
  /** The write of the file that runs now, and the one that waits to write the changes after it. */
  private writing: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;

  constructor(private readonly device: Device) {
    this.file = path.join(device.dir, 'preferences.json');
    this.values = readJsonFile<Record<string, PreferenceValue>>(this.file) ?? {};
    // A phone that stops keeps every change it answered for.
    device.onShutdown(() => this.writing);
  }

  static of(device: Device): PreferencesStore {
    return device.service(PREFERENCES_KEY);
  }

  all(): Record<string, PreferenceValue> {
    return structuredClone(this.values);
  }

  /** Answers once the file holds the change; a failed write fails it. */
  set(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    if (!isPreferenceValue(value)) {
      throw new PlatformError(
        'invalid_argument',
        `"${key}": a preference is a boolean, a finite number, a string or a list of strings`,
      );
    }
    this.values = { ...this.values, [key]: Array.isArray(value) ? [...value] : value };
    return this.save();
  }

  remove(key: string): Promise<void> {
    checkKey(key);
    if (!(key in this.values)) return Promise.resolve();
    const { [key]: _removed, ...rest } = this.values;
    this.values = rest;
    return this.save();
  }

  /**
   * A change is in memory at once, so every context reads it, and reaches the file after: written
   * off the host's thread (a slow disk would stall every context), one write at a time, changes
   * made meanwhile together in the next write. Each change answers when the write that carries it
   * is done, so nothing is reported saved that is not; a stopping phone waits for the last.
   */
  private save(): Promise<void> {
    if (this.next) return this.next;
    const next = this.writing.then(() => {
      this.next = null;
      return writeFileAtomicAsync(this.file, JSON.stringify(this.values, null, 2));
    });
    this.next = next.catch((error: unknown) => {
      this.device.log.write(
        'error',
        'preferences',
        `could not write ${this.file}: ${String(error)}`,
      );
      throw new PlatformError('failed', `the preferences could not be written: ${String(error)}`);
    });
    this.writing = this.next.catch(() => undefined);
    return this.next;
  }
}

const PREFERENCES_KEY = serviceKey('preferences', (d) => new PreferencesStore(d));

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) {
    throw new PlatformError('invalid_argument', 'a preference key is a non-empty string');
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
