// The origin private file system behind "opfs:" paths.
import { type FileEntry, type FileSystem, FileSystemError } from "./files-types";

const prefix = "opfs:";

export function opfsAvailable(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage !== "undefined" &&
    typeof navigator.storage.getDirectory === "function"
  );
}

function segments(path: string): string[] {
  if (!path.startsWith(prefix)) throw new FileSystemError("io", `not a private path: ${path}`);
  const parts = path
    .slice(prefix.length)
    .split("/")
    .filter((s) => s !== "");
  for (const s of parts) {
    if (s === "." || s === "..") throw new FileSystemError("io", `bad path: ${path}`);
  }
  return parts;
}

function join(parts: readonly string[]): string {
  return `${prefix}/${parts.join("/")}`;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!opfsAvailable()) throw new FileSystemError("unavailable", "no private file system");
  return navigator.storage.getDirectory();
}

function translate(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const name = e instanceof DOMException ? e.name : "";
  if (name === "NotFoundError") return new FileSystemError("not-found", `no such file: ${path}`);
  if (name === "TypeMismatchError") {
    return new FileSystemError("not-a-directory", `wrong kind of entry: ${path}`);
  }
  return new FileSystemError("io", e instanceof Error ? e.message : String(e));
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

// Folder handles by path ("" is the root), so a write does not walk the path
// segment by segment from the root each time; concurrent lookups of one
// folder share one walk. A handle can go stale when its folder is removed
// elsewhere: operations that meet NotFoundError on a cached handle drop it
// and walk once more.
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

function keyOf(parts: readonly string[]): string {
  return parts.join("/");
}

function lookup(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = keyOf(parts);
  const cached = dirs.get(key);
  if (cached) return cached;
  const name = parts.at(-1);
  const walk =
    name === undefined
      ? root()
      : lookup(parts.slice(0, -1), create).then((parent) =>
          parent.getDirectoryHandle(name, { create }),
        );
  dirs.set(key, walk);
  walk.catch(() => {
    if (dirs.get(key) === walk) dirs.delete(key);
  });
  return walk;
}

/** Whether the folder or one of its ancestors has a handle cached or on its way. */
function anyCached(parts: readonly string[]): boolean {
  for (let i = 0; i <= parts.length; i++) if (dirs.has(keyOf(parts.slice(0, i)))) return true;
  return false;
}

/** Drops the folder's handle and its ancestors', so the next lookup walks from the root. */
function forgetChain(parts: readonly string[]): void {
  for (let i = 0; i <= parts.length; i++) dirs.delete(keyOf(parts.slice(0, i)));
}

/** Drops the handles of the entry at the path and of every folder under it. */
function forgetUnder(parts: readonly string[]): void {
  if (parts.length === 0) {
    dirs.clear();
    return;
  }
  const key = keyOf(parts);
  for (const k of [...dirs.keys()]) if (k === key || k.startsWith(`${key}/`)) dirs.delete(k);
}

/** Runs op on the folder at parts, retrying once with a fresh walk if a cached handle was stale. */
async function inDir<T>(
  parts: readonly string[],
  create: boolean,
  op: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  const cached = anyCached(parts);
  try {
    return await op(await lookup(parts, create));
  } catch (e) {
    if (!cached || !isNotFound(e)) throw e;
    forgetChain(parts);
    return op(await lookup(parts, create));
  }
}

/** Runs op on the file at parts (its folder's handle from the cache). */
function inFile<T>(
  parts: readonly string[],
  create: boolean,
  op: (file: FileSystemFileHandle) => Promise<T>,
): Promise<T> {
  const name = parts.at(-1);
  if (name === undefined) {
    return Promise.reject(new FileSystemError("not-a-directory", "the root is a folder"));
  }
  return inDir(parts.slice(0, -1), false, async (dir) =>
    op(await dir.getFileHandle(name, { create })),
  );
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;

function entriesOf(dir: FileSystemDirectoryHandle): Entries {
  return (dir as unknown as { entries(): Entries }).entries();
}

async function collect(
  dir: FileSystemDirectoryHandle,
  parts: readonly string[],
  recursive: boolean,
  out: FileEntry[],
): Promise<void> {
  for await (const [name, handle] of entriesOf(dir)) {
    const path = [...parts, name];
    if (handle.kind === "directory") {
      out.push({ path: join(path), name, kind: "directory" });
      if (recursive) await collect(handle as FileSystemDirectoryHandle, path, true, out);
    } else {
      out.push({ path: join(path), name, kind: "file" });
    }
  }
}

export const opfsFileSystem: FileSystem = {
  async exists(path) {
    const parts = segments(path);
    const name = parts.at(-1);
    if (name === undefined) return opfsAvailable();
    try {
      return await inDir(parts.slice(0, -1), false, async (dir) => {
        try {
          await dir.getFileHandle(name);
        } catch (e) {
          // A folder by that name.
          if (!(e instanceof DOMException && e.name === "TypeMismatchError")) throw e;
        }
        return true;
      });
    } catch {
      return false;
    }
  },

  async length(path) {
    try {
      return await inFile(segments(path), false, async (file) => (await file.getFile()).size);
    } catch (e) {
      throw translate(e, path);
    }
  },

  async mkdirs(path) {
    try {
      // Always a fresh walk: a cached handle could outlive its folder, and
      // callers make a folder precisely when they are unsure it is there.
      const parts = segments(path);
      forgetChain(parts);
      await lookup(parts, true);
    } catch (e) {
      throw translate(e, path);
    }
  },

  async list(path, recursive = false) {
    try {
      const parts = segments(path);
      return await inDir(parts, false, async (dir) => {
        const out: FileEntry[] = [];
        await collect(dir, parts, recursive, out);
        return out;
      });
    } catch (e) {
      throw translate(e, path);
    }
  },

  async writeBytes(path, bytes) {
    try {
      await inFile(segments(path), true, async (handle) => {
        // The writable stream goes to a swap file that replaces the file on close.
        const out = await handle.createWritable();
        try {
          await out.write(new Uint8Array(bytes));
          await out.close();
        } catch (e) {
          await out.abort().catch(() => {});
          throw e;
        }
      });
    } catch (e) {
      throw translate(e, path);
    }
  },

  async readBytes(path) {
    try {
      return await inFile(segments(path), false, async (handle) => {
        const file = await handle.getFile();
        return new Uint8Array(await file.arrayBuffer());
      });
    } catch (e) {
      throw translate(e, path);
    }
  },

  async readBlob(path) {
    try {
      return await inFile(segments(path), false, (handle) => handle.getFile());
    } catch (e) {
      throw translate(e, path);
    }
  },

  async remove(path) {
    const parts = segments(path);
    const name = parts.at(-1);
    try {
      if (name === undefined) {
        const r = await root();
        for await (const [child] of entriesOf(r)) await r.removeEntry(child, { recursive: true });
        return;
      }
      await inDir(parts.slice(0, -1), false, (dir) => dir.removeEntry(name, { recursive: true }));
    } catch (e) {
      const err = translate(e, path);
      if (err.code !== "not-found") throw err;
    } finally {
      forgetUnder(parts);
    }
  },
};

export async function opfsTempDir(namePrefix: string): Promise<string> {
  const name = `${namePrefix}${crypto.randomUUID()}`;
  const path = join([name]);
  await opfsFileSystem.mkdirs(path);
  return path;
}
