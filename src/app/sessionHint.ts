/**
 * localStorage key holding "1" while the gate last showed the map: a guess,
 * readable before anything else runs, about which screen's script to fetch
 * first. It holds no part of the session.
 */
export const sessionHintKey = "kivo.hint.signedIn";
