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

// Keys JavaScript puts first, in rising order, whatever the text's order.
const INDEX_KEY = /^(0|[1-9]\d{0,9})$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 4294967295;

const sentKeyOrder = new WeakMap<object, readonly string[]>();

/** The end of the JSON text literal starting at `start` (its closing quote). */
function endOfText(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

/** The keys of the object that a valid JSON text holds at its top, in the text's order. */
function topKeysOf(text: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = endOfText(text, i);
      if (depth === 1 && keyNext) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (!seen.has(key)) keys.push(key);
        seen.add(key);
        keyNext = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) keyNext = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      keyNext = true;
    }
  }
  return keys;
}

/**
 * JSON.parse, remembering the order in which an object at the top of the text names its keys when
 * that order is one JavaScript cannot keep (keys such as "2024" come first in any object).
 */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (isJsonMap(value) && Object.keys(value).some(isIndexKey)) sentKeyOrder.set(value, topKeysOf(text));
  return value;
}

/** The keys of a map in the order its JSON text named them (see `parseJson`), else its own order. */
export function keysInSentOrder(map: JsonMap): readonly string[] {
  return sentKeyOrder.get(map) ?? Object.keys(map);
}
