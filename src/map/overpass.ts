// One Overpass API query: POST the QL text as the form field "data" and
// decode the JSON reply. Any failure (time-out, network, status, body) throws;
// callers turn that into their own fallback.
import { formatReal, parseJson } from "../core";

class OverpassError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OverpassError";
  }
}

/** Shortest decimal text that reads back as the same double, never in exponent form. */
export function coordText(value: number): string {
  const t = formatReal(value);
  return t.endsWith(".0") ? t.slice(0, -2) : t;
}

export async function overpassQuery(
  endpoint: string,
  query: string,
  timeoutMs: number,
): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetch(endpoint, {
    method: "POST",
    body: new URLSearchParams({ data: query }),
    signal,
  });
  if (res.status !== 200) {
    // Release the connection; the body is of no use.
    await res.body?.cancel().catch(() => undefined);
    throw new OverpassError(`Overpass answered ${res.status}`);
  }
  // The time-out signal covers reading the body too.
  return parseJson(await res.text());
}
