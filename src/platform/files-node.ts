// The machine's own file system, for tests and tools running in Node. The
// Node modules are loaded on first use and hidden from the bundler, so the
// browser build carries no reference to them.
import { type FileEntry, type FileSystem, FileSystemError } from "./files-types";

type Fs = typeof import("node:fs/promises");
type Os = typeof import("node:os");
type Path = typeof import("node:path");

/**
 * Holds the one promise of the three loaded modules, shared by every operation; undefined until
 * the first call to node().
 */
let modules: Promise<{ fs: Fs; os: Os; path: Path }> | undefined;

function node(): Promise<{ fs: Fs; os: Os; path: Path }> {
  const load = (name: string) => import(/* @vite-ignore */ name);
  // The promise itself is stored, not its result, so operations that start together before the
  // modules have arrived share one load.
  modules ??= Promise.all([load("node:fs/promises"), load("node:os"), load("node:path")]).then(
    ([fs, os, path]) => ({ fs: fs as Fs, os: os as Os, path: path as Path }),
  );
  return modules;
}

/**
 * Maps Node's error codes onto the shared ones, keeping an error that already is a
 * FileSystemError. A code without a case here, such as EACCES, becomes "io" with Node's own
 * message.
 */
function translate(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return new FileSystemError("not-found", `no such file: ${path}`);
  if (code === "ENOTDIR" || code === "EISDIR") {
    return new FileSystemError("not-a-directory", `wrong kind of entry: ${path}`);
  }
  return new FileSystemError("io", e instanceof Error ? e.message : String(e));
}

async function guard<T>(path: string, work: (m: { fs: Fs; os: Os; path: Path }) => Promise<T>) {
  try {
    // The await matters: returning the bare promise would let a later rejection of work escape
    // this catch untranslated.
    return await work(await node());
  } catch (e) {
    throw translate(e, path);
  }
}

/**
 * Appends to out depth first, a folder ahead of its contents, in the order readdir gives. A
 * symbolic link counts as neither directory nor file here, so it is left out and never followed.
 */
async function collect(fs: Fs, p: Path, dir: string, recursive: boolean, out: FileEntry[]) {
  for (const d of await fs.readdir(dir, { withFileTypes: true })) {
    const path = p.join(dir, d.name);
    if (d.isDirectory()) {
      out.push({ path, name: d.name, kind: "directory" });
      if (recursive) await collect(fs, p, path, true, out);
    } else if (d.isFile()) {
      out.push({ path, name: d.name, kind: "file" });
    }
  }
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      const { fs } = await node();
      await fs.stat(path);
      return true;
    } catch {
      // Any failure answers false, not just a missing entry.
      return false;
    }
  },

  length: (path) =>
    guard(path, async ({ fs }) => {
      const s = await fs.stat(path);
      // stat succeeds on a folder too, so the kind is checked here; translate passes this error
      // through unchanged.
      if (!s.isFile()) throw new FileSystemError("not-a-directory", `not a file: ${path}`);
      return s.size;
    }),

  mkdirs: (path) =>
    guard(path, async ({ fs }) => {
      await fs.mkdir(path, { recursive: true });
    }),

  list: (path, recursive = false) =>
    guard(path, async ({ fs, path: p }) => {
      const out: FileEntry[] = [];
      await collect(fs, p, path, recursive, out);
      return out;
    }),

  writeBytes: (path, bytes) =>
    guard(path, async ({ fs, path: p }) => {
      // Written beside the file, flushed, then renamed over it, so a crash
      // never leaves a partial file under the real name.
      const temp = p.join(p.dirname(path), `.${p.basename(path)}.${crypto.randomUUID()}.part`);
      // The temporary file lies in the target's folder, so the rename stays on one volume, and its
      // random name keeps simultaneous writes to one path apart. A missing folder fails here as
      // "not-found".
      const handle = await fs.open(temp, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await fs.rename(temp, path);
      } catch (e) {
        // With force, an already missing temporary file raises no error that would replace the
        // rename's own.
        await fs.rm(temp, { force: true });
        throw e;
      }
    }),

  // Copies Node's Buffer into a plain Uint8Array.
  readBytes: (path) => guard(path, async ({ fs }) => new Uint8Array(await fs.readFile(path))),

  remove: (path) =>
    guard(path, async ({ fs }) => {
      await fs.rm(path, { recursive: true, force: true });
    }),
};

export function nodeTempDir(prefix: string): Promise<string> {
  // mkdtemp adds random characters to the prefix, so each call makes a new folder. The prefix also
  // stands in for the path in error messages.
  return guard(prefix, ({ fs, os, path }) => fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}
