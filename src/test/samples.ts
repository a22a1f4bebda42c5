// Valid records as the server sends them, the seeds of mutated inputs.

/** One element of the marks list. */
export const serverMarkSample = {
  id: "42",
  word: "Bike",
  price_cents: 1250,
  side: "sell",
  lat: 45.5,
  lon: -73.5,
  posted_at: 1_767_225_600,
  owner: "ana",
  want_word: null,
  radius_km: 10,
} as const;
