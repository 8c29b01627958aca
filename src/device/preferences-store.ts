import path from 'node:path';
import { PlatformError, type PreferenceValue } from '../platform';
import { readJsonFile, writeFileAtomic } from './atomic-file';
import { serviceKey, type Device } from './device';

/**
 * The device's key-value store, one JSON file shared by every context: a write of one context
 * is in the other's next load.
 */
export class PreferencesStore {
  private readonly file: string;
  private values: Record<string, PreferenceValue>;

  constructor(device: Device) {
    this.file = path.join(device.dir, 'preferences.json');
    this.values = readJsonFile<Record<string, PreferenceValue>>(this.file) ?? {};
  }

  static of(device: Device): PreferencesStore {
    return device.service(PREFERENCES_KEY);
  }

  all(): Record<string, PreferenceValue> {
    return structuredClone(this.values);
  }

  set(key: string, value: PreferenceValue): void {
    checkKey(key);
    if (!isPreferenceValue(value)) {
      throw new PlatformError(
        'invalid_argument',
        `"${key}": a preference is a boolean, a finite number, a string or a list of strings`,
      );
    }
    this.values = { ...this.values, [key]: Array.isArray(value) ? [...value] : value };
    this.save();
  }

  remove(key: string): void {
    checkKey(key);
    if (!(key in this.values)) return;
    const { [key]: _removed, ...rest } = this.values;
    this.values = rest;
    this.save();
  }

  private save(): void {
    writeFileAtomic(this.file, JSON.stringify(this.values, null, 2));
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
