// Corrupted storage: every "kivo." key set, on disk, to garbage, truncated
// JSON, a value of the wrong type, or removed, before the preferences open.
// The store opens, the damaged key's reader gives its default and every
// other key reads as it was written.
import { openDB } from "idb";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime, Mark, MarkSide } from "../core";
import { closePreferences, deletePreferences, openPreferences } from "../platform";
import { EscrowState, type PricePoint, QuietHours, Store } from ".";
import { StoreKeys as K, userKey, userKeyPrefixes, userKeys } from "./keys";

/** The user's own values are stored under the signed-in name. */
const owned = (key: string) =>
  userKeys.includes(key) || userKeyPrefixes.some((p) => key.startsWith(p));
/**
 * With ana signed in, "kivo.marks" is on disk as "kivo.user.ana.kivo.marks", while "kivo.radiusKm"
 * keeps its plain name. The raw get, put and delete in the test need this form, or they would miss
 * the record.
 */
const storedKey = (key: string) => (owned(key) ? userKey("ana", key) : key);

const dealId = "d1";
/**
 * The current time, because own marks are dropped on reading once they are about a day old; a
 * fixed date would leave the marks entry empty even when intact.
 */
const postedAt = LocalDateTime.now();
/**
 * Shared by several entries as a mark and as a local id. It has to be a sell mark, since buy and
 * barter marks leave no price history.
 */
const mark = new Mark({
  id: String(postedAt.epochMicros),
  word: "Bike",
  priceCents: 1250,
  side: MarkSide.sell,
  lat: 51,
  lon: -114,
  postedAt,
  owner: "me",
});

/** A written value per key, and how to read it back for comparison. */
interface Entry {
  /**
   * The phone-wide name, even for a value kept under the user; storedKey gives the place on disk.
   */
  readonly key: string;
  write(s: Store): Promise<void>;
  /**
   * Gives a form that toEqual can compare with the fallback: maps and sets are spread into arrays,
   * so an empty one equals [].
   */
  read(s: Store): unknown;
  /** What the reader gives when the key is unusable. */
  readonly fallback: unknown;
  /** JSON text or a name: any damaged text of it reads as the fallback too. */
  readonly strict?: boolean;
}

/**
 * Each written value differs from its fallback, such as 4 against 0 or held against none, so a
 * value that survives the damage can be told from the default.
 */
