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
export {
  type BrowserLocationApis,
  browserLocation,
  LocationError,
  type LocationErrorCode,
  type LocationPermission,
  type LocationService,
  locationService,
  type Position,
  type PositionRequest,
  SimulatedLocation,
  setLocationService,
} from "./location";
export {
  closePreferences,
  deletePreferences,
  loadedPreferences,
  openPreferences,
  Preferences,
} from "./prefs";
export { SecureStorage } from "./secure";
