// The entry imports this before anything else, so the map's download and the
// preferences' loading start before the rest of the app's modules have even
// run (the store's module is imported on its own, not through the screen
// helpers' barrel, which would bring MUI first).
import { openStoreAhead } from "../ui/services";
import { fetchMapEarly } from "./mapLoad";

fetchMapEarly();
openStoreAhead();
