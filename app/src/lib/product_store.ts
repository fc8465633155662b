import { DashboardProductModel } from './catalogue';
import { timeSlices, type Slices } from './json';

/** What the store keeps of a record. */
export interface StoredProduct {
  readonly id: string;
  readonly name: string;
  readonly mrp: number;
  readonly sellingPrice: number;
  readonly image: string | null;
  readonly bestSeller?: boolean;
}

/** Makes a record again from what the store kept. */
export type MakeRecord<T extends StoredProduct> = (
  id: string,
  name: string,
  mrp: number,
  sellingPrice: number,
  image: string | null,
  bestSeller: boolean,
) => T;

const dashboardRecord: MakeRecord<DashboardProductModel> = (id, name, mrp, price, image, best) =>
  new DashboardProductModel(id, name, mrp, price, image, best);

/** Names per block: a name that is not plain ASCII makes only its own block's texts wider. */
const BLOCK = 1024;
/** Letters a-z, each with a bit per name; and pairs of characters with a bit each (see `commonPairs`). */
const LETTERS = 26;
const PAIR_BITS = 32;
const NO_IMAGE = 0xffffffff;
const ASCII = /^[\x00-\x7f]*$/;

/**
 * A block of names kept as lowered texts joined into one string. A block of plain ASCII keeps the
 * capitals as one bit per character instead of a second copy of its names.
 */
interface NameBlock {
  readonly lower: string;
  /** End of each lowered name in `lower`. */
  readonly lowerEnds: Uint32Array;
  /** Capital letters of an ASCII block, bit per character of `lower`. */
  readonly caps: Uint8Array | null;
  /** The names as given, for blocks that are not plain ASCII (lowering may change their length). */
  readonly names: string | null;
  readonly nameEnds: Uint32Array | null;
}

interface TextBlock {
  readonly text: string;
  readonly ends: Uint32Array;
}

function joined(texts: readonly string[]): TextBlock {
  const ends = new Uint32Array(texts.length);
  let end = 0;
  for (let i = 0; i < texts.length; i++) ends[i] = end += texts[i].length;
  return { text: texts.join(''), ends };
}

function nameBlock(names: readonly string[]): NameBlock {
  const given = joined(names);
  if (ASCII.test(given.text)) {
    const caps = new Uint8Array((given.text.length + 7) >> 3);
    for (let i = 0; i < given.text.length; i++) {
      const c = given.text.charCodeAt(i);
      if (c >= 0x41 && c <= 0x5a) caps[i >> 3] |= 1 << (i & 7);
    }
    return { lower: given.text.toLowerCase(), lowerEnds: given.ends, caps, names: null, nameEnds: null };
  }
  const lowered = joined(names.map((n) => n.toLowerCase()));
  return {
    lower: lowered.text,
    lowerEnds: lowered.ends,
    caps: null,
    names: given.text,
    nameEnds: given.ends,
  };
}

const startIn = (ends: Uint32Array, k: number) => (k === 0 ? 0 : ends[k - 1]);

function nameAt(block: NameBlock, k: number): string {
  if (block.names !== null) {
    const ends = block.nameEnds as Uint32Array;
    return block.names.slice(startIn(ends, k), ends[k]);
  }
  const from = startIn(block.lowerEnds, k);
  const to = block.lowerEnds[k];
  const caps = block.caps as Uint8Array;
  let out = '';
  let run = from;
  for (let i = from; i < to; i++) {
    if ((caps[i >> 3] >> (i & 7)) & 1) {
      out += block.lower.slice(run, i) + String.fromCharCode(block.lower.charCodeAt(i) - 0x20);
      run = i + 1;
    }
  }
  return out + block.lower.slice(run, to);
}

/**
 * Positions (in store order) of the names of `block` that hold `q`, written to `out` from `count` on;
 * answers the new count. With `base`, only its positions `baseFrom` to `baseTo` are candidates.
 */
