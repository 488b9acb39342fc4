/**
 * The persistent key-value store: loaded whole once, gets answer from memory at once, and a
 * set resolves only when the value is stored. A failed write rejects and leaves memory as it
 * was, so no value shows that is not stored.
 */
export type PreferenceValue = string | boolean;

/**
 * Told the keys a write is about to set or remove; the values it gives back (null: remove)
 * are written in the same step, so they land with the write or not at all. The write's own
 * keys are never changed by it.
 */
export type WriteCompanion = (
  keys: readonly string[],
) => Readonly<Record<string, PreferenceValue | null>>;

export interface PreferencesStore {
  /** The bool under `key`, or null; fails with a TypeError when the value is not a bool. */
  getBool(key: string): boolean | null;
  /** The string under `key`, or null; fails with a TypeError when the value is not a string. */
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removes the value under `key`, if any. */
  remove(key: string): Promise<void>;
  /** Sets each key to its value, or removes it for null, all in one step or none of them. */
  setMany(changes: Readonly<Record<string, PreferenceValue | null>>): Promise<void>;
  /** Removes every value. */
  clear(): Promise<void>;
  /** Holds exactly `entries` from now on, all written in one step or none of them. */
  replaceAll(entries: Readonly<Record<string, PreferenceValue>>): Promise<void>;
  /** Every key held. */
  keys(): string[];
  /**
   * Counts the writes held so far: while it stays the same, so do the keys and the values
   * written (what its caller worked out of them may stand).
   */
  readonly revision: number;
  /**
   * Counts the calls that replace everything held (`clear`, `replaceAll`), each from the
   * moment it is made: a write made while it is the same as when its caller read comes after
   * any such replacement, or lands before it and goes with it.
   */
  readonly resets: number;
  /**
   * Has `companion` add its values to every later `setBool`, `setString`, `remove` and
   * `setMany`, in the same step; `clear` and `replaceAll` say the whole of what the store
   * holds and ask no one. Returns what stops it.
   */
  accompanyWrites(companion: WriteCompanion): () => void;
  /**
   * Resolves once the value under `key` can be read, or, without a key, every value. A store
   * may hold back values start-up does not need; reading one before this has resolved fails.
   */
  whenReadable(key?: string): Promise<void>;
}

/** Shared reading rules of both stores. */
export abstract class BasePreferencesStore implements PreferencesStore {
  protected values = new Map<string, PreferenceValue>();
  private readonly companions = new Set<WriteCompanion>();
  private writesHeld = 0;
  private resetsMade = 0;

  get revision(): number {
    return this.writesHeld;
  }

  get resets(): number {
    return this.resetsMade;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') {
      throw new TypeError(`The value of "${key}" is a ${typeof value}, not a bool`);
    }
    return value;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') {
      throw new TypeError(`The value of "${key}" is a ${typeof value}, not a string`);
    }
    return value;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  whenReadable(): Promise<void> {
    return Promise.resolve();
  }

  accompanyWrites(companion: WriteCompanion): () => void {
    this.companions.add(companion);
    return () => this.companions.delete(companion);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    const next = this.withCompanions(new Map<string, PreferenceValue | null>([[key, value]]));
    if (next.size > 1) return this.writeAndKeep(next);
    await this.write(key, value);
    this.values.set(key, value);
    this.writesHeld++;
  }

  async remove(key: string): Promise<void> {
    const next = this.withCompanions(new Map<string, PreferenceValue | null>([[key, null]]));
    if (next.size > 1) return this.writeAndKeep(next);
    await this.writeRemove(key);
    this.values.delete(key);
    this.writesHeld++;
  }

  async setMany(changes: Readonly<Record<string, PreferenceValue | null>>): Promise<void> {
    await this.writeAndKeep(this.withCompanions(checkedChanges(changes)));
  }

  /** Writes `next` in one step, then holds it. */
  private async writeAndKeep(next: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    await this.writeMany(next);
    for (const [key, value] of next) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
    this.writesHeld++;
  }

  /** `changes` and what the companions add to them; the write's own values stay as they are. */
  private withCompanions(
    changes: Map<string, PreferenceValue | null>,
  ): Map<string, PreferenceValue | null> {
    if (this.companions.size === 0) return changes;
    const keys = [...changes.keys()];
    for (const companion of this.companions) {
      for (const [key, value] of checkedChanges(companion(keys))) {
        if (!keys.includes(key)) changes.set(key, value);
      }
    }
    return changes;
  }

  async clear(): Promise<void> {
    this.resetsMade++;
    await this.writeClear();
    this.values.clear();
    this.writesHeld++;
  }

  async replaceAll(entries: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    const next = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw new TypeError(`The value of "${key}" must be a string or a bool`);
      }
      next.set(key, value);
    }
    this.resetsMade++;
    await this.writeAll(next);
    this.values = next;
    this.writesHeld++;
  }

  /** Stores one value durably; rejects when the store refuses it. */
  protected abstract write(key: string, value: PreferenceValue): Promise<void>;
  protected abstract writeRemove(key: string): Promise<void>;
  /** Stores or removes (null) each value, in one step; rejects when refused. */
  protected abstract writeMany(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void>;
  protected abstract writeClear(): Promise<void>;
  /** Removes every value and stores `entries`, in one step; rejects when refused. */
  protected abstract writeAll(entries: ReadonlyMap<string, PreferenceValue>): Promise<void>;
}

function checkedChanges(
  changes: Readonly<Record<string, PreferenceValue | null>>,
): Map<string, PreferenceValue | null> {
  const next = new Map<string, PreferenceValue | null>();
  for (const [key, value] of Object.entries(changes)) {
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`The value of "${key}" must be a string, a bool or null`);
    }
    next.set(key, value);
  }
  return next;
}

/** An in-memory store with the same behaviour, for tests. Writes can be made to fail. */
export class MemoryPreferencesStore extends BasePreferencesStore {
  /** When set, every write rejects with this error. */
  failWrites: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected async write(): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  protected async writeRemove(): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  protected async writeClear(): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  protected async writeMany(): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  protected async writeAll(): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }
}
