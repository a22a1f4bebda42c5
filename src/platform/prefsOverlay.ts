// The in-memory view of a persisted key-value map. Reads see the latest
// write at once (so a read-modify-write on the event loop never loses an
// update), while a write whose commit fails drops out again: the value reads
// as if that write had never been made. Commits of one store complete in the
// order they were started, which IndexedDB guarantees for transactions over
// the same object store.

interface PendingWrite<V> {
  readonly value: V | undefined;
}

export class PrefsOverlay<V> {
  private readonly _committed = new Map<string, V>();
  private readonly _pending = new Map<string, PendingWrite<V>[]>();

  /**
   * Seeds a value read from disk. A key that already has a value in memory,
   * or a write in flight, is left as it is: memory is never older than disk.
   */
  load(key: string, value: V): void {
    if (this._committed.has(key) || this._pending.has(key)) return;
    this._committed.set(key, value);
  }

  read(key: string): V | undefined {
    const pending = this._pending.get(key);
    const last = pending?.[pending.length - 1];
    return last ? last.value : this._committed.get(key);
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  keys(): string[] {
    const out: string[] = [];
    for (const key of this._committed.keys()) if (this.has(key)) out.push(key);
    for (const key of this._pending.keys()) {
      if (!this._committed.has(key) && this.has(key)) out.push(key);
    }
    return out;
  }

  /**
   * Shows the changes (value undefined: removed) at once and waits for
   * `commit`, which writes them all or none; settles with it. On failure
   * the changes are withdrawn from memory.
   */
  async write(
    changes: readonly (readonly [string, V | undefined])[],
    commit: Promise<void>,
  ): Promise<void> {
    const entries = changes.map(([key, value]) => {
      const entry: PendingWrite<V> = { value };
      const list = this._pending.get(key) ?? [];
      list.push(entry);
      this._pending.set(key, list);
      return [key, entry] as const;
    });
    try {
      await commit;
    } catch (e) {
      for (const [key, entry] of entries) this._withdraw(key, entry);
      throw e;
    }
    for (const [key, entry] of entries) {
      if (entry.value === undefined) this._committed.delete(key);
      else this._committed.set(key, entry.value);
      this._withdraw(key, entry);
    }
  }

  private _withdraw(key: string, entry: PendingWrite<V>): void {
    const list = this._pending.get(key);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._pending.delete(key);
  }
}
