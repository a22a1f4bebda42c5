// Public places around the Calgary fallback point (51.0447, -114.0719), as
// OpenStreetMap would tag them. Positions are approximate; what matters is
// the mix of kinds and that several lie within 500 m of the point.
export interface FixturePlace {
  /**
   * Compared with the statement's type, so a query for node parks alone does not return the parks
   * entered as ways.
   */
  type: "node" | "way";
  /**
   * Orders the answer within a type, so a new id also decides which places a limit cuts off.
   */
  id: number;
  /**
   * A way has just this one point: distances are measured to it, and it is returned as `center`
   * when the query asks for that.
   */
  lat: number;
  lon: number;
  /**
   * A place without the queried key does not match. A name is optional, as node 1020 shows, so
   * readers of the answer must cope without one.
   */
  tags: Record<string, string>;
}

export const calgaryPoint = { lat: 51.0447, lon: -114.0719 } as const;

/**
 * By distance from calgaryPoint, Corner Cup Cafe lies about 170 m away, the first five places are
 * all under 400 m, and the nearest of the others, node 1020, is about 610 m off. A 500 m radius
 * therefore reaches just the first group, and 1500 m reaches the whole list. Moving a place across
 * 500 m changes which queries find it.
 */
export const overpassFixture: readonly FixturePlace[] = [
  // Within 500 m of the point.
  {
    type: "node",
    id: 1001,
    lat: 51.0466,
    lon: -114.0758,
    tags: { leisure: "park", name: "Century Gardens" },
  },
  {
    type: "node",
    id: 1002,
    lat: 51.0414,
    lon: -114.0728,
    tags: { amenity: "library", name: "Memorial Park Library" },
  },
  {
    type: "node",
    id: 1003,
    lat: 51.0452,
    lon: -114.0692,
    tags: { public_transport: "station", name: "7 Street SW Station" },
  },
  {
    type: "node",
    id: 1004,
    lat: 51.0441,
    lon: -114.0741,
    tags: { amenity: "cafe", name: "Corner Cup Cafe" },
  },
  {
    type: "way",
    id: 2001,
    lat: 51.0419,
    lon: -114.0707,
    tags: { leisure: "park", name: "Central Memorial Park" },
  },
  // Farther out, within 3 km: meet-spot candidates.
  {
    type: "node",
    id: 1010,
    lat: 51.0455,
    lon: -114.0555,
    tags: { amenity: "library", name: "Central Library" },
  },
  {
    type: "node",
    id: 1011,
    lat: 51.0473,
    lon: -114.0628,
    tags: { amenity: "police", name: "District 1 Police Station" },
  },
  {
    type: "node",
    id: 1012,
    lat: 51.0398,
    lon: -114.0612,
    tags: { amenity: "fire_station", name: "Fire Station 1" },
  },
  {
    type: "node",
    id: 1013,
    lat: 51.0461,
    lon: -114.0577,
    tags: { public_transport: "station", name: "City Hall Station" },
  },
  {
    type: "node",
    id: 1014,
    lat: 51.0502,
    lon: -114.0765,
    tags: { amenity: "community_centre", name: "Eau Claire Community Centre" },
  },
  {
    type: "node",
    id: 1015,
    lat: 51.0375,
    lon: -114.084,
    tags: { amenity: "marketplace", name: "Beltline Market" },
  },
  {
    type: "node",
    id: 1016,
    lat: 51.0489,
    lon: -114.066,
    tags: { amenity: "bus_station", name: "Downtown Bus Terminal" },
  },
  {
    type: "node",
    id: 1017,
    lat: 51.043,
    lon: -114.081,
    tags: { amenity: "fast_food", name: "Quick Bite" },
  },
  {
    type: "node",
    id: 1018,
    lat: 51.0385,
    lon: -114.09,
    tags: { amenity: "fuel", name: "17 Avenue Fuel" },
  },
  {
    type: "node",
    id: 1019,
    lat: 51.0536,
    lon: -114.0697,
    tags: { leisure: "park", name: "Prince's Island Park" },
  },
  { type: "node", id: 1020, lat: 51.044, lon: -114.0633, tags: { amenity: "cafe" } },
  {
    type: "way",
    id: 2002,
    lat: 51.047,
    lon: -114.058,
    tags: { leisure: "park", name: "Olympic Plaza" },
  },
];
