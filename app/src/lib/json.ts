export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: unknown };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of a decoded map with the same own entries. A "__proto__" entry stays an entry: an object
 * spread, as the native build compiles it (Object.assign), would make it the copy's prototype.
 */
export function copyOf(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map));
}

/** The value of the first key whose value is present and not null. */
export function firstPresent(map: JsonMap | null | undefined, keys: readonly string[]): unknown {
  if (!map) return undefined;
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Text form of a decoded JSON value: a text is itself, anything else is written out as JSON.
 * A list or map nested too deeply to write out (the JSON reader takes any depth) gives "[…]" or "{…}".
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    const out = JSON.stringify(value);
    return out === undefined ? String(value) : out;
  } catch {
    if (Array.isArray(value)) return '[…]';
    return typeof value === 'object' && value !== null ? '{…}' : String(value);
  }
}
