// The entry imports this before anything else, so the map's download and the
// preferences' loading start before the rest of the app's modules have even
// run (the modules are imported on their own, not through the barrels, which
// would bring MUI and Leaflet first). Once the store is open, the tiles the
// map will open on are read from the cache, and the first sync's requests
// sent, while the screens are drawn.
import { getHost } from "../host/channel";
import { readMapTilesAhead } from "../map/mapAhead";
import { openStoreAhead } from "../ui/services";
import { fetchMapEarly } from "./mapLoad";

fetchMapEarly();
void openStoreAhead().then((store) => {
  if (store) readMapTilesAhead(store, getHost);
});
