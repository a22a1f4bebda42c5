// A small file system over two backends, chosen by the path: paths that
// begin with "opfs:" live in the browser's origin private file system, all
// others are paths of the machine's own file system (Node, for tests and
// tools). Paths are "/"-separated; empty segments are ignored, so
// "opfs:/" + "/kivo-tiles" names the same folder as "opfs:/kivo-tiles".
import { nodeFileSystem, nodeTempDir } from "./files-node";
import { opfsAvailable, opfsFileSystem, opfsTempDir } from "./files-opfs";
import type { FileSystem } from "./files-types";

export { opfsAvailable } from "./files-opfs";
export type {
  FileEntry,
  FileKind,
  FileSystem,
  FileSystemErrorCode,
} from "./files-types";
export { FileSystemError } from "./files-types";

/** The root folder of the origin private file system. */
export const opfsRoot = "opfs:/";

export function isOpfsPath(path: string): boolean {
  return path.startsWith("opfs:");
}

/** The file system that holds the path. */
export function fileSystemFor(path: string): FileSystem {
  return isOpfsPath(path) ? opfsFileSystem : nodeFileSystem;
}

/** Each operation goes to the file system of its path. */
export const files: FileSystem = {
  exists: (p) => fileSystemFor(p).exists(p),
  length: (p) => fileSystemFor(p).length(p),
  mkdirs: (p) => fileSystemFor(p).mkdirs(p),
  list: (p, recursive) => fileSystemFor(p).list(p, recursive),
  writeBytes: (p, bytes) => fileSystemFor(p).writeBytes(p, bytes),
  readBytes: (p) => fileSystemFor(p).readBytes(p),
  readBlob: (p) => {
    const fs = fileSystemFor(p);
    return fs.readBlob ? fs.readBlob(p) : fs.readBytes(p).then((b) => new Blob([b as BlobPart]));
  },
  remove: (p) => fileSystemFor(p).remove(p),
};

/**
 * A new empty folder for one simulated phone: in a browser a sub-folder of
 * the private file system, elsewhere a folder under the system's temporary
 * directory.
 */
export function createTempCacheDir(prefix: string): Promise<string> {
  return opfsAvailable() ? opfsTempDir(prefix) : nodeTempDir(prefix);
}
