// The entry imports this before anything else, so the map's download can
// start before the rest of the app's modules have even run.
import { fetchMapEarly } from "./mapLoad";

fetchMapEarly();