const entries: readonly Entry[] = [
  {
    key: K.sessionUsername,
    // Has to be the name the session was saved with, or the owned entries written after it would
    // land under another user.
    write: (s) => s.prefs.setString(K.sessionUsername, "ana"),
    read: (s) => s.sessionUsername(),
    fallback: undefined,
  },
  {
    key: K.sessionParent,
    write: (s) => s.prefs.setString(K.sessionParent, "bo"),
    read: (s) => s.sessionParent(),
    fallback: undefined,
  },
  {
    key: K.serverWhite,
    // The wrong-type damage replaces this integer with the text "4", which must read as 0 and not
    // be parsed back into 4.
    write: (s) => s.prefs.setInt(K.serverWhite, 4),
    read: (s) => s.serverWhite(),
    fallback: 0,
  },
  {
    key: K.serverBlack,
    write: (s) => s.prefs.setInt(K.serverBlack, 2),
    read: (s) => s.serverBlack(),
    fallback: 0,
  },
  {
    key: K.hasServerFlags,
    write: (s) => s.prefs.setBool(K.hasServerFlags, true),
    read: (s) => s.hasServerFlags(),
    fallback: false,
  },
  {
    key: K.radiusKm,
    write: (s) => s.setRadiusKm(12.5),
    read: (s) => s.radiusKm(),
    fallback: 40,
  },
  {
    key: K.myStrikes,
    // A direct write must name the user's copy itself; the Store's own setters, used by other
    // entries, take no key.
    write: (s) => s.prefs.setInt(storedKey(K.myStrikes), 1),
    read: (s) => s.myStrikes(),
    fallback: 0,
  },
  {
    key: K.ntfyEnabled,
    write: (s) => s.prefs.setBool(storedKey(K.ntfyEnabled), true),
    read: (s) => s.ntfyEnabled(),
    fallback: false,
  },
  {
    key: K.ntfyTopic,
    write: (s) => s.prefs.setString(storedKey(K.ntfyTopic), "kivo-ana"),
    read: (s) => s.ntfyTopic(),
    fallback: "",
  },
  {
    key: K.quietHours,
    strict: true,
    write: (s) => s.setQuietHours(QuietHours.defaults.copyWith({ enabled: true, start: 21 })),
    read: (s) => s.quietHours().toJson(),
    fallback: QuietHours.defaults.toJson(),
  },
  {
    key: K.chatJid,
    write: (s) => s.prefs.setString(K.chatJid, "ana@kivo"),
    read: (s) => s.chatJid(),
    fallback: undefined,
  },
  {
    key: K.whiteFlags,
    write: (s) => s.prefs.setInt(storedKey(K.whiteFlags), 3),
    read: (s) => s.whiteFlags(),
    fallback: 0,
  },
  {
    key: K.blackFlags,
    write: (s) => s.prefs.setInt(storedKey(K.blackFlags), 5),
    read: (s) => s.blackFlags(),
    fallback: 0,
  },
  {
    key: K.marks,
    strict: true,
    write: (s) => s.saveMarks([mark]),
    read: (s) => s.loadMarks().map((m) => m.toJson()),
    fallback: [],
  },
  {
    key: K.serverMarkIds,
    strict: true,
    write: (s) => s.setServerMarkId(mark.id, "srv1"),
    read: (s) => [...s.serverMarkIds()],
    fallback: [],
  },
  {
    key: K.markUploads,
    strict: true,
    write: (s) => s.addMarkUpload(mark.id, "upload-key-1"),
    read: (s) => [...s.markUploads()],
    fallback: [],
  },
  {
    key: K.nudgedMarks,
    // Not strict: the ids are plain text, so an id cut to seven characters is still a readable
    // list item.
    write: (s) => s.setNudgedMarkIds([mark.id]),
    read: (s) => [...s.nudgedMarkIds()],
    fallback: [],
  },
  {
    key: K.alertedMarks,
    write: (s) => s.addAlertedMarkIds(["srv-9"]),
    read: (s) => [...s.alertedMarkIds()],
    fallback: [],
  },
  {
    key: K.peerStrikes,
    strict: true,
    // The new strike count is dropped to fit the Promise<void> of Entry.
    write: (s) => s.addPeerStrike("cy").then(() => undefined),
    read: (s) => [...s.peerStrikes()],
    fallback: [],
  },
  {
    key: K.priceHistory,
    strict: true,
    write: (s) => s.recordPrices([mark]),
    read: (s) => [...s.priceHistory()].map(([w, ps]) => [w, ps.map((p: PricePoint) => p.toJson())]),
    fallback: [],
  },
  {
    key: K.savedSearches,
    write: (s) => s.setSavedSearches(["bike", "lamp"]),
    read: (s) => s.savedSearches(),
    fallback: [],
  },
  {
    key: K.seenDealStates,
    strict: true,
    write: (s) => s.setSeenDealStates(new Map([[dealId, "accepted"]])),
    read: (s) => [...s.seenDealStates()],
    fallback: [],
  },
  {
    key: K.scamFlagsPrefix + dealId,
    // Flags are kept as a list of texts, so cutting "2" to seven characters changes nothing; hence
    // not strict.
    write: (s) => s.addScamFlag(dealId, 2),
    read: (s) => s.scamFlagsFor(dealId),
    fallback: [],
  },
  {
    key: K.escrowPrefix + dealId,
    strict: true,
    write: (s) => s.setEscrow(dealId, EscrowState.held),
    read: (s) => s.escrowFor(dealId),
    fallback: EscrowState.none,
  },
];

