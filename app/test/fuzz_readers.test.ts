/*
 * Feeds random JSON values, maps, replies and raw bytes to the readers that turn server data into
 * ids, prices, totals, links and texts. The properties state what must hold whatever the server
 * sends: a result of the right type, a bounded amount, or a known kind of error. Where possible
 * the expected value is worked out a second way, by the platform's decoder, JSON.parse or plain
 * arithmetic. Tables of fixed inputs beside them pin single cases, such as very deep nesting or a
 * "__proto__" key. The last property freezes the replies to show that reading does not change
 * them.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { isAdminLikeAccount, isAdminLikeClaims, roleOf, scopesOf } from '../src/lib/admin';
import { base64UrlDecode } from '../src/lib/base64url';
import {
  cartItemId,
  cartItemsOf,
  cartProduct,
  cartSubtotal,
  rowQuantity,
  subtotalQuantity,
} from '../src/lib/cart';
import {
  _cartDiscountINR,
  _cartSubtotal,
  _cartTotal,
  _effectivePriceForProduct as checkoutPrice,
  _productDiscountINR,
  _subtotal,
  checkoutItemsOf,
  prefillOf,
  profileOf,
  summaryLineAmount,
  wholeRupees,
} from '../src/lib/checkout';
import {
  CategoryModel,
  CategoryProductModel,
  DashboardProductModel,
  categoryListOf,
  categoryLookupListOf,
  categoryProductCandidatesOf,
  dashboardCandidatesOf,
  dashboardCategories,
  dashboardProducts,
  relatedListOf,
} from '../src/lib/catalogue';
import { copyOf, firstPresent, isJsonMap, jsonText, keysInSentOrder, parseJson } from '../src/lib/json';
import { decodeJwtClaims, isTokenExpired } from '../src/lib/jwt';
import { formatINR, roundHalfAway, textForm, toNumber } from '../src/lib/money';
import { orderCard, orderItems, orderListOf } from '../src/lib/orders';
import {
  formatGatewayAmount,
  gatewayAmount,
  gatewayOptions,
  gatewayOrderOf,
  paymentKeyOf,
} from '../src/lib/payment';
import {
  _effectivePrice,
  _effectivePriceForProduct,
  _effectivePriceFromProduct,
  _percentOff,
  buildImageUrl,
  buildImageUrlAny,
  cartImageUrl,
  categoryOf,
  checkoutImageUrl,
  isBestSeller,
  isVerified,
  mrpLine,
  orderImageUrl,
  productIdOrNone,
  productIdText,
  textPictureUrl,
} from '../src/lib/product';
import { _safeString, avatarLetter, profilePrefill, userRecordOf } from '../src/lib/profile';
import { decodeBody, decodeUtf8Fallback, decodeUtf8Lenient, decodeUtf8Strict } from '../src/lib/text_decode';
import { MessageError, ApiServices } from '../src/services/api_services';
import { anyJson, anyMap, anyReply, isNumber, isText, runs } from './support/fuzz';

const SITE = 'https://shop.example';
/**
 * Zero, false and the empty text count as present; just null and undefined do not.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** Indian grouping: up to three digits, or groups of two before a last group of three. */
const INDIAN = /^-?(\d{1,3}|\d{1,2}(,\d{2})*,\d{3})$/;

describe('JSON values as text and numbers', () => {
  test('jsonText and textForm give a text for any value, the text itself for a text', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        const a = jsonText(value);
        const b = textForm(value);
        assert.ok(isText(a) && isText(b));
        // A text must come back bare, without the quotes JSON would put around it.
        if (typeof value === 'string') assert.deepEqual([a, b], [value, value]);
      }),
      runs(),
    );
  });

  test('toNumber gives a number for any value, and reads back what a decimal text says', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        assert.ok(isNumber(toNumber(value)));
      }),
      runs(),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1e12 }),
        fc.integer({ min: 0, max: 99 }),
        fc.constantFrom('', ' ', '\t', '\n'),
        (whole, cents, pad) => {
          const text = `${pad}${whole}.${String(cents).padStart(2, '0')}${pad}`;
          // The sum stays in whole hundredths until one final division. With whole 12 and cents 5
          // the text is "12.05" and the expectation 1205 / 100. The largest sum is about 1e14,
          // which a double holds exactly, so the division gives the double nearest to the text;
          // whole + cents / 100 could round twice.
          assert.equal(toNumber(text), (whole * 100 + cents) / 100);
          assert.equal(toNumber(`${whole}`), whole);
        },
      ),
      runs(),
    );
  });
});

