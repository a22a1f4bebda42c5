// The signed-in part of the app as one script, named "map" in the build: the
// map screen, and the loaders of the screens it leads to. Those are fetched
// from here, so their scripts leave out what the map's script already holds.
import { importAgain } from "../platform/importAgain";

export { MapScreen } from "../map/MapScreen";

export const loadSettings = importAgain(() => import("../settings/SettingsScreen"));
export const loadDeal = importAgain(() => import("../deal/DealScreen"));
export const loadMeet = importAgain(() => import("../meet/MeetScreen"));