function matchesIn(
  block: NameBlock,
  first: number,
  q: string,
  out: Uint32Array,
  count: number,
  base: Uint32Array | null,
  baseFrom: number,
  baseTo: number,
): number {
  const { lower, lowerEnds } = block;
  if (base === null) {
    let k = 0;
    let at = lower.indexOf(q);
    while (at >= 0) {
      while (lowerEnds[k] <= at) k++;
      if (at + q.length <= lowerEnds[k]) {
        out[count++] = first + k;
        if (++k === lowerEnds.length) return count;
        at = lower.indexOf(q, lowerEnds[k - 1]);
      } else {
        // an occurrence running into the next name: any later one in this name would too
        at = lower.indexOf(q, lowerEnds[k]);
      }
    }
    return count;
  }
  // each candidate's name cut out of the block (a slice, not a copy) and searched by the engine's own
  // string search: two to three times faster than a loop over its characters
  for (let b = baseFrom; b < baseTo; b++) {
    const k = base[b] - first;
    if (lower.slice(startIn(lowerEnds, k), lowerEnds[k]).includes(q)) out[count++] = base[b];
  }
  return count;
}

const searchKey = (query: string) => query.trim().toLowerCase();
/** An earlier result is searched again when it holds less than this share (1/n) of the catalogue. */
const NARROW_BELOW = 3;

/**
 * A catalogue (the dashboard's, a category's), kept compact for a hundred thousand products: texts joined per block,
 * numbers in typed arrays, each picture address once. Records are made only for the cards drawn.
 * Search follows `filterByName`: names are lowered once, and a query that contains an earlier one
 * searches only that earlier result.
 */
export class ProductStore<T extends StoredProduct = DashboardProductModel> {
  static readonly remembered = 8;
  private readonly results = new Map<string, Positions>();
  private last: { query: string; list: readonly T[] } | null = null;
  private readonly made = new Map<number, T>();
  /** Every product in order, as a read-only list. */
  readonly all: readonly T[];

  private constructor(
    readonly length: number,
    private readonly names: readonly NameBlock[],
    private readonly ids: readonly TextBlock[],
    private readonly mrp: Float64Array,
    private readonly price: Float64Array,
    private readonly imageOf: Uint32Array,
    private readonly images: readonly string[],
    private readonly best: Uint8Array,
    /** Per product, a bit for each letter a-z its lowered name holds. */
    private readonly letters: Uint32Array,
    /** Per letter a-z, how many names hold it. */
    private readonly letterCounts: Uint32Array,
    /** Per block, per letter a-z, how many of its names hold it. */
    private readonly blockLetterCounts: Uint32Array,
    /** Per pair of ASCII characters (see `pairAt`), its bit in `pairs`, or -1. */
    private readonly pairBits: Int8Array,
    /** Per product, a bit for each of those pairs its lowered name holds. */
    private readonly pairs: Uint32Array,
    /** Per pair bit, how many names hold the pair. */
    private readonly pairCounts: Uint32Array,
    /** Per block, per pair bit, how many of its names hold the pair. */
    private readonly blockPairCounts: Uint32Array,
    private readonly make: MakeRecord<T>,
  ) {
    this.all = listOf(this, null);
  }

  static of(records: readonly DashboardProductModel[]): ProductStore;
  static of<T extends StoredProduct>(records: readonly T[], make: MakeRecord<T>): ProductStore<T>;
  static of<T extends StoredProduct>(records: readonly T[], make?: MakeRecord<T>): ProductStore<T> {
    const steps = ProductStore.steps(records, make ?? (dashboardRecord as unknown as MakeRecord<T>));
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  static inSlices(records: readonly DashboardProductModel[], slices?: Slices): Promise<ProductStore>;
  static inSlices<T extends StoredProduct>(
    records: readonly T[],
    slices: Slices | undefined,
    make: MakeRecord<T>,
  ): Promise<ProductStore<T>>;
  static async inSlices<T extends StoredProduct>(
    records: readonly T[],
    slices: Slices = timeSlices(),
    make?: MakeRecord<T>,
  ): Promise<ProductStore<T>> {
    const steps = ProductStore.steps(records, make ?? (dashboardRecord as unknown as MakeRecord<T>));
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (slices.overdue ? slices.overdue() : slices.due()) await slices.pause();
    }
  }

