export { closePreferences, openPreferences, Preferences } from "./prefs";
export { SecureStorage } from "./secure";
