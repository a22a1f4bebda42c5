// The IndexedDB database behind the preferences and the secure storage.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from "idb";

export const prefsDbName = "kivo-prefs";
const prefsDbVersion = 1;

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
  secrets: { key: string; value: StoredSecret };
  keys: { key: string; value: CryptoKey };
}

export type PrefsDb = IDBPDatabase<PrefsSchema>;
export type PrefsStoreName = "prefs" | "secrets" | "keys";

export function openPrefsDb(): Promise<PrefsDb> {
  return openDB<PrefsSchema>(prefsDbName, prefsDbVersion, {
    upgrade(db) {
      db.createObjectStore("prefs");
      db.createObjectStore("secrets");
      db.createObjectStore("keys");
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
export async function writeTx<N extends PrefsStoreName>(
  db: PrefsDb,
  store: N,
  work: (tx: IDBPTransaction<PrefsSchema, [N], "readwrite">) => Promise<unknown>[],
): Promise<void> {
  const tx = db.transaction(store, "readwrite", { durability: "strict" });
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
