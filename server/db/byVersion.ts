// What one server instance keeps of rows, by the version the database gave
// each state of the row (versionMigration.ts). A version names one state of
// one row for good, so what is kept under it never goes stale; a request
// still reads the versions afresh from the database every time and keeps
// nothing a changed row no longer has.

/** Kept values by version; past `max` the lot is dropped and kept again as asked for. */
export class ByVersion<V> {
  private readonly kept = new Map<number, V>();
  constructor(private readonly max: number) {}

  get(version: number): V | undefined {
    return this.kept.get(version);
  }

  set(version: number, value: V): V {
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(version, value);
    return value;
  }
}

/**
 * The same text in one flat piece. A serialiser builds its text by many
 * concatenations, which V8 keeps as a tree of the pieces; a reply joined
 * from kept texts walked every tree again on each request, and the socket
 * write after it (some 15 µs for 40 marks). Reading a character has V8
 * copy the pieces into one and keep that in the string's place (some
 * 0.03 µs for a mark; a copy by JSON or a Buffer costs 0.3–0.8 µs).
 */
export function flatText(text: string): string {
  text.charCodeAt(0);
  return text;
}