  /** Yields after each block. */
  private static *steps<T extends StoredProduct>(
    records: readonly T[],
    make: MakeRecord<T>,
  ): Generator<void, ProductStore<T>, void> {
    const n = records.length;
    const mrp = new Float64Array(n);
    const price = new Float64Array(n);
    const imageOf = new Uint32Array(n);
    const best = new Uint8Array(n);
    const letters = new Uint32Array(n);
    const letterCounts = new Uint32Array(LETTERS);
    const pairs = new Uint32Array(n);
    const pairCounts = new Uint32Array(PAIR_BITS);
    const blocks = Math.ceil(n / BLOCK);
    const blockLetterCounts = new Uint32Array(blocks * LETTERS);
    const blockPairCounts = new Uint32Array(blocks * PAIR_BITS);
    let pairBits: Int8Array | null = null;
    const images: string[] = [];
    const imageIndex = new Map<string, number>();
    const names: NameBlock[] = [];
    const warmUp = new Uint32Array(BLOCK);
    const firstFrom = new Uint32Array(1);
    const ids: TextBlock[] = [];
    for (let start = 0; start < n; start += BLOCK) {
      const end = Math.min(n, start + BLOCK);
      const blockNames = new Array<string>(end - start);
      const blockIds = new Array<string>(end - start);
      for (let i = start; i < end; i++) {
        const r = records[i];
        blockNames[i - start] = r.name;
        blockIds[i - start] = r.id;
        mrp[i] = r.mrp;
        price[i] = r.sellingPrice;
        best[i] = r.bestSeller ? 1 : 0;
        if (r.image === null) imageOf[i] = NO_IMAGE;
        else {
          let at = imageIndex.get(r.image);
          if (at === undefined) {
            at = images.length;
            images.push(r.image);
            imageIndex.set(r.image, at);
          }
          imageOf[i] = at;
        }
      }
      const block = nameBlock(blockNames);
      names.push(block);
      pairBits ??= commonPairs(block);
      const b = start / BLOCK;
      const blockLetters = blockLetterCounts.subarray(b * LETTERS, (b + 1) * LETTERS);
      const blockPairs = blockPairCounts.subarray(b * PAIR_BITS, (b + 1) * PAIR_BITS);
      lettersOf(
        block,
        pairBits,
        { letters, letterCounts: blockLetters, pairs, pairCounts: blockPairs },
        start,
      );
      for (let c = 0; c < LETTERS; c++) letterCounts[c] += blockLetters[c];
      for (let c = 0; c < PAIR_BITS; c++) pairCounts[c] += blockPairs[c];
      // one search of each kind in each block while loading, so the first keystrokes run code already
      // compiled (the first pass of a search's loops otherwise costs several times the later ones)
      matchesIn(block, start, ' ', warmUp, 0, null, 0, 0);
      withPairsIn(pairs, 1, warmUp, start, end);
      firstFrom[0] = start;
      matchesIn(block, start, ' ', warmUp, 0, firstFrom, 0, 1);
      ids.push(joined(blockIds));
      yield;
    }
    return new ProductStore(
      n,
      names,
      ids,
      mrp,
      price,
      imageOf,
      images,
      best,
      letters,
      letterCounts,
      blockLetterCounts,
      pairBits ?? new Int8Array(PAIRS).fill(-1),
      pairs,
      pairCounts,
      blockPairCounts,
      make,
    );
  }

  /** The record at `i` (made once while it stays among the recently drawn). */
  at(i: number): T {
    let record = this.made.get(i);
    if (record) return record;
    const b = Math.floor(i / BLOCK);
    const k = i - b * BLOCK;
    const id = this.ids[b];
    const image = this.imageOf[i];
    record = this.make(
      id.text.slice(startIn(id.ends, k), id.ends[k]),
      nameAt(this.names[b], k),
      this.mrp[i],
      this.price[i],
      image === NO_IMAGE ? null : this.images[image],
      this.best[i] === 1,
    );
    if (this.made.size >= 4096) this.made.clear();
    this.made.set(i, record);
    return record;
  }

  /** The products whose lowered name holds the trimmed, lowered query, in their order. */
  filter(query: string): readonly T[] {
    const q = searchKey(query);
    if (q === '') return this.all;
    if (this.last?.query === q) return this.last.list;
    let found = this.results.get(q);
    if (found) {
      this.results.delete(q);
    } else {
      let base: Positions | null = null;
      let baseLength = -1;
      for (const [earlier, positions] of this.results) {
        if (earlier.length > baseLength && q.includes(earlier))
          [base, baseLength] = [positions, earlier.length];
      }
      // Every name that holds q holds the earlier query too, so a scan finds the same; scans skip
      // through the texts faster than a check per candidate while the candidates are many.
      found = this.search(
        q,
        base !== null && base.length * NARROW_BELOW < this.length ? everyPosition(base) : null,
      );
    }
    this.results.set(q, found);
    if (this.results.size > ProductStore.remembered)
      this.results.delete(this.results.keys().next().value as string);
    const list = listOf(this, found);
    this.last = { query: q, list };
    return list;
  }

