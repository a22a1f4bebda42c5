// The app's one key-value preferences store. Everything but the chat
// histories is loaded into memory when it opens, so reads are synchronous;
// a history is read into memory by `preload` when its deal needs it. Each
// write is committed to IndexedDB before its promise resolves. A write that
// fails rejects and leaves the value as it was.
import {
  isOnDemand,
  onDemandPrefix,
  openPrefsDb,
  type PrefsDb,
  prefixRange,
  prefStoreFor,
  prefsDbName,
  type StoredPref,
  writeTx,
  writeTxAcross,
} from "./prefsDb";
import { PrefsOverlay } from "./prefsOverlay";
import { openSecureStorage, type SecureStorage } from "./secure";

export class Preferences {
  private readonly _values = new PrefsOverlay<StoredPref>();
  /** On-demand keys read (or being read) into memory, by the key asked for. */
  private readonly _preloads = new Map<string, Promise<void>>();
  /** On-demand keys whose family is in memory. */
  private readonly _preloaded = new Set<string>();
  /** Counts removals that reach on-demand keys not in memory. */
  private _rangeRemovals = 0;

  private constructor(
    private readonly _db: PrefsDb,
    /** The session token and chat password, encrypted at rest. */
    readonly secure: SecureStorage,
  ) {}

  /**
   * Opens over `db`, loading every stored value but the on-demand ones into
   * memory while the secure storage opens.
   */
  static async _load(db: PrefsDb, opening: Promise<SecureStorage>): Promise<Preferences> {
    const tx = db.transaction("prefs", "readonly");
    const [secure, keys, values] = await Promise.all([
      opening,
      tx.store.getAllKeys(),
      tx.store.getAll(),
      tx.done,
    ]);
    const prefs = new Preferences(db, secure);
    prefs._seed(keys, values);
    return prefs;
  }

  getString(key: string): string | undefined {
    const s = this._values.read(key);
    return s?.t === "s" ? s.v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const s = this._values.read(key);
    return s?.t === "l" ? [...s.v] : undefined;
  }

  getInt(key: string): number | undefined {
    const s = this._values.read(key);
    return s?.t === "i" ? s.v : undefined;
  }

