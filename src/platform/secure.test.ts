/*
 * Exercises the encrypted storage through the opened preferences and checks the results both
 * through the public reads and in the raw database. Secrets written by one instance are looked up
 * in the next, which has to decrypt them from disk. The raw access closes the preferences first,
 * so a test can inspect or damage records between two openings. Every test begins by deleting the
 * preferences, so the key and records of an earlier one cannot affect it.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closePreferences, deletePreferences, openPreferences } from "./prefs";
import { prefsDbName } from "./prefsDb";

/**
 * Both secrets are plain ASCII, which holdsInClear relies on when it matches one character per
 * byte.
 */
const token = "tok-6f1c2a9e-secret";
const password = "xmpp-pass-41d7";

const freshDb = deletePreferences;

/**
 * Secure values live in memory once opened, so only a new instance shows what really reached the
 * disk.
 */
async function reopen() {
  await closePreferences();
  return openPreferences();
}

/** Runs `work` on the raw database while the preferences are closed. */
async function withRawDb<T>(work: (db: Awaited<ReturnType<typeof openDB>>) => Promise<T>) {
  await closePreferences();
  // With no version given, the database opens at the version it already has and no upgrade runs.
  const db = await openDB(prefsDbName);
  try {
    // The await keeps the connection open until the work has settled; a bare return would run the
    // close below first.
    return await work(db);
  } finally {
    // A connection left open would block the deletion before the next test.
    db.close();
  }
}

/** Whether the text shows up anywhere in a stored value, as a string or as UTF-8/UTF-16 bytes. */
function holdsInClear(value: unknown, text: string): boolean {
  if (typeof value === "string") return value.includes(text);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so its offset and length are carried over.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
    // In UTF-16 little-endian an ASCII character is followed by a zero byte: "ana" becomes 61 00
    // 6e 00 61 00.
    const utf16 = Array.from(text, (c) => `${c}\0`).join("");
    return latin1.includes(text) || latin1.includes(utf16);
  }
  if (Array.isArray(value)) return value.some((v) => holdsInClear(v, text));
  if (typeof value === "object" && value !== null) {
    return Object.values(value).some((v) => holdsInClear(v, text));
  }
  return false;
}

beforeEach(freshDb);
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("secure storage", () => {
  it("keeps secrets across a reopen", async () => {
    const p = await openPreferences();
    await p.secure.write("kivo.session.token", token);
    await p.secure.write("kivo.chat.password", password);
    expect(p.secure.read("kivo.session.token")).toBe(token);
    const q = await reopen();
    expect(q.secure.persistent).toBe(true);
    expect(q.secure.read("kivo.session.token")).toBe(token);
    expect(q.secure.read("kivo.chat.password")).toBe(password);
    // Secrets stay out of the plain preferences' key list.
    expect(q.keys()).toEqual([]);
  });

  it("never stores a secret in the clear", async () => {
    const p = await openPreferences();
    await p.secure.write("kivo.session.token", token);
    await p.secure.write("kivo.chat.password", password);
    await p.setString("kivo.session.username", "ana");
    const everything = await withRawDb(async (db) => {
      const all: unknown[] = [];
      for (const name of db.objectStoreNames) {
        all.push(...(await db.getAllKeys(name)), ...(await db.getAll(name)));
      }
      return all;
    });
    expect(holdsInClear(everything, "ana")).toBe(true); // the probe does find plain values
    expect(holdsInClear(everything, token)).toBe(false);
    expect(holdsInClear(everything, password)).toBe(false);
  });

  it("keeps the key non-extractable", async () => {
    await openPreferences();
    // No secret has been written yet: opening alone creates and stores the key.
    const keys = await withRawDb((db) => db.getAll("keys"));
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toBeDefined();
  });

  it("starts signed out when the key is lost, and works on", async () => {
    const p = await openPreferences();
    await p.secure.write("kivo.session.token", token);
    // The sealed record stays behind, but the next opening generates a new key, under which it
    // fails to decrypt.
    await withRawDb((db) => db.clear("keys"));
    const q = await openPreferences();
    expect(q.secure.has("kivo.session.token")).toBe(false);
    await q.secure.write("kivo.session.token", "new");
    // Reading it after a reopen proves that the replacement key was stored too.
    expect((await reopen()).secure.read("kivo.session.token")).toBe("new");
  });

  it.each([
    [
      "damaged ciphertext",
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        const rec = (await db.get("secrets", "kivo.session.token")) as {
          iv: Uint8Array;
          ct: ArrayBuffer;
        };
        const ct = new Uint8Array(rec.ct.slice(0));
        // One flipped bit, say 0x41 to 0x40, is enough for the AES-GCM tag check to fail.
        ct[0] = (ct[0] ?? 0) ^ 1;
        await db.put("secrets", { iv: rec.iv, ct: ct.buffer }, "kivo.session.token");
      },
    ],
    [
      "a record moved to another name",
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        // The record itself is intact; it fails because its name is part of the authenticated
        // data.
        const rec = await db.get("secrets", "kivo.chat.password");
        await db.put("secrets", rec, "kivo.session.token");
      },
    ],
    [
      "a record of the wrong shape",
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        // A bare string is turned down by the shape check, before any decryption.
        await db.put("secrets", token, "kivo.session.token");
      },
    ],
  ])("reads %s as absent", async (_name, tamper) => {
    const p = await openPreferences();
    await p.secure.write("kivo.session.token", token);
    await p.secure.write("kivo.chat.password", password);
    await withRawDb(tamper);
    const q = await openPreferences();
    expect(q.secure.has("kivo.session.token")).toBe(false);
    expect(q.secure.read("kivo.chat.password")).toBe(password);
    // The unreadable record is gone for good.
    expect(await withRawDb((db) => db.getAllKeys("secrets"))).toEqual(["kivo.chat.password"]);
  });

  it("applies quick successive writes in call order", async () => {
    const p = await openPreferences();
    const writes = [
      p.secure.write("kivo.session.token", "a"),
      p.secure.write("kivo.session.token", "b"),
      p.secure.delete("kivo.session.token"),
      p.secure.write("kivo.session.token", "c"),
    ];
    // Nothing has been awaited, so this comes from the last of four pending entries.
    expect(p.secure.read("kivo.session.token")).toBe("c");
    await Promise.all(writes);
    // The disk agrees only if the queue committed the four steps in call order.
    expect((await reopen()).secure.read("kivo.session.token")).toBe("c");
  });

  it("without WebCrypto keeps secrets in memory only, never on disk", async () => {
    vi.stubGlobal("crypto", undefined);
    const p = await openPreferences();
    expect(p.secure.persistent).toBe(false);
    // The write still resolves: without a key the commit returns early and the value counts as
    // committed in memory.
    await p.secure.write("kivo.session.token", token);
    expect(p.secure.read("kivo.session.token")).toBe(token);
    expect(await withRawDb((db) => db.getAllKeys("secrets"))).toEqual([]);
    expect((await openPreferences()).secure.has("kivo.session.token")).toBe(false);
  });
});