/**
 * A type tag and its value: "s" goes with text, "l" with a list and "i" with an integer. Undefined
 * means no record.
 */
type Raw = { t: string; v: unknown } | undefined;

/** Ways the stored record of a key can be damaged, given the intact record. */
const corruptions: readonly [string, (intact: Raw) => Raw | "remove"][] = [
  ["garbage text", () => ({ t: "s", v: "\u0000\ufffd garbage {[" })],
  [
    "truncated JSON",
    (r) => {
      // Numbers and booleans are cut as JSON text and stored as text, so true becomes "tr" and
      // their type changes too. At least one character stays: 4 becomes "4".
      const text = r?.t === "s" ? String(r.v) : JSON.stringify(r?.v ?? "");
      return r?.t === "l"
        ? { t: "l", v: [(r.v as string[])[0]?.slice(0, 7) ?? "{"] }
        : { t: "s", v: text.slice(0, Math.max(1, Math.floor(text.length / 2))) };
    },
  ],
  [
    "a value of the wrong type",
    (r) => (r?.t === "s" || r?.t === "l" ? { t: "i", v: 7 } : { t: "s", v: "4" }),
  ],
  ["a record that is no preference", () => ({ t: "s", v: 5 })],
  ["removed", () => "remove"],
];

/**
 * No version is given, so the database must already exist; otherwise an empty one without the
 * "prefs" store would be created.
 */
async function rawDb() {
  return openDB("kivo-prefs");
}

async function seeded(): Promise<Store> {
  await deletePreferences();
  const store = new Store(await openPreferences());
  // Comes before the entries, so that owned values are written under ana.
  await store.saveSession("token-0123456789abcdef", "ana", "bo");
  for (const e of entries) await e.write(store);
  await closePreferences();
  return store;
}

const reopened = async () => new Store(await openPreferences());

beforeEach(async () => {
  await closePreferences();
});
afterAll(async () => {
  await deletePreferences();
});

describe("corrupted storage", () => {
  // Every entry meets every kind of damage, each pair on a newly seeded database. Key and damage
  // name come first to fill the two %s of the title.
  const cells = entries.flatMap((e) =>
    corruptions.map(([name, damage]) => [e.key, name, e, damage] as const),
  );

  it.each(cells)(
    "%s, %s: that key reads its default, the others as written",
    async (_key, _how, entry, damage) => {
      const original = await seeded();
      const before = new Map<string, unknown>();
      {
        const s = await reopened();
        // Taken after a reopen, so the later comparison is between two reads from disk.
        for (const e of entries) before.set(e.key, e.read(s));
        await closePreferences();
      }
      const db = await rawDb();
      const at = storedKey(entry.key);
      const intact = (await db.get("prefs", at)) as Raw;
      const damaged = damage(intact);
      if (damaged === "remove") await db.delete("prefs", at);
      else await db.put("prefs", damaged, at);
      // A connection left open would block the deletion of the database at the next seeding.
      db.close();

      const s = await reopened();
      expect(s.sessionToken()).toBe("token-0123456789abcdef");
      // A damaged name picks another user's (empty) values: those are not "the others".
      const nameDamaged = entry.key === K.sessionUsername;
      // Every reader is called, even where its value is not compared, so one that throws fails the
      // test.
      for (const e of entries) {
        const value = e.read(s);
        if (e !== entry && !(nameDamaged && owned(e.key)))
          expect(value, e.key).toEqual(before.get(e.key));
      }
      const value = entry.read(s);
      // A plain text or list still holding a text or list is readable data.
      const sameType =
        damaged !== "remove" && damaged?.t === intact?.t && typeof damaged?.v === typeof intact?.v;
      // "ana@kivo" cut to "ana@" is still text, so a plain text key is not checked here. The
      // record with tag "s" and value 5 fails the typeof comparison and must read as the default.
      if (entry.strict || !sameType) expect(value).toEqual(entry.fallback);
      expect(original).toBeInstanceOf(Store);
    },
  );
});