  /** A stored integer reads as a double too. */
  getDouble(key: string): number | undefined {
    const s = this._values.read(key);
    return s?.t === "d" || s?.t === "i" ? s.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const s = this._values.read(key);
    return s?.t === "b" ? s.v : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /**
   * Every stored key, in no particular order. On-demand keys (chat
   * histories) are listed once they are preloaded or written.
   */
  keys(): string[] {
    return this._values.keys();
  }

  keysWithPrefix(prefix: string): string[] {
    return this._values.keys().filter((k) => k.startsWith(prefix));
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return rejectType(key, "text");
    return this._put(key, { t: "s", v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
      return rejectType(key, "list of texts");
    }
    return this._put(key, { t: "l", v: Object.freeze([...value]) });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return rejectType(key, "integer");
    return this._put(key, { t: "i", v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number") return rejectType(key, "number");
    return this._put(key, { t: "d", v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") return rejectType(key, "boolean");
    return this._put(key, { t: "b", v: value });
  }

  /** Stores the value of `from` under `to` as it is, whatever its type. */
  copyValue(from: string, to: string): Promise<void> {
    const s = this._values.read(from);
    return s === undefined ? Promise.resolve() : this._put(to, s);
  }

  remove(key: string): Promise<void> {
    return this._values.write(
      [[key, undefined]],
      writeTx(this._db, prefStoreFor(key), (tx) => [tx.store.delete(key)]),
    );
  }

  /**
   * Removes every key that begins with `prefix`, all in one transaction;
   * on-demand keys go too, whether preloaded or not.
   */
  removeWithPrefix(prefix: string): Promise<void> {
    const keys = this.keysWithPrefix(prefix);
    const reachesOnDemand = prefix.startsWith(onDemandPrefix) || onDemandPrefix.startsWith(prefix);
    if (keys.length === 0 && !reachesOnDemand) return Promise.resolve();
    const plain = keys.filter((k) => !isOnDemand(k));
    const range = prefixRange(prefix);
    if (reachesOnDemand) this._rangeRemovals++;
    return this._values.write(
      keys.map((k) => [k, undefined] as const),
      writeTxAcross(this._db, reachesOnDemand ? ["prefs", "chat"] : ["prefs"], (tx) => {
        const requests = plain.map((k) => tx.objectStore("prefs").delete(k));
        if (reachesOnDemand) {
          const chat = tx.objectStore("chat");
          requests.push(range ? chat.delete(range) : chat.clear());
        }
        return requests;
      }),
    );
  }

  /**
   * Reads an on-demand key, with every key that extends it after a NUL (its
   * numbered parts), into memory; from then on they read synchronously like
   * any other key. Resolves at once for the other keys, which are always in
   * memory, and for keys already preloaded.
   */
  preload(key: string): Promise<void> {
    if (!isOnDemand(key)) return Promise.resolve();
    let loading = this._preloads.get(key);
    if (!loading) {
      const started = this._readFamily(key);
      loading = started;
      this._preloads.set(key, started);
      started.catch(() => {
        if (this._preloads.get(key) === started) this._preloads.delete(key);
      });
    }
    return loading;
  }

  /** True once `preload(key)` has read the key's family into memory. */
  isPreloaded(key: string): boolean {
    return !isOnDemand(key) || this._preloaded.has(key);
  }

  /**
   * The texts of some keys of an on-demand key's family (the key and every
   * key that extends it after a NUL), read without taking the family into
   * memory: a part of a long history can show before all of it is read.
   * `pick` chooses among the family's stored keys. A value in memory wins
   * over the one on disk.
   */
  async peekFamily(
    key: string,
    pick: (keys: readonly string[]) => readonly string[],
  ): Promise<Map<string, string>> {
    const texts = (keys: readonly string[], stored: readonly unknown[]) => {
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        const value = this._values.read(k) ?? stored[i];
        if (isStoredPref(value) && value.t === "s") out.set(k, value.v);
      });
      return out;
    };
    if (this.isPreloaded(key)) {
      const family = this._values.keys().filter((k) => k === key || k.startsWith(`${key}\u0000`));
      return texts(pick(family), []);
    }
    const range = IDBKeyRange.bound(key, `${key}\u0001`, false, true);
    for (;;) {
      const removals = this._rangeRemovals;
      const tx = this._db.transaction("chat", "readonly");
      const picked = pick(await tx.store.getAllKeys(range));
      const [values] = await Promise.all([
        Promise.all(picked.map((k) => tx.store.get(k))),
        tx.done,
      ]);
      if (removals !== this._rangeRemovals) continue;
      return texts(picked, values);
    }
  }

  private async _readFamily(key: string): Promise<void> {
    const range = IDBKeyRange.bound(key, `${key}\u0001`, false, true);
    for (;;) {
      const removals = this._rangeRemovals;
      const tx = this._db.transaction("chat", "readonly");
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(range),
        tx.store.getAll(range),
        tx.done,
      ]);
      // A prefix removal started meanwhile may have deleted what was read;
      // read again behind it.
      if (removals !== this._rangeRemovals) continue;
      this._seed(keys, values);
      this._preloaded.add(key);
      return;
    }
  }

  /** Takes values read from disk into memory, skipping any of unknown form. */
  private _seed(keys: readonly string[], values: readonly unknown[]): void {
    keys.forEach((key, i) => {
      const value = values[i];
      if (isStoredPref(value)) this._values.load(key, value);
    });
  }

  private _put(key: string, value: StoredPref): Promise<void> {
    return this._values.write(
      [[key, value]],
      writeTx(this._db, prefStoreFor(key), (tx) => [tx.store.put(value, key)]),
    );
  }

  /** Closes the database connection; used when the shared instance is dropped. */
  _close(): void {
    this._db.close();
  }
}

function rejectType(key: string, type: string): Promise<never> {
  return Promise.reject(new TypeError(`${key}: expected ${type}`));
}

function isStoredPref(v: unknown): v is StoredPref {
  if (typeof v !== "object" || v === null) return false;
  const { t, v: value } = v as { t?: unknown; v?: unknown };
  switch (t) {
    case "s":
      return typeof value === "string";
    case "l":
      return Array.isArray(value) && value.every((x) => typeof x === "string");
    case "i":
      return Number.isSafeInteger(value);
    case "d":
      return typeof value === "number";
    case "b":
      return typeof value === "boolean";
    default:
      return false;
  }
}

let shared: Promise<Preferences> | undefined;
/** The shared instance once it has loaded, until it is closed. */
let sharedLoaded: Preferences | undefined;

/**
 * The shared preferences instance: opened and loaded on the first call,
 * the same instance afterwards. A failed open is not cached, so a later
 * call tries again.
 */
export function openPreferences(): Promise<Preferences> {
  if (!shared) {
    const opening = (async () => {
      const db = await openPrefsDb();
      try {
        return await Preferences._load(db, openSecureStorage(db));
      } catch (e) {
        db.close();
        throw e;
      }
    })();
    shared = opening;
    opening.then(
      (prefs) => {
        if (shared === opening) sharedLoaded = prefs;
      },
      () => {
        if (shared === opening) shared = undefined;
      },
    );
    requestPersistence();
  }
  return shared;
}

/** The shared instance if it has already loaded (and not been closed since), at once. */
export function loadedPreferences(): Preferences | undefined {
  return sharedLoaded;
}

/**
 * Drops the shared instance and closes its database; the next
 * `openPreferences` loads afresh from disk.
 */
export async function closePreferences(): Promise<void> {
  const current = shared;
  shared = undefined;
  sharedLoaded = undefined;
  if (!current) return;
  try {
    (await current)._close();
  } catch {
    // never opened
  }
}

/** Closes the shared instance and deletes everything it stored, secrets included. */
export async function deletePreferences(): Promise<void> {
  await closePreferences();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(prefsDbName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Asks the browser not to evict the store under storage pressure. */
function requestPersistence(): void {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (storage && typeof storage.persist === "function") {
    storage.persist().catch(() => undefined);
  }
}