  private search(q: string, base: Uint32Array | null): Positions {
    const letter = q.length === 1 ? q.charCodeAt(0) - 0x61 : -1;
    if (letter >= 0 && letter < LETTERS)
      return new FoundByBits(this.letters, letter, this.blockLetterCounts, LETTERS);
    // the pairs of characters of q that have bits: two characters are answered by their bit alone, a longer
    // query is looked for only in the names that hold all of them, when those are few enough
    let mask = 0;
    let fewest = this.length;
    for (let i = 0; i + 1 < q.length; i++) {
      const pair = pairAt(q, i);
      const bit = pair < 0 ? -1 : this.pairBits[pair];
      if (bit < 0) continue;
      mask |= 1 << bit;
      fewest = Math.min(fewest, this.pairCounts[bit]);
    }
    // two characters make one pair, so one bit
    if (mask !== 0 && q.length === 2)
      return new FoundByBits(this.pairs, 31 - Math.clz32(mask), this.blockPairCounts, PAIR_BITS);
    if (mask !== 0 && fewest * NARROW_BELOW < this.length && (base === null || fewest < base.length)) {
      const holding = new Uint32Array(fewest);
      base = holding.subarray(0, withPairsIn(this.pairs, mask, holding, 0, this.length));
    }
    const out = new Uint32Array(base === null ? this.length : base.length);
    let count = 0;
    let b = 0;
    for (let block = 0; block < this.names.length; block++) {
      const first = block * BLOCK;
      if (base === null) {
        count = matchesIn(this.names[block], first, q, out, count, null, 0, 0);
        continue;
      }
      const from = b;
      b = positionsBelow(base, b, base.length, first + BLOCK);
      if (b > from) count = matchesIn(this.names[block], first, q, out, count, base, from, b);
    }
    return count === out.length ? out : out.slice(0, count);
  }
}

/** Positions in the store, ascending: all found, or found as they are read. */
type Positions = Uint32Array | FoundByBits;

/**
 * The positions whose bits (letters or pairs) hold `bit`, found as they are read, a block of the store at a
 * time. A one- or two-letter query, the first keys typed, holds much of the catalogue, and the counts per
 * block tell where each block's positions go: the grid reads its first rows, and the list a few more (its
 * last row, and rows a binary search over their places picks), so those blocks are all that is read then.
 */
class FoundByBits {
  readonly length: number;
  private readonly out: Uint32Array;
  /** Per block, where its positions begin in `out` (and, last, the length). */
  private readonly starts: Uint32Array;
  private readonly done: Uint8Array;
  private readonly mask: number;

  constructor(
    private readonly bits: Uint32Array,
    bit: number,
    blockCounts: Uint32Array,
    width: number,
  ) {
    const blocks = blockCounts.length / width;
    this.starts = new Uint32Array(blocks + 1);
    for (let b = 0; b < blocks; b++) this.starts[b + 1] = this.starts[b] + blockCounts[b * width + bit];
    this.length = this.starts[blocks];
    this.out = new Uint32Array(this.length);
    this.done = new Uint8Array(blocks);
    this.mask = 1 << bit;
  }

  /** The position at `index`, which is below `length`. */
  at(index: number): number {
    // the last block whose positions begin at or before index
    let lo = 0;
    let hi = this.done.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    if (this.done[lo] === 0) this.read(lo);
    return this.out[index];
  }

  /** All of them, every block read. */
  every(): Uint32Array {
    for (let b = 0; b < this.done.length; b++) if (this.done[b] === 0) this.read(b);
    return this.out;
  }

  private read(block: number): void {
    const { bits, mask, out } = this;
    let count = this.starts[block];
    const to = Math.min(bits.length, (block + 1) * BLOCK);
    for (let i = block * BLOCK; i < to; i++) if (bits[i] & mask) out[count++] = i;
    this.done[block] = 1;
  }
}

