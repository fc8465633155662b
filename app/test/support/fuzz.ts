import * as fc from 'fast-check';

/** Runs per property: 10,000 unless FUZZ_RUNS asks for another count. */
export const FUZZ_RUNS = (() => {
  const asked = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : 10_000;
})();

/** FUZZ_SEED replays a failed run with the seed fast-check printed for it. */
const FUZZ_SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

export const runs = (numRuns = FUZZ_RUNS): fc.Parameters<unknown> =>
  FUZZ_SEED === undefined ? { numRuns } : { numRuns, seed: FUZZ_SEED };

/** Keys the readers look at, so that generated maps hit their rules and not only random names. */
export const READER_KEYS = [
  '_id',
  'id',
  'name',
  'title',
  'mrp',
  'selling_price',
  'sellingPrice',
  'price',
  'image',
  'image_url',
  'file_path',
  'cover',
  'photo',
  'description',
  'is_verified',
  'best_seller',
  'bestSeller',
  'category',
  'category_id',
  'categoryId',
  'discount_code',
  'discount_price',
  'data',
  'items',
  'products',
  'product',
  'qty',
  'quantity',
  'cart',
  'orders',
  'order',
  'razorpay_order',
  'razorpayOrder',
  'key_id',
  'keyId',
  'key',
  'amount',
  'currency',
  'total',
  'status',
  'createdAt',
  'created_at',
  'date',
  'user',
  'role',
  'isAdmin',
  'is_admin',
  'scope',
  'scopes',
  'permissions',
  'exp',
  'token',
  'message',
  'error',
  'phone',
  'email',
  'city',
  'pincode',
  'address',
] as const;

/** Texts that the readers treat specially: numbers, flags, roles, addresses, dates. */
const SPECIAL_TEXTS = [
  '',
  ' ',
  '0',
  '-0',
  '499.50',
  ' 12 ',
  '1e3',
  '0x10',
  '.5',
  '5.',
  '+7',
  '499 rupees',
  '9'.repeat(400),
  'true',
  'false',
  'null',
  'admin',
  'ADMIN',
  'admin user',
  'uploads/p1.jpg',
  '/uploads/p1.jpg',
  '//uploads/p1.jpg',
  'HTTPS://cdn.example/a.png',
  ' http://x/a.png',
  'Exception: boom',
  '2026-01-15T10:30:00Z',
  '2026-01-15T10:30:00.123+05:30',
  '2026-01-15 10:30:00',
  '2026-01-15',
  '2026-02-30T00:00:00Z',
  '2026-01-15T24:00:00Z',
  '\u0000',
  '\ud800',
  'हिन्दी ₹',
  '__proto__',
];

const number = fc.oneof(
  fc.integer({ min: -1_000_000, max: 10_000_000 }),
  fc.double({ noNaN: true }), // a JSON reader gives Infinity for 1e999, never NaN
  fc.constantFrom(0, -0, 0.5, 2.5, -2.5, 1e21, Number.MAX_SAFE_INTEGER + 2, Infinity, -Infinity),
);

const text = fc.oneof(
  fc.constantFrom(...SPECIAL_TEXTS),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

export const jsonLeaf: fc.Arbitrary<unknown> = fc.oneof(fc.constant(null), fc.boolean(), number, text);

export const jsonKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...READER_KEYS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 6 }) },
  // a JSON reader makes these own keys like any other; an object literal would not
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty') },
);

const tree = fc.letrec<{ value: unknown; list: unknown[]; map: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, jsonLeaf, tie('list'), tie('map')),
  list: fc.array(tie('value'), { maxLength: 4, depthIdentifier: 'json' }),
  map: fc.dictionary(jsonKey, tie('value'), { maxKeys: 6, noNullPrototype: true, depthIdentifier: 'json' }),
}));

/** Any decoded JSON value, leaning towards the keys and texts the readers care about. */
export const anyJson: fc.Arbitrary<unknown> = tree.value;

/** Any decoded JSON object. */
export const anyMap: fc.Arbitrary<Record<string, unknown>> = tree.map;

/** A list of decoded JSON values. */
export const anyList: fc.Arbitrary<unknown[]> = tree.list;

/** A reply as a reader meets it: a bare list, a map, or a map holding lists of maps under the list keys. */
export const anyReply: fc.Arbitrary<unknown> = fc.oneof(
  anyJson,
  anyList,
  anyMap,
  fc.record(
    {
      data: fc.oneof(anyList, anyMap, fc.record({ items: anyList, data: anyMap })),
      items: anyList,
      products: anyList,
      orders: anyList,
      cart: anyList,
    },
    { requiredKeys: [] },
  ),
);

/** The kind of a decoded JSON value, for messages. */
export function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value;
}

export const isText = (value: unknown): value is string => typeof value === 'string';

/** A number that is not NaN (JSON can give infinities, never NaN). */
export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value);
