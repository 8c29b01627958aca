import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import type { PreferenceValue } from '../../platform/preferences';
import { createLogger } from '../toolkit/logger';
import type { KeyOf, PreferenceKey, PreferenceValues } from './preference-keys';

const log = createLogger('SharedPreferences');

/**
 * The key-value preference store of this context: loaded once, read synchronously from memory,
 * written through to the host. The other context keeps its own copy; call `reload()` to see what
 * it wrote.
 *
 * A read of a key that holds another type answers undefined, as an absent key does. Writes change
 * memory at once; their promise answers whether the host stored the value (false on failure, never
 * a rejection, so an unawaited write cannot crash the context).
 */
export class SharedPreferences {
  private values: Map<string, PreferenceValue>;
  private readonly writes = new Set<Promise<boolean>>();

  private constructor(
    private readonly host: Platform['preferences'],
    initial: Record<string, PreferenceValue>,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  /** The store of the current context, loaded on first use. */
  static getInstance(): Promise<SharedPreferences> {
    const p = platform();
    let loading = instances.get(p);
    if (!loading) {
      loading = p.preferences.load().then((values) => new SharedPreferences(p.preferences, values));
      instances.set(p, loading);
      // A failed load is not kept: the next call tries again.
      loading.catch(() => {
        if (instances.get(p) === loading) instances.delete(p);
      });
    }
    return loading;
  }

  getBool(key: KeyOf<boolean>): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: KeyOf<number>): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getString<K extends KeyOf<string>>(key: K): PreferenceValues[K] | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? (v as PreferenceValues[K]) : undefined;
  }

  getStringList<K extends KeyOf<string[]>>(key: K): PreferenceValues[K] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? ([...v] as PreferenceValues[K]) : undefined;
  }

  containsKey(key: PreferenceKey): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setBool(key: KeyOf<boolean>, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setInt(key: KeyOf<number>, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new Error(`setInt(${key}): not an integer: ${value}`);
    return this.set(key, value);
  }

  setString<K extends KeyOf<string>>(key: K, value: PreferenceValues[K]): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList<K extends KeyOf<string[]>>(
    key: K,
    value: Readonly<PreferenceValues[K]>,
  ): Promise<boolean> {
    return this.set(key, [...value]);
  }

  remove(key: PreferenceKey): Promise<boolean> {
    this.values.delete(key);
    return this.track(key, () => this.host.remove(key));
  }

  /** Re-reads the host's values once this context's pending writes have landed. */
  async reload(): Promise<void> {
    await Promise.all([...this.writes]);
    this.values = new Map(Object.entries(await this.host.load()));
  }

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.track(key, () => this.host.set(key, value));
  }

  private track(key: string, run: () => Promise<void>): Promise<boolean> {
    let write: Promise<boolean>;
    try {
      write = run().then(
        () => true,
        (error: unknown) => {
          log.warning(`write of ${key} failed`, error);
          return false;
        },
      );
    } catch (error) {
      log.warning(`write of ${key} failed`, error);
      write = Promise.resolve(false);
    }
    this.writes.add(write);
    void write.then(() => this.writes.delete(write));
    return write;
  }
}

const instances = new WeakMap<Platform, Promise<SharedPreferences>>();
