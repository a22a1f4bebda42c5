// Typed readers for JSON from outside the app (server replies, stored
// values, host events). Each either returns a value of the asked type or
// throws RecordFormatError; no other exception escapes a reader.

/** A JSON value that does not have the shape a record needs. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordFormatError";
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Own keys only, so "__proto__" or "constructor" never read through the prototype. */
function own(o: JsonObject, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

export function asObject(v: unknown, what = "record"): JsonObject {
  if (!isJsonObject(v)) throw new RecordFormatError(`${what}: expected an object`);
  return v;
}

export function asArray(v: unknown, what = "list"): readonly unknown[] {
  if (!Array.isArray(v)) throw new RecordFormatError(`${what}: expected an array`);
  return v;
}

/** Parses JSON text; malformed text is a RecordFormatError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RecordFormatError("malformed JSON");
  }
}

function missing(key: string, type: string): never {
  throw new RecordFormatError(`"${key}": expected ${type}`);
}

export function reqString(o: JsonObject, key: string): string {
  const v = own(o, key);
  return typeof v === "string" ? v : missing(key, "text");
}

export function optString(o: JsonObject, key: string): string | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : missing(key, "text or null");
}

/** A JSON integer: a finite number without a fractional part. */
export function reqInt(o: JsonObject, key: string): number {
  const v = own(o, key);
  return typeof v === "number" && Number.isInteger(v) ? v : missing(key, "integer");
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" && Number.isInteger(v) ? v : missing(key, "integer or null");
}

export function reqNumber(o: JsonObject, key: string): number {
  const v = own(o, key);
  return typeof v === "number" && Number.isFinite(v) ? v : missing(key, "number");
}

export function optNumber(o: JsonObject, key: string): number | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : missing(key, "number or null");
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = own(o, key);
  return typeof v === "boolean" ? v : missing(key, "boolean");
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === "boolean" ? v : missing(key, "boolean or null");
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = own(o, key);
  return isJsonObject(v) ? v : missing(key, "object");
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return isJsonObject(v) ? v : missing(key, "object or null");
}

export function reqArray(o: JsonObject, key: string): readonly unknown[] {
  const v = own(o, key);
  return Array.isArray(v) ? v : missing(key, "array");
}

export function optArray(o: JsonObject, key: string): readonly unknown[] | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v : missing(key, "array or null");
}

/** The raw own value of a key, for readers with rules of their own. */
export function rawValue(o: JsonObject, key: string): unknown {
  return own(o, key);
}
