import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { appDataFolder } from './storage';

type Kind = 'string' | 'int' | 'double' | 'bool' | 'stringList';
type Stored = { type: Kind; value: string | number | boolean | string[] };

/**
 * The platform's key-value preferences store: a JSON file in the app's data
 * folder. Reads are answered from memory; requests are applied in the order
 * they are made, and each write replaces the file atomically, so a crash
 * mid-write leaves the previous file.
 */
export class PreferencesStore {
  private static _opened: Promise<PreferencesStore> | null = null;
  private readonly _values = new Map<string, Stored>();
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _batches = new Set<Promise<unknown>>();

  private constructor(readonly file: string) {}

  /** The one store of the app's data folder. */
  static getInstance(): Promise<PreferencesStore> {
    if (!this._opened) this._opened = Promise.resolve(PreferencesStore.openFile(path.join(appDataFolder(), 'preferences.json')));
    return this._opened;
  }

  /** Resolves once every request made so far to the opened store is on disk. */
  static async settleInstance(): Promise<void> {
    await (await this._opened)?.settled();
  }

  /** Forgets the opened instance (tests that move the data folder). */
  static resetInstance(): void {
    this._opened = null;
  }

  /** Opens a store at a given file; an unreadable or malformed file starts empty and is kept aside. */
  static openFile(file: string): PreferencesStore {
    const store = new PreferencesStore(file);
    let text: string | null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as { values?: Record<string, Stored> };
        for (const [k, v] of Object.entries(parsed.values ?? {})) {
          if (isStored(v)) store._values.set(k, v);
        }
      } catch {
        try {
          fs.copyFileSync(file, file + '.corrupt');
        } catch {
          /* nothing more to keep */
        }
      }
    }
    return store;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  get(key: string): string | number | boolean | string[] | null {
    return this._values.get(key)?.value ?? null;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return v && v.type === 'string' ? (v.value as string) : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return v && v.type === 'int' ? (v.value as number) : null;
  }

  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return v && (v.type === 'double' || v.type === 'int') ? (v.value as number) : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return v && v.type === 'bool' ? (v.value as boolean) : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return v && v.type === 'stringList' ? [...(v.value as string[])] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, { type: 'int', value: Math.trunc(value) });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    return this._persist();
  }

  clear(): Promise<boolean> {
    this._values.clear();
    return this._persist();
  }

  /**
   * Runs requests made one after another (a save of many keys, each awaited before the next) as
   * one piece of work, so that `settled` waits for the requests it has yet to make too.
   */
  batch<T>(run: () => Promise<T>): Promise<T> {
    const work = run();
    this._batches.add(work);
    const done = (): void => void this._batches.delete(work);
    work.then(done, done);
    return work;
  }

  /** Resolves once every request made so far, and every one a running batch goes on to make, is on disk. */
  async settled(): Promise<void> {
    for (;;) {
      const queue = this._queue;
      await Promise.allSettled([queue, ...this._batches]);
      if (this._batches.size === 0 && this._queue === queue) return;
    }
  }

  private _set(key: string, v: Stored): Promise<boolean> {
    this._values.set(key, v);
    return this._persist();
  }

  private _persist(): Promise<boolean> {
    const snapshot = JSON.stringify({ version: 1, values: Object.fromEntries(this._values) }, null, 1);
    const run = this._queue.then(async () => {
      try {
        await writeFileAtomic(this.file, snapshot);
        return true;
      } catch {
        return false;
      }
    });
    this._queue = run;
    return run;
  }
}

function isStored(v: unknown): v is Stored {
  if (!v || typeof v !== 'object') return false;
  const s = v as Stored;
  switch (s.type) {
    case 'string':
      return typeof s.value === 'string';
    case 'int':
      return typeof s.value === 'number' && Number.isInteger(s.value);
    case 'double':
      return typeof s.value === 'number';
    case 'bool':
      return typeof s.value === 'boolean';
    case 'stringList':
      return Array.isArray(s.value) && s.value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}
