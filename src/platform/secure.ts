// Encrypted storage for the app's secrets (the session token and the chat
// password). Values are sealed with AES-GCM under a non-extractable
// WebCrypto key that lives in IndexedDB beside them, so the key cannot be
// read out of the browser and the stored bytes never hold a secret in the
// clear. Everything is decrypted into memory when the storage opens, which
// keeps reads synchronous. A lost key or a record that does not decrypt
// reads as absent (signed out) and is deleted; it never stops the app.
import { type PrefsDb, type StoredSecret, writeTx } from "./prefsDb";
import { PrefsOverlay } from "./prefsOverlay";

const keyId = "secure.aes-gcm.v1";
const ivBytes = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class SecureStorage {
  private readonly _values = new PrefsOverlay<string>();
  /** Writes are encrypted asynchronously; this chain keeps them in call order. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _db: PrefsDb | undefined,
    private readonly _key: CryptoKey | undefined,
  ) {}

  static _create(db: PrefsDb | undefined, key: CryptoKey | undefined): SecureStorage {
    return new SecureStorage(db, key);
  }

  /** False when the platform has no WebCrypto: values then last only while the app runs. */
  get persistent(): boolean {
    return this._db !== undefined && this._key !== undefined;
  }

  read(key: string): string | undefined {
    return this._values.read(key);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError(`${key}: expected text`));
    return this._values.write(
      [[key, value]],
      this._enqueue(() => this._commitPut(key, value)),
    );
  }

  delete(key: string): Promise<void> {
    return this._values.write(
      [[key, undefined]],
      this._enqueue(() => this._commitDelete(key)),
    );
  }

  _loadValue(key: string, value: string): void {
    this._values.load(key, value);
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _commitPut(key: string, value: string): Promise<void> {
    const db = this._db;
    const cryptoKey = this._key;
    if (!db || !cryptoKey) return;
    const sealed = await seal(cryptoKey, key, value);
    await writeTx(db, "secrets", (tx) => [tx.store.put(sealed, key)]);
  }

  private async _commitDelete(key: string): Promise<void> {
    const db = this._db;
    if (!db) return;
    await writeTx(db, "secrets", (tx) => [tx.store.delete(key)]);
  }
}

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

/** The record's name is bound in as associated data, so a record moved to another name fails. */
async function seal(key: CryptoKey, name: string, value: string): Promise<StoredSecret> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, ct };
}

async function unseal(key: CryptoKey, name: string, sealed: unknown): Promise<string | undefined> {
  if (typeof sealed !== "object" || sealed === null) return undefined;
  const { iv, ct } = sealed as { iv?: unknown; ct?: unknown };
  // Tag checks rather than instanceof: the values may come from another realm.
  if (tagOf(iv) !== "Uint8Array" || (iv as Uint8Array).length !== ivBytes) return undefined;
  if (tagOf(ct) !== "ArrayBuffer") return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      ct as ArrayBuffer,
    );
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}

function tagOf(v: unknown): string {
  return Object.prototype.toString.call(v).slice(8, -1);
}

function isAesGcmKey(k: unknown): k is CryptoKey {
  if (tagOf(k) !== "CryptoKey") return false;
  const key = k as CryptoKey;
  return (
    key.type === "secret" &&
    key.algorithm.name === "AES-GCM" &&
    key.usages.includes("encrypt") &&
    key.usages.includes("decrypt")
  );
}

/**
 * Opens the secure storage in `db`: takes the stored key (making one on
 * first use, or when it is gone) and decrypts every stored secret.
 */
export async function openSecureStorage(db: PrefsDb): Promise<SecureStorage> {
  if (!subtle()) return SecureStorage._create(undefined, undefined);

  // The key and the sealed records are read side by side, and the records
  // opened all at once: start-up waits for one round of each, not one per secret.
  const tx = db.transaction("secrets", "readonly");
  const [key, [names, records]] = await Promise.all([
    storageKey(db),
    Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]),
  ]);

  const storage = SecureStorage._create(db, key);
  const values = await Promise.all(names.map((name, i) => unseal(key, name, records[i])));
  const unreadable: string[] = [];
  for (const [i, name] of names.entries()) {
    const value = values[i];
    if (value === undefined) unreadable.push(name);
    else storage._loadValue(name, value);
  }
  if (unreadable.length > 0) {
    // Sealed under a lost key or damaged: they can never be read again.
    await writeTx(db, "secrets", (tx) => unreadable.map((n) => tx.store.delete(n))).catch(
      () => undefined,
    );
  }
  return storage;
}

/** The stored key; a new one when there is none (first use, or lost). */
async function storageKey(db: PrefsDb): Promise<CryptoKey> {
  const stored = await db.get("keys", keyId);
  if (isAesGcmKey(stored)) return stored;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  if (stored !== undefined) {
    await writeTx(db, "keys", (tx) => [tx.store.put(key, keyId)]);
    return key;
  }
  try {
    await writeTx(db, "keys", (tx) => [tx.store.add(key, keyId)]);
    return key;
  } catch (e) {
    // Another tab stored its key first: use that one.
    const theirs = await db.get("keys", keyId);
    if (isAesGcmKey(theirs)) return theirs;
    throw e;
  }
}