const everyPosition = (positions: Positions): Uint32Array =>
  positions instanceof FoundByBits ? positions.every() : positions;

/** The index in the ascending `positions` [from, to) of the first position that is not below `limit`. */
function positionsBelow(positions: Uint32Array, from: number, to: number, limit: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[mid] < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Writes from 0 on the positions in [from, to) whose pair bits hold every bit of `mask`; returns the count. */
function withPairsIn(pairs: Uint32Array, mask: number, out: Uint32Array, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) if ((pairs[i] & mask) === mask) out[count++] = i;
  return count;
}

const PAIRS = 128 * 128;
/** The pair of characters at `at` and the next as one index, when both are ASCII; else -1. */
function pairAt(text: string, at: number): number {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  return a < 128 && b < 128 ? (a << 7) | b : -1;
}

/**
 * The 32 pairs of ASCII characters most names of a block hold (the first block stands for the catalogue),
 * each with its bit: the second key typed makes a two-character query, the one whose answer is largest.
 */
function commonPairs(block: NameBlock): Int8Array {
  const { lower, lowerEnds } = block;
  const counts = new Uint32Array(PAIRS);
  const lastName = new Int32Array(PAIRS).fill(-1);
  let from = 0;
  for (let k = 0; k < lowerEnds.length; k++) {
    for (let at = from; at + 1 < lowerEnds[k]; at++) {
      const pair = pairAt(lower, at);
      // a pair counted once per name
      if (pair >= 0 && lastName[pair] !== k) {
        lastName[pair] = k;
        counts[pair]++;
      }
    }
    from = lowerEnds[k];
  }
  const held: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) if (counts[pair] > 0) held.push(pair);
  held.sort((a, b) => counts[b] - counts[a] || a - b);
  const bits = new Int8Array(PAIRS).fill(-1);
  held.slice(0, PAIR_BITS).forEach((pair, bit) => (bits[pair] = bit));
  return bits;
}

interface Bits {
  letters: Uint32Array;
  letterCounts: Uint32Array;
  pairs: Uint32Array;
  pairCounts: Uint32Array;
}

const countBits = (bits: number, counts: Uint32Array) => {
  for (let c = 0; bits !== 0; c++, bits >>>= 1) if (bits & 1) counts[c]++;
};

/** Writes each name's letter and pair bits (see `ProductStore.letters`, `pairs`) from position `first` on. */
function lettersOf(block: NameBlock, pairBits: Int8Array, out: Bits, first: number): void {
  const { lower, lowerEnds } = block;
  let at = 0;
  for (let k = 0; k < lowerEnds.length; k++) {
    let bits = 0;
    let pairs = 0;
    // the character before, while it is ASCII and in this name
    let before = -1;
    for (const end = lowerEnds[k]; at < end; at++) {
      const code = lower.charCodeAt(at);
      const c = code - 0x61;
      if (c >= 0 && c < 26) bits |= 1 << c;
      if (code >= 128) {
        before = -1;
        continue;
      }
      if (before >= 0) {
        const bit = pairBits[(before << 7) | code];
        if (bit >= 0) pairs |= 1 << bit;
      }
      before = code;
    }
    out.letters[first + k] = bits;
    out.pairs[first + k] = pairs;
    countBits(bits, out.letterCounts);
    countBits(pairs, out.pairCounts);
  }
}

const INDEX = /^(0|[1-9]\d*)$/;

/** A read-only list over the store (all of it, or the positions given) that makes records as read. */
function listOf<T extends StoredProduct>(store: ProductStore<T>, positions: Positions | null): readonly T[] {
  const length = positions === null ? store.length : positions.length;
  const read = (key: string | symbol): T | undefined => {
    if (typeof key !== 'string' || !INDEX.test(key)) return undefined;
    const i = Number(key);
    if (i >= length) return undefined;
    if (positions === null) return store.at(i);
    return store.at(positions instanceof FoundByBits ? positions.at(i) : positions[i]);
  };
  return new Proxy<T[]>([], {
    get(target, key, receiver) {
      if (key === 'length') return length;
      return read(key) ?? (Reflect.get(target, key, receiver) as unknown);
    },
    has(target, key) {
      return read(key) !== undefined || Reflect.has(target, key);
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
}
