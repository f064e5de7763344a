import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { debuglog } from 'node:util';
import { keepAside, writeFileAtomically } from '../util/atomic_file.js';
import { isJsonObject } from '../../../shared/util/json_values.js';

const debug = debuglog('quillet');

/** One stored value; the tag keeps strings, booleans and integers apart on disk. */
type StoredValue = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** Version of the file layout: `{"v":1,"values":{"key":{"t":"s","v":"text"}, …}}`. */
const FILE_FORMAT_VERSION = 1;

// Trust lists and history are nobody else's business.
const FILE_MODE = 0o600;

/**
 * Larger than any file this store writes (its largest value, the history, is
 * bounded far below this): such a file is damage, and is not read into memory.
 */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

/** What opening found wrong with the file. */
export interface PreferenceFileDamage {
  /** Where the damaged file was kept; undefined when it could not be kept. */
  keptAs: string | undefined;
  /** Entries that could still be read and were kept; everything else reads as its default. */
  keptEntries: number;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The key-value preference store of one profile: strings, booleans and integers
 * under string keys, kept in memory and persisted to one JSON file.
 *
 * Reads are answered from memory. Every change is applied to memory at once and
 * then written to disk atomically (a temporary file in the same folder, fsync,
 * rename, fsync of the folder), one write at a time; changes made while a write
 * is running are collected into the next write, so the file always ends up with
 * the latest value of every key and no change is lost. A setter resolves once a
 * write holding its change is on disk, and rejects when that write failed (the
 * value then stays in memory and goes to disk with the next successful write).
 *
 * A missing file opens as an empty store. A file that cannot be understood
 * (empty, cut short, not JSON, of the wrong shape, far too large) is kept aside
 * as `<name>.corrupt-<time>` every time, `damage` says so, and the store opens
 * with whatever could be read from it: a damaged file never stops the app and
 * nothing is lost.
 */
export class PreferenceStore {
  private readonly _values = new Map<string, StoredValue>();
  private readonly _filePath: string | undefined;
  private _damage: PreferenceFileDamage | undefined;

  // Write queue: waiters of changes that are not on disk yet, and the running drain.
  private _waiters: Waiter[] = [];
  private _draining: Promise<void> | undefined;

  private constructor(filePath: string | undefined) {
    this._filePath = filePath;
  }

  /** Opens (or creates on first write) the store kept in `filePath`. */
  static async open(filePath: string): Promise<PreferenceStore> {
    const store = new PreferenceStore(path.resolve(filePath));
    await store._load();
    return store;
  }

  /** A store that is never written anywhere (tests, one-shot tools). */
  static inMemory(): PreferenceStore {
    return new PreferenceStore(undefined);
  }

  /** What `open` found wrong with the file; undefined when it was read in full or did not exist. */
  get damage(): PreferenceFileDamage | undefined {
    return this._damage;
  }

  /** The file behind this store, or undefined for an in-memory store. */
  get filePath(): string | undefined {
    return this._filePath;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return value?.t === 's' ? value.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return value?.t === 'b' ? value.v : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return value?.t === 'i' ? value.v : undefined;
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  /** Every key, in the order the keys were first stored. */
  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key}: not a string`));
    return this._set(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key}: not a boolean`));
    return this._set(key, { t: 'b', v: value });
  }

  /** Stores a whole number; anything else (fractions, NaN, beyond ±2^53) is refused. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: not a safe integer`));
    return this._set(key, { t: 'i', v: value });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  /** Resolves when every change made so far is on disk; rejects when that write failed. */
  flush(): Promise<void> {
    if (this._draining === undefined) return Promise.resolve();
    return this._persist();
  }

  private _set(key: string, value: StoredValue): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  private _persist(): Promise<void> {
    if (this._filePath === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._draining ??= this._drain();
    });
  }

  private async _drain(): Promise<void> {
    try {
      // Let the changes of the current turn join the first write.
      await Promise.resolve();
      while (this._waiters.length > 0) {
        const batch = this._waiters;
        this._waiters = [];
        // Serialised now, so it holds every change made before this batch was taken.
        const text = this._serialize();
        try {
          await this._writeAtomically(text);
          for (const waiter of batch) waiter.resolve();
        } catch (error) {
          for (const waiter of batch) waiter.reject(error);
        }
      }
    } finally {
      this._draining = undefined;
    }
  }

  private _serialize(): string {
    const values: Record<string, StoredValue> = {};
    for (const [key, value] of this._values) values[key] = value;
    return JSON.stringify({ v: FILE_FORMAT_VERSION, values });
  }

  private async _writeAtomically(text: string): Promise<void> {
    await writeFileAtomically(this._filePath!, text, FILE_MODE);
  }

  private async _load(): Promise<void> {
    const target = this._filePath!;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(target, 'r');
    } catch (error) {
      // A first start has no file yet; any other failure (no access, a folder in
      // its place) must not be papered over by an empty store that the next
      // write would save over the real one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let text: string | undefined;
    try {
      if ((await handle.stat()).size <= MAX_FILE_BYTES) text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
    await fsp.chmod(target, FILE_MODE).catch(() => undefined);

    // This store never writes an empty file, nor one this large: both are damage.
    const { values, complete } =
      text === undefined || text.trim() === ''
        ? { values: new Map<string, StoredValue>(), complete: false }
        : decodeFile(text);
    for (const [key, value] of values) this._values.set(key, value);
    if (complete) return;
    // With nothing usable the file is moved away; otherwise it stays until the
    // next write replaces it, and a copy keeps what could not be read.
    const keptAs = await keepAside(target, values.size === 0 ? 'move' : 'copy');
    this._damage = { keptAs, keptEntries: values.size };
    debug('preference file %s could not be read in full; kept as %s', target, keptAs ?? '(nothing)');
  }
}

/** Reads the file text; `complete` is false when anything in it was not understood. */
function decodeFile(text: string): { values: Map<string, StoredValue>; complete: boolean } {
  const values = new Map<string, StoredValue>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { values, complete: false };
  }
  if (!isJsonObject(parsed) || parsed.v !== FILE_FORMAT_VERSION || !isJsonObject(parsed.values)) {
    return { values, complete: false };
  }
  let complete = true;
  for (const [key, raw] of Object.entries(parsed.values)) {
    const value = decodeValue(raw);
    if (value === undefined) complete = false;
    else values.set(key, value);
  }
  return { values, complete };
}

function decodeValue(raw: unknown): StoredValue | undefined {
  if (!isJsonObject(raw)) return undefined;
  if (raw.t === 's' && typeof raw.v === 'string') return { t: 's', v: raw.v };
  if (raw.t === 'b' && typeof raw.v === 'boolean') return { t: 'b', v: raw.v };
  if (raw.t === 'i' && Number.isSafeInteger(raw.v)) return { t: 'i', v: raw.v as number };
  return undefined;
}
