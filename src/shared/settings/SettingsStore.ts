import type { SettingValue } from "../../shared/settings/settingKeys.js";

/** Where the store's persistent copy lives. */
export interface SettingsPersistence {
  /**
   * Every persisted entry. An entry that is neither text nor an integer is
   * kept as it came, so that the key still counts as present.
   */
  load(): Promise<ReadonlyMap<string, unknown>>;
  /** Persists one entry; rejects when it could not. */
  save(key: string, value: SettingValue): Promise<void>;
}

type Listener = () => void;

let processStore: SettingsStore | undefined;

/**
 * The typed key/value store of the settings, held in memory once opened.
 * Reads never leave memory; writes change memory at once and persist in the
 * background, one after another in the order they were made.
 */
export class SettingsStore {
  readonly #entries: Map<string, unknown>;
  readonly #persistence: SettingsPersistence;
  readonly #listeners = new Map<string, Set<Listener>>();
  #persisting: Promise<unknown> = Promise.resolve();

  private constructor(persistence: SettingsPersistence, entries: ReadonlyMap<string, unknown>) {
    this.#persistence = persistence;
    this.#entries = new Map(entries);
  }

  /** Loads every persisted entry and makes the store the process-wide one. */
  static async open(persistence: SettingsPersistence): Promise<SettingsStore> {
    const store = new SettingsStore(persistence, await persistence.load());
    processStore = store;
    return store;
  }

  /** The process-wide store; throws when start-up has not opened it. */
  static get instance(): SettingsStore {
    if (processStore === undefined) throw new Error("the settings store is not open");
    return processStore;
  }

  /** The stored value when it has the fallback's type, otherwise the fallback. */
  read(key: string, fallback: string): string;
  read(key: string, fallback: bigint): bigint;
  read(key: string, fallback: SettingValue): SettingValue {
    const value = this.#entries.get(key);
    return typeof value === typeof fallback ? (value as SettingValue) : fallback;
  }

  contains(key: string): boolean {
    return this.#entries.has(key);
  }

  /**
   * Stores `value` in memory before returning and notifies the key's
   * subscribers; the persistent copy follows. The promise tells whether it
   * was persisted; a failure is also reported on the console and the value
   * stays in memory. Nobody needs to wait for it.
   */
  write(key: string, value: SettingValue): Promise<boolean> {
    this.#entries.set(key, value);
    for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
    // One save at a time, in order: two quick writes of one key must not
    // reach the host the wrong way round.
    const saved = this.#persisting.then(() => this.#persistence.save(key, value));
    this.#persisting = saved.catch(() => undefined);
    return saved.then(
      () => true,
      (error: unknown) => {
        console.error(`Could not save the setting ${key}:`, error);
        return false;
      },
    );
  }

  /** Calls `listener` after every write of `key`; returns the unsubscribe function. */
  subscribe(key: string, listener: Listener): () => void {
    const set = this.#listeners.get(key) ?? new Set<Listener>();
    this.#listeners.set(key, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
