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

// ---- work in slices ----

/** Lets long work give the browser its turn: `due()` is cheap to ask often, `pause()` yields a turn. */
export interface Slices {
  due(): boolean;
  pause(): Promise<void>;
  /** Like `due`, for callers whose steps are long: asks the clock every time. */
  overdue?(): boolean;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * One turn of the event loop: a macrotask without the 4 ms clamp. In the browser it queues behind React's
 * own work (a message, as React's scheduler posts), so a screen's background drawing takes turns with the
 * reading of a long reply; the browser's prioritised yield would let the reading go first to its end.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  if (typeof MessageChannel === 'function') {
    return new Promise((r) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        r();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((r) => setTimeout(r, 0));
}

/** Slices of at most `budgetMs` of work each (`due` reads the clock on every 64th question). */
export function timeSlices(budgetMs = 8, turn: () => Promise<void> = nextTurn): Required<Slices> {
  let start = now();
  let asked = 0;
  return {
    due: () => (++asked & 63) === 0 && now() - start >= budgetMs,
    overdue: () => now() - start >= budgetMs,
    pause: async () => {
      await turn();
      start = now();
    },
  };
}

/** Limits of `parseJsonInSlices`, in characters of text; small values in tests split tiny texts. */
export interface SliceLimits {
  /** Texts shorter than this are read in one go. */
  wholeBelow: number;
  /** A list or map whose text is at most this long is read in one go; longer ones are split. */
  leafMax: number;
  /** Neighbouring values are read together until their text is this long. */
  group: number;
}

const DEFAULT_LIMITS: SliceLimits = { wholeBelow: 200_000, leafMax: 64_000, group: 32_000 };

class Malformed extends Error {}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipBlanks(text: string, i: number): number {
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** Index after the closing quote of the text literal opening at `i`, or -1 when it never closes. */
function afterText(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    let b = q - 1;
    while (text.charCodeAt(b) === 0x5c) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index after the list or map opening at `i` when it closes within `limit` characters, else -1. */
function afterNested(text: string, i: number, limit: number): number {
  const stop = Math.min(text.length, i + limit);
  let depth = 0;
  for (let j = i; j < stop; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x22) {
      const end = afterText(text, j);
      if (end < 0) return -1;
      j = end - 1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth === 0) return j + 1;
    }
  }
  return -1;
}

/** Index after a number or a word (true, false, null) starting at `i`; JSON.parse judges it later. */
function afterWord(text: string, i: number): number {
  let j = i;
  for (; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x2c || c === 0x5d || c === 0x7d || c === 0x3a || c === 0x22 || isBlank(c)) break;
    if (c === 0x7b || c === 0x5b) break;
  }
  if (j === i) throw new Malformed();
  return j;
}

/** Sets a key as JSON.parse does: an own entry even for "__proto__", a repeated key keeps its place. */
function define(map: JsonMap, key: string, value: unknown) {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

interface Frame {
  readonly list: unknown[] | null;
  readonly map: JsonMap | null;
  /** Key under which this frame's value goes into the map of the frame below. */
  readonly key: string | null;
  /** Start of the values read so far but not yet parsed (their text runs up to `groupEnd`). */
  groupStart: number;
  groupEnd: number;
  /** The frame has had at least one entry (so the next one follows a comma). */
  entries: number;
}

// A guessed end of a group: a comma right after a closing brace or bracket.
const GROUP_CUT = /[}\]][ \t\n\r]*,/g;

/**
 * JSON.parse without one long task: the lists and maps of a long text are read a group of entries at a
 * time (JSON.parse on each group's text), pausing between slices. Answers what JSON.parse answers, or
 * throws where it throws; the top map's key order is kept as `parseJson` keeps it.
 */
export async function parseJsonInSlices(
  text: string,
  slices: Slices = timeSlices(),
  limits: SliceLimits = DEFAULT_LIMITS,
): Promise<unknown> {
  if (text.length < limits.wholeBelow) return parseJson(text);
  try {
    return await readInSlices(text, slices, limits);
  } catch (e) {
    // Malformed text, or a shape the slicer cannot follow (nesting beyond the stack): JSON.parse decides.
    if (e instanceof Malformed || e instanceof SyntaxError || e instanceof RangeError) return parseJson(text);
    throw e;
  }
}

