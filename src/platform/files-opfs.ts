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

async function dirAt(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileAt(parts: readonly string[], create: boolean): Promise<FileSystemFileHandle> {
  const name = parts.at(-1);
  if (name === undefined) throw new FileSystemError("not-a-directory", "the root is a folder");
  const dir = await dirAt(parts.slice(0, -1), false);
  return dir.getFileHandle(name, { create });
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
    try {
      await dirAt(parts, false);
      return true;
    } catch {
      try {
        await fileAt(parts, false);
        return true;
      } catch {
        return false;
      }
    }
  },

  async length(path) {
    try {
      return (await (await fileAt(segments(path), false)).getFile()).size;
    } catch (e) {
      throw translate(e, path);
    }
  },

  async mkdirs(path) {
    try {
      await dirAt(segments(path), true);
    } catch (e) {
      throw translate(e, path);
    }
  },

  async list(path, recursive = false) {
    try {
      const parts = segments(path);
      const out: FileEntry[] = [];
      await collect(await dirAt(parts, false), parts, recursive, out);
      return out;
    } catch (e) {
      throw translate(e, path);
    }
  },

  async writeBytes(path, bytes) {
    try {
      const handle = await fileAt(segments(path), true);
      // The writable stream goes to a swap file that replaces the file on close.
      const out = await handle.createWritable();
      try {
        await out.write(new Uint8Array(bytes));
        await out.close();
      } catch (e) {
        await out.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      throw translate(e, path);
    }
  },

  async readBytes(path) {
    try {
      const file = await (await fileAt(segments(path), false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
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
      const dir = await dirAt(parts.slice(0, -1), false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      const err = translate(e, path);
      if (err.code !== "not-found") throw err;
    }
  },
};

export async function opfsTempDir(namePrefix: string): Promise<string> {
  const name = `${namePrefix}${crypto.randomUUID()}`;
  const path = join([name]);
  await opfsFileSystem.mkdirs(path);
  return path;
}
