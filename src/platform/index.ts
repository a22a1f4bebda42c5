export {
  createTempCacheDir,
  type FileEntry,
  type FileKind,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  fileSystemFor,
  files,
  isOpfsPath,
  opfsAvailable,
  opfsRoot,
} from "./files";
export { closePreferences, openPreferences, Preferences } from "./prefs";
export { SecureStorage } from "./secure";