async function readInSlices(text: string, slices: Slices, limits: SliceLimits): Promise<unknown> {
  const start = skipBlanks(text, 0);
  const open = text.charCodeAt(start);
  if (open !== 0x7b && open !== 0x5b) return parseJson(text);
  const due = () => (slices.overdue ? slices.overdue() : slices.due());
  const topKeys: string[] = [];
  const seenTop = new Set<string>();
  const frames: Frame[] = [];
  const push = (isList: boolean, key: string | null) =>
    frames.push({
      list: isList ? [] : null,
      map: isList ? null : {},
      key,
      groupStart: -1,
      groupEnd: -1,
      entries: 0,
    });
  const flush = (f: Frame) => {
    if (f.groupStart < 0) return;
    const piece = text.slice(f.groupStart, f.groupEnd);
    f.groupStart = -1;
    if (f.list) {
      const values = JSON.parse(`[${piece}]`) as unknown[];
      for (let k = 0; k < values.length; k++) f.list.push(values[k]);
    } else {
      const part = JSON.parse(`{${piece}}`) as JsonMap;
      const map = f.map as JsonMap;
      for (const key of Object.keys(part)) define(map, key, part[key]);
    }
  };
  const addToGroup = (f: Frame, from: number, to: number) => {
    if (f.groupStart < 0) f.groupStart = from;
    f.groupEnd = to;
    if (to - f.groupStart >= limits.group) flush(f);
  };
  let result: unknown;
  let i = start + 1;
  push(open === 0x5b, null);
  while (frames.length > 0) {
    const f = frames[frames.length - 1];
    i = skipBlanks(text, i);
    const c = text.charCodeAt(i);
    if (c === (f.list ? 0x5d : 0x7d)) {
      // the close of this list or map
      flush(f);
      frames.pop();
      i++;
      const value = f.list ?? f.map;
      const below = frames[frames.length - 1];
      if (!below) result = value;
      else if (below.list) below.list.push(value);
      else define(below.map as JsonMap, f.key as string, value);
      if (due()) await slices.pause();
      continue;
    }
    if (f.entries > 0) {
      if (c !== 0x2c) throw new Malformed();
      i = skipBlanks(text, i + 1);
    }
    const entryStart = i;
    // a fast guess first: a run of whole entries ending at a comma after a closing brace
    if (f.entries > 0 && frames.length > 1) {
      GROUP_CUT.lastIndex = i + limits.group;
      const cut = GROUP_CUT.exec(text);
      if (cut && cut.index - i < 2 * limits.group) {
        const end = cut.index + 1;
        flush(f);
        f.groupStart = entryStart;
        f.groupEnd = end;
        try {
          flush(f);
          f.entries++;
          i = end;
          if (due()) await slices.pause();
          continue;
        } catch (e) {
          if (!(e instanceof SyntaxError)) throw e;
          // the guess cut through an entry: read entry by entry instead
        }
      }
    }
    let keyStart = -1;
    let keyEnd = -1;
    if (f.map) {
      keyStart = i;
      if (text.charCodeAt(i) !== 0x22) throw new Malformed();
      keyEnd = afterText(text, i);
      if (keyEnd < 0) throw new Malformed();
      if (frames.length === 1) {
        const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
        if (!seenTop.has(key)) topKeys.push(key);
        seenTop.add(key);
      }
      i = skipBlanks(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a) throw new Malformed();
      i = skipBlanks(text, i + 1);
    }
    const v = text.charCodeAt(i);
    let end: number;
    if (v === 0x7b || v === 0x5b) {
      end = afterNested(text, i, limits.leafMax);
      if (end < 0) {
        // too long to read in one go: its entries become a frame of their own
        flush(f);
        f.entries++;
        push(v === 0x5b, f.map ? (JSON.parse(text.slice(keyStart, keyEnd)) as string) : null);
        i++;
        continue;
      }
    } else if (v === 0x22) {
      end = afterText(text, i);
      if (end < 0) throw new Malformed();
    } else {
      end = afterWord(text, i);
    }
    f.entries++;
    addToGroup(f, entryStart, end);
    i = end;
    if (due()) await slices.pause();
  }
  if (skipBlanks(text, i) !== text.length) throw new Malformed();
  if (isJsonMap(result) && Object.keys(result).some(isIndexKey)) sentKeyOrder.set(result, topKeys);
  return result;
}
