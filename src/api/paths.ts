// Pieces of request paths built from values.

/**
 * An id as one path segment. Percent-encoding keeps "/", "?", "#" and "%"
 * inside the segment; ids of letters, digits, "-" and "_" pass unchanged.
 * "." and ".." would be folded away by URL parsing, so they cannot be sent.
 */
export function pathSegment(id: string): string {
  if (id === "." || id === "..") throw new RangeError(`not a usable id: "${id}"`);
  return encodeURIComponent(id);
}

/**
 * A number for the marks query: the shortest text that reads back as the
 * same double, always with a decimal point or an exponent (40 → "40.0").
 * The exponent carries no "+", which a query would read as a space.
 */
export function queryNumber(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value).replace("e+", "e");
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}