describe('the key order of a reply', () => {
  // Plain objects list keys such as "7" or "2024" in ascending order ahead of the others, so these
  // keys lose their place in the text. The constants add keys that look numeric but are ordinary
  // names, like "01" and "1.5", and characters that could mislead a scanner of the raw text.
  const anyKey = fc.oneof(
    fc.nat({ max: 5000 }).map(String),
    fc.constantFrom('4294967295', '01', '-1', '1.5', '', ' 7', '__proto__', 'a"b', 'x\\y', 'é', '{', ','),
    fc.string({ maxLength: 6 }),
  );
  const spacing = fc.constantFrom('', ' ', '\n  ', '\t');

  test('the keys come back in the order the text names them (first naming of a repeated key)', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyKey, anyJson, spacing)), (entries) => {
        // The text is joined by hand because an object built from the entries would already have
        // reordered number-like keys and merged repeated ones.
        const text = `{${entries.map(([k, v, pad]) => `${pad}${JSON.stringify(k)}${pad}:${pad}${JSON.stringify(v)}`).join(',')}}`;
        const decoded = parseJson(text);
        assert.ok(isJsonMap(decoded));
        // A Set keeps the first position of a repeated entry: the keys b, a, b are expected as b,
        // a.
        assert.deepEqual(keysInSentOrder(decoded), [...new Set(entries.map(([k]) => k))]);
        // Tracking the key order must not alter the decoded value, including which value a
        // repeated key ends up with.
        assert.deepEqual(parseJson(text), JSON.parse(text));
      }),
      runs(),
    );
  });

  // In the first row a plain object would list 2023, 2024, pending. The second row hides quotes,
  // commas and braces inside texts, so cutting the raw text at those signs would find false keys.
  test.each([
    ['number-like keys after words', '{"pending":[1],"2024":[2],"2023":[3]}', ['pending', '2024', '2023']],
    ['texts holding quotes, braces and commas', '{"9":"a\\",\\"}","1":{"x":[",{"]},"0":0}', ['9', '1', '0']],
    ['keys of nested maps are not the top ones', '{"b":{"2":1,"1":2},"3":[{"4":5}]}', ['b', '3']],
  ])('%s', (_name, text, keys) => {
    expect(keysInSentOrder(parseJson(text) as Record<string, unknown>)).toEqual(keys);
  });

  test('a map not read from a text keeps its own order', () => {
    // With no source text to consult, the order is JavaScript's own: the number-like key 2 comes
    // first, then b and a as written.
    expect(keysInSentOrder({ b: 1, 2: 2, a: 3 })).toEqual(['2', 'b', 'a']);
  });
});

describe('formatINR', () => {
  test('any finite number: Indian grouping that parses back to the number rounded halves away', () => {
    // Random doubles seldom fall on an exact half, so the two integer sources produce halves on
    // purpose: -3 / 2 gives -1.5, which must round away from zero to -2.
    const finite = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer({ min: -1e9, max: 1e12 }).map((n) => n / 2),
      fc.integer({ min: 0, max: 1e9 }).map((n) => n + 0.5),
    );
    fc.assert(
      fc.property(finite, (value) => {
        const text = formatINR(value);
        // The pattern has no place for an exponent or a decimal point, so 1e21 must be written out
        // in digits. 1234567 has to appear as 12,34,567.
        assert.match(text, INDIAN);
        const back = Number(text.replace(/,/g, ''));
        // Values under a half are handled first, because 0.49999999999999994 + 0.5 already rounds
        // up to 1 in doubles. The strict comparison also tells -0 from 0, so -0.3 must print as
        // "0" and not as "-0".
        const rounded = Math.abs(value) < 0.5 ? 0 : Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
        // above 2^52 every double is whole: nothing to round
        assert.equal(back, Math.abs(value) >= 2 ** 52 ? value : rounded === 0 ? 0 : rounded);
        assert.equal(back, roundHalfAway(value));
      }),
      runs(),
    );
  });

  test('anything else comes back as its own text form, ungrouped', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        const text = formatINR(value);
        assert.ok(isText(text));
        // A text is not grouped even when it reads as a number: "1234567" stays as it is. Finite
        // numbers are left to the property above.
        if (typeof value !== 'number' || !Number.isFinite(value)) assert.equal(text, textForm(value));
      }),
      runs(),
    );
  });
});

