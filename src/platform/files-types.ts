// The file-system interface shared by its backends.

export type FileKind = "file" | "directory";

export interface FileEntry {
  /** Full path, usable with the same file system. */
  readonly path: string;
  readonly name: string;
  readonly kind: FileKind;
}

export type FileSystemErrorCode = "not-found" | "not-a-directory" | "unavailable" | "io";

/** A failed file-system operation. */
export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  constructor(code: FileSystemErrorCode, message: string) {
    super(message);
    this.name = "FileSystemError";
    this.code = code;
  }
}

export interface FileSystem {
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The length in bytes of a file; fails when there is no such file. */
  length(path: string): Promise<number>;
  /** Creates the folder and every missing folder above it. */
  mkdirs(path: string): Promise<void>;
  /** The entries of a folder; with `recursive`, of every folder below it too. */
  list(path: string, recursive?: boolean): Promise<readonly FileEntry[]>;
  /**
   * Writes a whole file, replacing any earlier one; the folder must exist.
   * A reader never sees a half-written file: the bytes appear at once, on disk.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob the browser reads itself, where a backend gives one
   * without copying the bytes into memory (the private file system).
   */
  readBlob?(path: string): Promise<Blob>;
  /** Removes a file or a folder with everything in it; a missing path is no error. */
  remove(path: string): Promise<void>;
}
