// Real numbers in texts: the shortest decimal that reads back as the same
// double, never in exponent form, with ".0" on whole numbers (40 → "40.0").

export function formatReal(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
  if (value === 0) return "0.0"; // −0 too: a signed zero means nothing on screen
  const text = expandExponent(String(value));
  return text.includes(".") ? text : `${text}.0`;
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000"; other texts unchanged. */
function expandExponent(text: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const sign = m[1] ?? "";
  const intPart = m[2] ?? "";
  const fracPart = m[3] ?? "";
  const exp = Number(m[4]);
  const digits = intPart + fracPart;
  const point = intPart.length + exp; // position of the decimal point within digits
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