describe('product record readers', () => {
  test('ids, names, flags and categories have their types for any map', () => {
    fc.assert(
      fc.property(anyMap, (product) => {
        const idText = productIdText(product);
        const idOrNone = productIdOrNone(product);
        assert.ok(isText(idText));
        // null is reserved for a record in which both _id and id are missing or null. An id of 0
        // or an empty text still counts as an id, and then the two readers must agree.
        assert.equal(idOrNone, present(product._id) || present(product.id) ? idText : null);
        assert.equal(typeof isVerified(product), 'boolean');
        assert.equal(typeof isBestSeller(product), 'boolean');
        const category = categoryOf(product);
        assert.ok(category === null || isText(category));
        const mrp = mrpLine(product);
        assert.ok(mrp === null || isNumber(mrp));
      }),
      runs(),
    );
  });

  test('prices are numbers; the checkout price after a discount is never below 0', () => {
    // The option adds a null product, and the double may be infinite or NaN. No result is promised
    // for a NaN discount, so that case is skipped, but an infinite discount must still leave a
    // price of at least 0. The comparison also rules out NaN, since NaN >= 0 is false.
    fc.assert(
      fc.property(fc.option(anyMap), fc.double(), (product, discount) => {
        assert.ok(isNumber(_effectivePrice(product)));
        assert.ok(isNumber(_effectivePriceFromProduct(product)));
        const after = _effectivePriceForProduct(product, discount);
        if (!Number.isNaN(discount)) {
          assert.ok(isNumber(after));
          assert.ok(after >= 0);
        }
      }),
      runs(),
    );
  });

  test('percent off is a whole number, 0 without an MRP, 0..100 for a price up to the MRP', () => {
    fc.assert(
      fc.property(anyMap, (product) => {
        const off = _percentOff(product);
        const mrp = toNumber(product.mrp);
        const price = _effectivePriceFromProduct(product);
        // The three conditions overlap on purpose. Finite inputs must give a whole number, an MRP
        // of 0 or less must give 0 instead of a division by it, and the range 0 to 100 is claimed
        // just for prices between 0 and the MRP. A price above the MRP is held to being whole,
        // with no claim about its sign.
        if (Number.isFinite(mrp) && Number.isFinite(price)) assert.ok(Number.isInteger(off));
        if (mrp <= 0) assert.equal(off, 0);
        if (Number.isFinite(mrp) && mrp > 0 && price >= 0 && price <= mrp) {
          assert.ok(off >= 0);
          assert.ok(off <= 100);
        }
      }),
      runs(),
    );
  });

  test('picture addresses: empty, a kept web address, or a site path with no doubled "/"', () => {
    const addressOk = (url: string) => {
      assert.equal(url, url.trim());
      if (url === '' || /^https?:\/\//i.test(url)) return;
      assert.ok(url.startsWith(`${SITE}/`));
      // SITE is 20 characters long, so index 20 holds the "/" checked above and index 21 the first
      // character of the path. A second slash there would mean that base and path were joined
      // without trimming.
      assert.notEqual(url[SITE.length + 1], '/');
    };
    fc.assert(
      fc.property(anyJson, anyMap, (raw, product) => {
        // buildImageUrl accepts a text or null, so other random values go just to the looser
        // readers below.
        if (typeof raw === 'string' || raw === null) addressOk(buildImageUrl(raw, SITE));
        addressOk(buildImageUrlAny(raw, SITE));
        addressOk(cartImageUrl(product, SITE));
        addressOk(orderImageUrl(raw, SITE));
        const picture = textPictureUrl(product, SITE);
        // The first present key decides. If "image" holds a number, the picture is reported as not
        // a text, with an empty address, even when "cover" holds a usable one.
        const value = firstPresent(product, ['image', 'image_url', 'file_path', 'cover', 'photo']);
        assert.equal(picture.notText, value !== undefined && typeof value !== 'string');
        if (picture.notText) assert.equal(picture.url, '');
        else addressOk(picture.url);
        assert.equal(checkoutImageUrl(product, SITE) === null, value === undefined);
      }),
      runs(),
    );
  });
});

describe('catalogue readers', () => {
  test.each([
    ['categories', categoryListOf],
    ['category title lookup', categoryLookupListOf],
    ['dashboard products', dashboardCandidatesOf],
    ['category products', categoryProductCandidatesOf],
    ['related products', relatedListOf],
  ])('%s: a list for any reply, the reply itself when it is a list', (_name, unwrap) => {
    fc.assert(
      fc.property(anyReply, (reply) => {
        const list = unwrap(reply);
        assert.ok(Array.isArray(list));
        // Strict equality on arrays compares identity, so a reply that is already a list must be
        // handed back itself, not as a copy. For a map the property asks for no more than some
        // list, while a text, number or null gives an empty one.
        if (Array.isArray(reply)) assert.equal(list, reply);
        if (!Array.isArray(reply) && !isJsonMap(reply)) assert.deepEqual(list, []);
      }),
      runs(),
    );
  });

  /** Builds a record, answering its result or the failure it raised. */
  function outcome<T>(build: () => T): { ok: T } | { failed: unknown } {
    // The two results carry different keys, so callers test with "in" and are not misled by a
    // record or a thrown value that happens to be undefined.
    try {
      return { ok: build() };
    } catch (e) {
      return { failed: e };
    }
  }

  test('CategoryModel: text id and name; a name that is not a text is a type error', () => {
    fc.assert(
      fc.property(anyMap, (json) => {
        const name = firstPresent(json, ['name', 'title']);
        const result = outcome(() => CategoryModel.fromJson(json));
        if (name !== undefined && typeof name !== 'string') {
          // "name" is looked up before "title", and the first one present must be a text. A
          // missing one is no error: it becomes the empty name checked below.
          assert.ok('failed' in result && result.failed instanceof TypeError);
          return;
        }
        // The throw fails the property and also narrows the type, so that result.ok can be read
        // below.
        if (!('ok' in result)) throw new Error('unexpected failure');
        assert.equal(result.ok.id, productIdText(json));
        assert.equal(result.ok.name, name ?? '');
      }),
      runs(),
    );
  });

  test('dashboard product: fails with a type error exactly when name or picture is not a text', () => {
    fc.assert(
      fc.property(anyMap, (json) => {
        const name = firstPresent(json, ['name']);
        const image = firstPresent(json, ['image', 'image_url', 'file_path', 'cover', 'photo']);
        const result = outcome(() => DashboardProductModel.fromJson(json));
        // Absent fields are fine and become an empty name or a null picture; what fails the record
        // is a value of another type.
        const bad = (v: unknown) => v !== undefined && typeof v !== 'string';
        if (bad(name) || bad(image)) {
          assert.ok('failed' in result && result.failed instanceof TypeError);
          // The message names the offending key. The frozen-reply property at the end recognises
          // this refusal by the same wording, so a change to the message must reach both places.
          assert.match((result as { failed: Error }).failed.message, /^"[a-z_]+" must be a text, got a /);
          return;
        }
        if (!('ok' in result)) throw new Error('unexpected failure');
        const p = result.ok;
        assert.deepEqual(
          [isText(p.id), p.name, isNumber(p.mrp), isNumber(p.sellingPrice), p.image],
          [true, name ?? '', true, true, image ?? null],
        );
        assert.equal(typeof p.bestSeller, 'boolean');
      }),
      runs(),
    );
  });

  test('category product: never fails, every field of its type', () => {
    fc.assert(
      fc.property(anyMap, (json) => {
        // Unlike the dashboard record, this one turns a name of another type into text instead of
        // refusing it, so no outcome wrapper is needed.
        const p = CategoryProductModel.fromJson(json);
        assert.deepEqual(
          [isText(p.id), isText(p.name), isNumber(p.mrp), isNumber(p.sellingPrice)],
          [true, true, true, true],
        );
        assert.ok(p.image === null || isText(p.image));
      }),
      runs(),
    );
  });

  test('dashboard lists: unique non-empty ids and categories, or a type error and nothing else', () => {
    fc.assert(
      fc.property(anyReply, anyReply, (productsReply, categoriesReply) => {
        for (const build of [
          () => dashboardProducts(dashboardCandidatesOf(productsReply)),
          () => dashboardCategories(categoryListOf(categoriesReply)),
        ]) {
          const result = outcome(build);
          // One bad record fails the whole list, so a failure leaves no partial result to check.
          if ('failed' in result) {
            assert.ok(result.failed instanceof TypeError);
            continue;
          }
          for (const record of result.ok) assert.ok(isText(record.id) && isText(record.name));
        }
        const products = outcome(() => dashboardProducts(dashboardCandidatesOf(productsReply)));
        if ('ok' in products) {
          // Random records often lack an id or share one. Those without an id must be left out and
          // repeats reduced to one: the ids a, b, a would make a set of 2 against a list of 3.
          const ids = products.ok.map((p) => p.id);
          assert.ok(!ids.includes(''));
          assert.equal(new Set(ids).size, ids.length);
        }
      }),
      runs(),
    );
  });
});

describe('account claims', () => {
  test('role, scopes and administrator tests have their types for any record', () => {
    fc.assert(
      fc.property(anyMap, (record) => {
        const role = roleOf(record);
        assert.equal(role, role.toLowerCase());
        const scopes = scopesOf(record);
        assert.ok(Array.isArray(scopes) && scopes.every(isText));
        assert.equal(typeof isAdminLikeClaims(record), 'boolean');
        // An account counts as administrator by its claims or by the exact scope "admin". Written
        // as an equality, the line fixes both directions: nothing else may make the wider test
        // true.
        assert.equal(isAdminLikeAccount(record), isAdminLikeClaims(record) || scopes.includes('admin'));
      }),
      runs(),
    );
  });
});

describe('tokens', () => {
  const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

  test('base64url: what Node encodes decodes to the same bytes; any text gives bytes or null', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.string({ maxLength: 40 }), (bytes, text) => {
        // Node writes base64url without "=" padding, and lengths from 0 to 64 cover the three
        // possible endings, so the decoder has to work out the missing padding itself.
        assert.deepEqual(base64UrlDecode(Buffer.from(bytes).toString('base64url')), bytes);
        const decoded = base64UrlDecode(text);
        assert.ok(decoded === null || decoded instanceof Uint8Array);
      }),
      runs(),
    );
  });

  test('claims of a token made from any JSON object read back equal; any other text gives a map or null', () => {
    fc.assert(
      fc.property(anyMap, fc.string({ maxLength: 60 }), (claims, junk) => {
        // The claims sit in the middle one of three parts joined by dots. The last part is a bare
        // word, since reading the claims does not depend on it.
        const token = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.sig`;
        // The expectation takes the same trip through JSON, which changes some values on the way:
        // -0, for one, is written as 0.
        assert.deepEqual(decodeJwtClaims(token), JSON.parse(JSON.stringify(claims)));
        const read = decodeJwtClaims(junk);
        assert.ok(read === null || isJsonMap(read));
        assert.equal(typeof isTokenExpired(junk, 0), 'boolean');
      }),
      runs(),
    );
  });

  test('expiry: expired exactly when "exp" is not a finite number or now is past it', () => {
    fc.assert(
      fc.property(anyJson, fc.integer({ min: 0, max: 4e12 }), (exp, now) => {
        const token = `${b64url('{}')}.${b64url(JSON.stringify({ exp }) ?? '{}')}.s`;
        // The claim is read back from its JSON form because the token carries that form: NaN or
        // Infinity would arrive as null and so count as expired.
        const claimed = JSON.parse(JSON.stringify({ exp })).exp;
        // "exp" is in seconds and now in milliseconds, and a fraction of a second is cut off. An
        // exp of 10.9 becomes 10000 ms: now = 10000 is still valid, and 10001 is expired.
        const expected =
          typeof claimed !== 'number' || !Number.isFinite(claimed) || now > Math.trunc(claimed) * 1000;
        assert.equal(isTokenExpired(token, now), expected);
      }),
      runs(),
    );
  });
});

describe('text decoding', () => {
  /** Bytes that are mostly UTF-8 with broken pieces: cut sequences, surrogates, overlongs, stray bytes. */
  const bytes = fc
    .array(
      fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 6 }).map((s) => [...Buffer.from(s, 'utf8')]),
        fc.uint8Array({ maxLength: 4 }).map((a) => [...a]),
        fc.constantFrom(
          [0xed, 0xa0, 0x80],
          [0xc0, 0xaf],
          [0xf4, 0x90, 0x80, 0x80],
          [0xe2, 0x82],
          [0xef, 0xbb, 0xbf],
        ),
      ),
      { maxLength: 8 },
    )
    .map((parts) => Uint8Array.from(parts.flat()));

  test('our decoder gives what the platform decoder gives, strict and lenient', () => {
    // With ignoreBOM set, the decoder keeps a leading byte order mark in the text instead of
    // dropping it. Our decoder is held to the same choice.
    const strict = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const lenient = new NodeTextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(bytes, (input) => {
        let expected: string | null;
        // The platform's strict decoder throws on malformed bytes, while ours answers null, so the
        // failure is translated before comparing.
        try {
          expected = strict.decode(input);
        } catch {
          expected = null;
        }
        assert.equal(decodeUtf8Fallback(input, true), expected);
        assert.equal(decodeUtf8Strict(input), expected);
        // Equality with the platform covers how many replacement characters a broken sequence
        // yields, not just that some appear.
        assert.equal(decodeUtf8Fallback(input, false), lenient.decode(input));
        assert.equal(decodeUtf8Lenient(input), lenient.decode(input));
      }),
      runs(),
    );
  });

  test('decodeBody gives a text for any bytes and any content type', () => {
    // The list mixes missing types, quoted and unusually spelled charsets and non-UTF-8 ones.
    // Random texts stand for headers that do not parse at all.
    const contentType = fc.oneof(
      fc.constantFrom(
        null,
        '',
        'application/json',
        'application/json; charset=utf-8',
        'application/json; charset="UTF-8"',
        'application/problem+json',
        'text/plain; charset=iso-8859-1',
        'text/html; charset=windows-1252',
        'text/json;charset=utf8',
      ),
      fc.string({ maxLength: 30 }),
    );
    fc.assert(
      fc.property(bytes, contentType, (input, type) => {
        assert.ok(isText(decodeBody(input, type)));
      }),
      runs(),
    );
  });
});

describe('reply handling of the API client', () => {
  // The first source gives well-formed JSON of any shape; the second gives short byte runs that
  // mostly do not parse.
  const body = fc.oneof(
    anyJson.map((v) => Buffer.from(JSON.stringify(v) ?? '', 'utf8')),
    fc.uint8Array({ maxLength: 20 }),
  );
  const contentType = fc.constantFrom(
    null,
    'application/json',
    'text/plain',
    'application/json; charset=latin1',
  );

  test('a 2xx reply gives its value; any other status a message error with a text message', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), body, contentType, (status, bytes, type) => {
        const response = { status, contentType: type, bytes: new Uint8Array(bytes) };
        let failure: unknown = null;
        try {
          ApiServices._handleResponse(response);
        } catch (e) {
          failure = e;
        }
        // A success status must not throw even when its body is no valid JSON. This property
        // checks the absence of an error there, not the returned value.
        if (status >= 200 && status <= 299) {
          assert.equal(failure, null);
          return;
        }
        assert.ok(failure instanceof MessageError);
        const message = (failure as MessageError).message;
        assert.ok(isText(message));
        let decoded: unknown = null;
        try {
          decoded = JSON.parse(decodeBody(response.bytes, type));
        } catch {
          decoded = null;
        }
        // "message" wins over "error" unless it is null or missing, so an empty message still
        // hides the error text. {"message":null,"error":"x"} gives "x". A body that is no map, or
        // names neither, falls back to the status, as in "Request failed (HTTP 500)".
        const chosen = isJsonMap(decoded) ? (decoded.message ?? decoded.error) : null;
        assert.equal(message, present(chosen) ? jsonText(chosen) : `Request failed (HTTP ${status})`);
      }),
      runs(),
    );
  });
});

describe('cart readers', () => {
  test('items are copied maps; ids texts; quantities whole in rows; the subtotal a number', () => {
    fc.assert(
      fc.property(anyReply, (reply) => {
        const items = cartItemsOf(reply);
        assert.ok(items.every(isJsonMap));
        for (const item of items) {
          assert.ok(isJsonMap(cartProduct(item)) && isText(cartItemId(item)));
          // Number.isFinite does not convert texts, so a qty of "3" satisfies the second half at
          // once. The rule binds for real numbers: a qty of 2.5 must still show as a whole row
          // quantity.
          assert.ok(Number.isInteger(rowQuantity(item)) || !Number.isFinite(item.qty as number));
          assert.ok(typeof subtotalQuantity(item) === 'number');
        }
        assert.equal(typeof cartSubtotal(items), 'number');
      }),
      runs(),
    );
  });
});

describe('checkout readers and totals', () => {
  const code = fc.oneof(
    fc.constantFrom('', ' ', 'SAVE10', ' save10 ', 'FESTIVE'),
    fc.string({ maxLength: 8 }),
  );
  // Random maps would hardly ever carry a code that matches the one entered, and the discount
  // paths would stay untested. This source lays a known code over a random item, with a random
  // value as its discount price. The spare blank and the lower case try the matching of codes.
  const coded = anyMap.chain((item) =>
    fc.record({ code: fc.constantFrom('SAVE10', 'save10 '), price: anyJson }).map(({ code: c, price }) => ({
      ...item,
      product: { ...(isJsonMap(item.product) ? item.product : {}), discount_code: c, discount_price: price },
    })),
  );
  const items = fc.array(fc.oneof(anyMap, coded), { maxLength: 5 });

  test('the total is never below 0 nor NaN; discounts never below 0; every amount a number', () => {
    fc.assert(
      fc.property(items, code, (list, c) => {
        const total = _cartTotal(list, c);
        // NaN fails this comparison too, so the line rules out both a negative and an undefined
        // total.
        assert.ok(total >= 0, `total ${total}`);
        assert.ok(!Number.isNaN(_cartDiscountINR(list, c)));
        for (const item of list) {
          const product = isJsonMap(item.product) ? item.product : {};
          assert.ok(_productDiscountINR(product, c) >= 0);
          assert.ok(checkoutPrice(product, c) >= 0);
          assert.equal(typeof summaryLineAmount(item, c), 'number');
        }
        // The subtotals are held to the number type alone, which admits Infinity and NaN; the
        // stricter rule applies to the total.
        assert.equal(typeof _cartSubtotal(list), 'number');
        assert.equal(typeof _subtotal(list), 'number');
        assert.equal(typeof wholeRupees(total), 'string');
        // A finite total must come out as digits alone, without sign, decimal point, grouping or
        // exponent.
        if (Number.isFinite(total)) assert.match(wholeRupees(total), /^\d+$/);
      }),
      runs(),
    );
  });

  test('cart items, profile and prefill of any reply have their types', () => {
    fc.assert(
      fc.property(anyReply, anyReply, (cart, user) => {
        assert.ok(checkoutItemsOf(cart).every(isJsonMap));
        const profile = profileOf(user);
        assert.ok(isJsonMap(profile));
        const { values, complete } = prefillOf(profile);
        assert.ok(Object.values(values).every(isText));
        // "complete" has to agree with the number of filled fields: five entries mean false, six
        // mean true.
        assert.equal(complete, Object.keys(values).length === 6);
      }),
      runs(),
    );
  });
});

describe('checkout totals found wrong by the fuzzing', () => {
  // Both rows bring an infinite amount together with a missing or zero quantity. 400 nines exceed
  // the largest double and read as Infinity, and Infinity * 0 is NaN. Math.max(0, NaN) is NaN as
  // well, so a clamp at the end would not rescue the total.
  test.each([
    [
      'an infinite discount on an item without a quantity',
      [{ product: { discount_code: 'SAVE10', discount_price: Infinity } }],
      'SAVE10',
      0,
    ],
    [
      'a price of 400 nines counted 0 times',
      [{ product: { selling_price: '9'.repeat(400) }, qty: 0 }],
      '',
      0,
    ],
  ])('%s gives a total of 0', (_name, list, c, total) => {
    expect(_cartTotal(list, c)).toBe(total);
  });

  test('an infinite discount on an item without a quantity discounts 0, not NaN', () => {
    // Checked apart from the total, since a total of 0 alone would not show whether the discount
    // itself was a number.
    expect(
      _cartDiscountINR([{ product: { discount_code: 'SAVE10', discount_price: Infinity } }], 'SAVE10'),
    ).toBe(0);
  });
});

describe('order history readers', () => {
  test('orders are maps; every card text of its type, the total in rupees', () => {
    fc.assert(
      fc.property(anyReply, (reply) => {
        for (const order of orderListOf(reply)) {
          assert.ok(Array.isArray(orderItems(order)));
          const card = orderCard(order, SITE);
          assert.ok(isText(card.title) && isText(card.imageUrl) && isText(card.status));
          assert.ok(card.totalText.startsWith('Total: ₹'));
          // The s flag lets the dot match line breaks, which an amount taken from arbitrary reply
          // text may contain.
          assert.ok(card.discountText === null || /^\(-₹.*\)$/s.test(card.discountText));
          assert.ok(card.dateLine === null || card.dateLine.startsWith('Placed on '));
        }
      }),
      runs(),
    );
  });
});

describe('profile readers', () => {
  test('the user record, its texts and the avatar letter have their types', () => {
    fc.assert(
      fc.property(anyReply, anyJson, fc.string({ maxLength: 6 }), (reply, value, name) => {
        const record = userRecordOf(reply);
        assert.ok(record === null || isJsonMap(record));
        // null is the answer for a reply that is not a map, and for no other. The prefill reader
        // below must therefore accept null as well.
        assert.equal(record === null, !isJsonMap(reply));
        assert.ok(Object.values(profilePrefill(record)).every(isText));
        assert.ok(isText(_safeString(value)));
        const letter = avatarLetter(name);
        // An empty or blank name must still yield something to draw in the avatar.
        assert.ok(isText(letter) && letter.length > 0);
      }),
      runs(),
    );
  });
});

describe('payment reply readers', () => {
  const form = { name: ' Asha ', phone: '9876543210', email: '', address: 'x', pincode: '560001', city: 'y' };

  test('key, order and amount of any reply; the options texts; the amount shown parses back', () => {
    fc.assert(
      fc.property(anyMap, anyJson, anyJson, (reply, amountValue, currency) => {
        const key = paymentKeyOf(reply);
        const order = gatewayOrderOf(reply);
        // For a reply that is a map, neither reader may answer null, however little the map holds.
        assert.ok(key !== null && order !== null);
        // When the order is not a map there is no amount to take from it, so a separate random
        // value tries the conversion instead.
        const amount = gatewayAmount(isJsonMap(order) ? order.amount : amountValue);
        assert.ok(Number.isInteger(amount));
        const options = gatewayOptions(key ?? '', isJsonMap(order) ? order : {}, amount, form, ' SAVE10 ');
        assert.ok(isText(options.key) && isText(options.order_id));
        assert.equal(options.amount, amount);
        const shown = formatGatewayAmount(amount, currency);
        // The groups are the sign, the rupees in Indian grouping, two decimals and the currency
        // text. The s flag is needed because the currency can be any value's text, line breaks
        // included.
        const m = /^(-?)₹(\d{1,3}|\d{1,2}(?:,\d{2})*,\d{3})\.(\d\d) (.*)$/s.exec(shown);
        assert.ok(m !== null, shown);
        // The shown text is turned back into hundredths: "1,23,456.78" gives 123456 * 100 + 78 =
        // 12345678. BigInt keeps the sum exact for amounts beyond what a double can count in steps
        // of one.
        const paise = BigInt(m[2].replace(/,/g, '')) * 100n + BigInt(m[3]);
        assert.equal(paise, BigInt(Math.abs(amount)));
        assert.equal(m[4], typeof currency === 'string' ? currency : jsonText(currency));
      }),
      runs(),
    );
  });
});

describe('values nested deeper than JSON can be written out', () => {
  // JSON.parse takes any depth, but writing such a value out overflows the stack; found while fuzzing
  const depth = 100_000;
  // Both values are parsed from generated text: a list nested 100,000 times around an empty list,
  // and a map nested as deeply around the number 1.
  const deep = JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown;
  const deepMap = JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`) as unknown;

  // Where a text is wanted, the value shrinks to "[…]" or "{…}" depending on its outer kind, and a
  // number falls back to 0. The rows go through the public readers to show that the fallback
  // reaches them, not just jsonText.
  test.each([
    ['jsonText of a list', () => jsonText(deep), '[…]'],
    ['jsonText of a map', () => jsonText(deepMap), '{…}'],
    ['formatINR', () => formatINR(deep), '[…]'],
    ['toNumber', () => toNumber(deepMap), 0],
    ['product id', () => productIdText({ _id: deep }), '[…]'],
    ['category product name', () => CategoryProductModel.fromJson({ name: deepMap }).name, '{…}'],
    ['role claim', () => roleOf({ role: deepMap }), '{…}'],
    ['scopes', () => scopesOf({ scopes: [deep] }), ['[…]']],
    [
      'failure message',
      () => {
        // The reply enters as bytes, so decoding, parsing and choosing the message all meet the
        // deep value. Returning a text when nothing is thrown turns a missing failure into a
        // readable mismatch.
        try {
          ApiServices._handleResponse({
            status: 500,
            contentType: 'application/json',
            bytes: Buffer.from(`{"message":${'['.repeat(depth)}${']'.repeat(depth)}}`),
          });
          return 'no failure';
        } catch (e) {
          return e instanceof MessageError ? e.message : String(e);
        }
      },
      '[…]',
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('a "__proto__" entry of a reply stays an entry of the copy', () => {
  // found by the frozen-reply property below: copies made by object spread took it as their prototype
  const reply = (text: string) => JSON.parse(text) as unknown;
  // If a copy took the entry as its prototype, lookups such as .qty would find 5 through
  // inheritance. The expected undefined or empty name shows that they do not, and the last row
  // shows that the key itself survives the copying.
  test.each([
    [
      'category',
      () => dashboardCategories(categoryListOf(reply('[{"__proto__":{"name":"Injected"}}]')))[0].name,
      '',
    ],
    [
      'cart item',
      () => cartItemsOf(reply('[{"__proto__":{"product":{"_id":"p9"},"qty":5}}]'))[0].qty,
      undefined,
    ],
    ['checkout item', () => checkoutItemsOf(reply('{"data":[{"__proto__":{"qty":5}}]}'))[0].qty, undefined],
    ['order', () => orderListOf(reply('[{"__proto__":{"status":"paid"}}]'))[0].status, undefined],
    ['profile', () => userRecordOf(reply('{"__proto__":{"name":"Injected"}}'))?.name, undefined],
    [
      'checkout profile',
      () => profileOf(reply('{"data":{"__proto__":{"city":"Injected"}}}')).city,
      undefined,
    ],
    [
      'own keys',
      () => Object.keys(copyOf(reply('{"__proto__":{"a":1},"b":2}') as Record<string, unknown>)),
      ['__proto__', 'b'],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('readers leave the reply as it came', () => {
  // Freezes the outer value before its contents and skips what is already frozen, so shared parts
  // are visited once. A value that arrives frozen is taken to be frozen throughout.
  function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    }
    return value;
  }

  test('every reader runs on a frozen reply without writing into it', () => {
    // The readers are chained so that each later step receives records derived from the frozen
    // reply, where a careless write could still reach nested parts shared with it.
    const readers: ((reply: unknown) => unknown)[] = [
      (r) => dashboardProducts(dashboardCandidatesOf(r)),
      (r) => dashboardCategories(categoryListOf(r)),
      (r) =>
        categoryProductCandidatesOf(r)
          .filter(isJsonMap)
          .map((m) => CategoryProductModel.fromJson(m)),
      (r) => relatedListOf(r),
      (r) => cartItemsOf(r).map((item) => [cartItemId(item), rowQuantity(item), cartSubtotal([item])]),
      (r) => {
        const items = checkoutItemsOf(r);
        return [_cartTotal(items, 'save10'), _subtotal(items), prefillOf(profileOf(r))];
      },
      (r) => orderListOf(r).map((order) => orderCard(order, SITE)),
      (r) => profilePrefill(userRecordOf(r)),
      (r) => (isJsonMap(r) ? [paymentKeyOf(r), gatewayOrderOf(r)] : null),
    ];
    fc.assert(
      fc.property(anyReply, (reply) => {
        // Module code runs in strict mode, where writing to a frozen object throws a TypeError.
        // The dashboard's refusal is a TypeError too, so the check below goes by the message text
        // to tell the two apart.
        deepFreeze(reply);
        for (const read of readers) {
          try {
            read(reply);
          } catch (e) {
            // the dashboard's own rule may refuse a record; writing into the reply is never allowed
            assert.ok(e instanceof TypeError && / must be a text, got a /.test(e.message), String(e));
          }
        }
      }),
      runs(),
    );
  });
});
