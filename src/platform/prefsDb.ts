// The IndexedDB database behind the preferences and the secure storage.
import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  openDB,
  type StoreNames,
} from "idb";

export const prefsDbName = "kivo-prefs";
const prefsDbVersion = 2;

/**
 * Keys under this prefix (the chat histories, megabytes in all) live in an
 * object store of their own, so that opening the preferences reads none of
 * them; each is read when it is first asked for.
 */
export const onDemandPrefix = "kivo.chat.history.";

/** One stored preference, tagged with its type so an integer stays an integer. */
export type StoredPref =
  | { readonly t: "s"; readonly v: string }
  | { readonly t: "l"; readonly v: readonly string[] }
  | { readonly t: "i"; readonly v: number }
  | { readonly t: "d"; readonly v: number }
  | { readonly t: "b"; readonly v: boolean };

/** An encrypted secret: AES-GCM ciphertext with its nonce. */
export interface StoredSecret {
  readonly iv: Uint8Array;
  readonly ct: ArrayBuffer;
}

export interface PrefsSchema extends DBSchema {
  prefs: { key: string; value: StoredPref };
  /** The keys under `onDemandPrefix`, in the same form as in `prefs`. */
  chat: { key: string; value: StoredPref };
  secrets: { key: string; value: StoredSecret };
  keys: { key: string; value: CryptoKey };
}

export type PrefsDb = IDBPDatabase<PrefsSchema>;
export type PrefsStoreName = StoreNames<PrefsSchema>;

export function isOnDemand(key: string): boolean {
  return key.startsWith(onDemandPrefix);
}

/** The object store that holds `key`. */
export function prefStoreFor(key: string): "prefs" | "chat" {
  return isOnDemand(key) ? "chat" : "prefs";
}

/**
 * Every string key that begins with `prefix`: from the prefix up to, not
 * including, the prefix with its last code unit raised by one (keys compare
 * by code units).
 */
export function prefixRange(prefix: string): IDBKeyRange | undefined {
  for (let end = prefix.length; end > 0; end--) {
    const last = prefix.charCodeAt(end - 1);
    if (last < 0xffff) {
      const upper = prefix.slice(0, end - 1) + String.fromCharCode(last + 1);
      return IDBKeyRange.bound(prefix, upper, false, true);
    }
  }
  return prefix === "" ? undefined : IDBKeyRange.lowerBound(prefix);
}

export function openPrefsDb(): Promise<PrefsDb> {
  return openDB<PrefsSchema>(prefsDbName, prefsDbVersion, {
    async upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        db.createObjectStore("prefs");
        db.createObjectStore("secrets");
        db.createObjectStore("keys");
      }
      if (oldVersion < 2) {
        db.createObjectStore("chat");
        // Histories written before they had a store of their own move over
        // whole, in this same transaction: either all of them or none.
        const range = prefixRange(onDemandPrefix);
        const prefs = tx.objectStore("prefs");
        const chat = tx.objectStore("chat");
        const [keys, values] = await Promise.all([prefs.getAllKeys(range), prefs.getAll(range)]);
        const moves = keys.map((key, i) => {
          const value = values[i];
          return value === undefined ? Promise.resolve() : chat.put(value, key);
        });
        if (range) moves.push(prefs.delete(range));
        await Promise.all(moves);
      }
    },
    // Another tab upgrading or deleting the database: let it, this
    // connection is closed and the next open starts afresh.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

/**
 * Runs `work` in one read-write transaction and resolves once the
 * transaction has committed to disk; any failure (a throw in `work`, a
 * failed request, quota) aborts the whole transaction and rejects.
 */
export function writeTx<N extends PrefsStoreName>(
  db: PrefsDb,
  store: N,
  work: (tx: IDBPTransaction<PrefsSchema, [N], "readwrite">) => Promise<unknown>[],
): Promise<void> {
  return commit(db.transaction(store, "readwrite", { durability: "strict" }), work);
}

/** `writeTx` over several object stores at once. */
export function writeTxAcross<N extends PrefsStoreName>(
  db: PrefsDb,
  stores: N[],
  work: (tx: IDBPTransaction<PrefsSchema, N[], "readwrite">) => Promise<unknown>[],
): Promise<void> {
  return commit(db.transaction(stores, "readwrite", { durability: "strict" }), work);
}

async function commit<T extends { abort(): void; readonly done: Promise<void> }>(
  tx: T,
  work: (tx: T) => Promise<unknown>[],
): Promise<void> {
  let requests: Promise<unknown>[];
  try {
    requests = work(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await tx.done.catch(() => undefined);
    throw e;
  }
  await Promise.all([...requests, tx.done]);
}
