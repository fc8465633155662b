/*
 * Follows a picture from its raw bytes to the file a browser gets. Format detection and the choice
 * by Accept are checked as plain functions; the rest runs against a shop for each database,
 * uploading with one admin token fetched in beforeAll. Results are read back in three places: the
 * HTTP answer, the database row that names the picture, and the store's directory on disk. Tests
 * that look at what a sweep removed first wait for the store to be idle, while the last one mixes
 * sweeps with uploads on purpose and checks afterwards that no product lost its files.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gps, parse as parseExif } from 'exifr';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { pictureKind } from '../src/pictures/detect.ts';
import { MAX_PICTURE_BYTES, PICTURE_MESSAGES } from '../src/pictures/process.ts';
import { pickVariant } from '../src/pictures/serve.ts';
import { hashOfAddress } from '../src/pictures/store.ts';
import { ADMIN, adminToken, middleColour, solid, storeOf, upload } from './catalogue_support.ts';
import { API, describeEachDb } from './helpers.ts';

describe('what an upload is, from its bytes', () => {
  // The near misses matter most. A WAV opens with the same RIFF tag as a WebP, so the tag after
  // the length field has to decide, and two JPEG bytes are too few to count as a JPEG. The length
  // field holds 1, 2, 3, 4, which does not fit the data, and the WebP row must be recognised all
  // the same.
  test.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], 'webp'],
    ['ELF program', [0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0], null],
    ['RIFF that is a WAV', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVEfmt ')], null],
    ['GIF', [...Buffer.from('GIF89a'), 1, 0], null],
    ['two JPEG bytes', [0xff, 0xd8], null],
  ])('%s', (_name, bytes, kind) => {
    expect(pictureKind(Buffer.from(bytes))).toBe(kind);
  });
});

describe('WebP or JPEG by Accept', () => {
  test.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'webp'],
    ['image/webp', 'webp'],
    ['IMAGE/WEBP;q=0.5', 'webp'],
    ['image/webp;q=0', 'jpeg'],
    ['*/*', 'jpeg'],
    ['image/*', 'jpeg'],
    ['', 'jpeg'],
    [undefined, 'jpeg'],
  ])('%s gives %s', (accept, variant) => {
    expect(pickVariant(accept)).toBe(variant);
  });
});

const RED = { r: 220, g: 20, b: 30 };
const BLUE = { r: 20, g: 40, b: 220 };
/**
 * Both output formats are lossy, so a channel may drift by up to 12: a red of 220 passes from 208
 * to 232. Comparing with three trues also fails a pixel that comes back with more or fewer than
 * three channels.
 */
const near = (got: number[], want: { r: number; g: number; b: number }) =>
  expect(got.map((v, i) => Math.abs(v - [want.r, want.g, want.b][i]!) <= 12)).toEqual([true, true, true]);

describeEachDb('picture uploads', (t) => {
  let token = '';
  beforeAll(async () => {
    token = await adminToken(t);
  });

  // Without an accept argument no such header is added to the request.
  const fetchPicture = async (address: string, accept?: string) =>
    t.app.inject({ method: 'GET', url: address, headers: accept ? { accept } : {} });

  test.each(['jpeg', 'png', 'webp'] as const)(
    'a %s upload is served at one address: WebP to who accepts it, JPEG otherwise, at most 1080 wide',
    async (format) => {
      // Twice as wide as high and over the limit: 1080 / 2400 = 0.45, and 1200 x 0.45 = 540, the
      // height expected below.
      const source = await solid(format, 2400, 1200, RED);
      const r = await upload(t, token, `${ADMIN}/pictures`, source, `shot.${format}`);
      expect(r.status).toBe(201);
      expect(r.body).toEqual({
        image: expect.stringMatching(/^\/uploads\/pictures\/[0-9a-f]{32}$/),
        width: 1080,
        height: 540,
      });

      const webp = await fetchPicture(r.body.image, 'image/avif,image/webp,*/*;q=0.8');
      const jpeg = await fetchPicture(r.body.image, '*/*');
      // Both answers come from the same address and differ by the request's Accept alone. That is
      // why Vary has to name Accept: the answers may be cached for a year, and a shared cache
      // could otherwise hand a stored WebP to a client that asked for JPEG.
      for (const [res, type] of [
        [webp, 'image/webp'],
        [jpeg, 'image/jpeg'],
      ] as const) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe(type);
        expect(String(res.headers.vary).split(/,\s*/)).toContain('Accept');
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // The format and size are read from the bytes themselves, so a right content type on the
        // wrong file would still fail.
        const meta = await sharp(res.rawPayload).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([
          type === 'image/webp' ? 'webp' : 'jpeg',
          1080,
          540,
        ]);
        near(await middleColour(res.rawPayload), RED);
      }
      // the app joins the site and a path with a slash of its own
      const doubled = await fetchPicture(`/${r.body.image}`, 'image/webp');
      expect(doubled.statusCode).toBe(200);
      // The ETag came with the WebP answer, so the request repeats the WebP Accept to be matched
      // against the same variant.
      const again = await t.app.inject({
        method: 'GET',
        url: r.body.image,
        headers: { accept: 'image/webp', 'if-none-match': webp.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
    },
  );

  test('a small picture is not enlarged', async () => {
    // 300 pixels is below the 1080 limit, so both sides must come back unchanged.
    const r = await upload(t, token, `${ADMIN}/pictures`, await solid('png', 300, 200, BLUE));
    expect([r.status, r.body.width, r.body.height]).toEqual([201, 300, 200]);
  });

  test('refusals: a renamed program, a truncated JPEG, an empty file, 10 MB and one byte', async () => {
    // Long enough not to count as empty, and sent below under the name photo.jpg, so the refusal
    // has to come from the content.
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(4000, 7)]);
    const whole = await solid('jpeg', 800, 600, RED);
    // A fixed pattern that compresses badly, with values from 0 to 250. The JPEG is then mostly
    // pixel data, and cutting the file in half lands inside that data and not in the headers.
    const noisy = await sharp(
      Buffer.alloc(800 * 600 * 3).map((_, i) => (i * 7919) % 251),
      {
        raw: { width: 800, height: 600, channels: 3 },
      },
    )
      .jpeg()
      .toBuffer();
    // Dropping the last two bytes of the whole JPEG removes its end marker, so even that small a
    // loss must count as damage. The oversized case is a valid JPEG padded with zeros to one byte
    // over the limit: its start is that of a real picture, and the answer must be 413, not 400.
    const cases: [string, Buffer, number, string][] = [
      ['program named photo.jpg', elf, 400, PICTURE_MESSAGES.notPicture],
      ['truncated JPEG', noisy.subarray(0, Math.floor(noisy.length / 2)), 400, PICTURE_MESSAGES.damaged],
      ['JPEG without its end', whole.subarray(0, whole.length - 2), 400, PICTURE_MESSAGES.damaged],
      ['empty file', Buffer.alloc(0), 400, PICTURE_MESSAGES.empty],
      [
        '10 MB + 1 byte',
        Buffer.concat([whole, Buffer.alloc(MAX_PICTURE_BYTES + 1 - whole.length)]),
        413,
        PICTURE_MESSAGES.tooLarge,
      ],
    ];
    // Every directory entry is counted, temporary files included, so a refused upload that left
    // something behind shows up in the comparison after the loop.
    const before = readdirSync(storeOf(t).dir).length;
    for (const [name, bytes, status, message] of cases) {
      const r = await upload(t, token, `${ADMIN}/pictures`, bytes, 'photo.jpg');
      // The name sits on both sides so that a failure says which case it was.
      expect([name, r.status, r.body.message]).toEqual([name, status, message]);
    }
    expect(readdirSync(storeOf(t).dir).length).toBe(before);
  });

  test('a body that is not multipart is refused in a sentence', async () => {
    const r = await t.call('POST', `${ADMIN}/pictures`, { token, body: { file: 'x' } });
    expect([r.status, r.body.message]).toEqual([
      400,
      'Send the picture as multipart/form-data in the field "file".',
    ]);
  });

  test('a shopper cannot upload', async () => {
    const shopper = await t.shopper();
    const r = await upload(t, shopper.token, `${ADMIN}/pictures`, await solid('png', 10, 10, RED));
    expect(r.status).toBe(403);
  });

  test('EXIF and GPS of a photo are gone from both files', async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: RED } })
      .jpeg()
      .withExif({
        IFD0: { Copyright: 'Owner', Make: 'PhoneMaker' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '12/1 58/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '77/1 35/1 0/1',
        },
      })
      .toBuffer();
    // Proves that the photo really carries a position before the upload; without this the checks
    // below would also pass on a photo that never had one. 58 minutes are 58 / 60 of a degree,
    // hence 12.9667, and 35 minutes make 77.5833.
    expect(await gps(photo)).toEqual({ latitude: 12.966666666666667, longitude: 77.58333333333333 });
    const r = await upload(t, token, `${ADMIN}/pictures`, photo);
    expect(r.status).toBe(201);
    for (const accept of ['image/webp', 'image/jpeg']) {
      const res = await fetchPicture(r.body.image, accept);
      // exifr reads the JPEG alone; the sharp metadata below covers both formats.
      if (accept === 'image/jpeg') expect(await parseExif(res.rawPayload, true)).toBeUndefined();
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.exif, meta.xmp]).toEqual([undefined, undefined]);
    }
  });

  test('two uploads racing for one product leave it on one whole picture, and the sweep takes the other', async () => {
    const id = 'p-basmati-rice';
    // The pictures are made beforehand so that the two PUT requests start together.
    const [red, blue] = await Promise.all([solid('jpeg', 1500, 1000, RED), solid('png', 1500, 1000, BLUE)]);
    const [a, b] = await Promise.all([
      upload(t, token, `${ADMIN}/products/${id}/picture`, red, 'red.jpg', 'PUT'),
      upload(t, token, `${ADMIN}/products/${id}/picture`, blue, 'blue.png', 'PUT'),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const row = await t.database.db
      .selectFrom('products')
      .select('image')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Either request may win. What is ruled out is a row naming something other than one of the
    // two finished pictures.
    expect([a.body.image, b.body.image]).toContain(row.image);
    const winner = row.image === a.body.image ? RED : BLUE;
    const loser = row.image === a.body.image ? b.body.image : a.body.image;

    const store = storeOf(t);
    await store.idle();
    // No lease is run out by hand here, unlike in the next test, yet the loser must be gone after
    // this sweep. A picture uploaded straight to a product therefore must not stay held once it
    // has been replaced.
    await store.sweep();
    const card = await t.call('GET', `${API}/user/products/product-card?product_id=${id}`);
    expect(card.body.data.image).toBe(row.image);
    for (const accept of ['image/webp', 'image/jpeg']) {
      const res = await fetchPicture(row.image!, accept);
      expect(res.statusCode).toBe(200);
      // The colour tells the two pictures apart, so this catches an address that serves the other
      // upload's content.
      near(await middleColour(res.rawPayload), winner);
      expect((await fetchPicture(loser, accept)).statusCode).toBe(404);
    }
  });

  test('the sweep keeps what products, categories, past orders and running uploads use', async () => {
    const store = storeOf(t);
    // Five different colours give five different pictures, so none can survive on account of
    // another.
    const pictures = await Promise.all(
      [RED, BLUE, { r: 10, g: 200, b: 10 }, { r: 200, g: 200, b: 10 }, { r: 90, g: 90, b: 90 }].map(
        async (c) => {
          const r = await upload(t, token, `${ADMIN}/pictures`, await solid('png', 64, 64, c));
          return hashOfAddress(r.body.image)!;
        },
      ),
    );
    const [forProduct, forCategory, forOrder, held, unused] = pictures as [
      string,
      string,
      string,
      string,
      string,
    ];
    const db = t.database.db;
    await db
      .updateTable('products')
      .set({ image: `/uploads/pictures/${forProduct}` })
      .where('id', '=', 'p-toor-dal')
      .execute();
    await db
      .updateTable('categories')
      .set({ image: `/uploads/pictures/${forCategory}` })
      .where('id', '=', 'c-dals')
      .execute();
    const { token: shopperToken } = await t.shopper();
    // The product goes into the cart before it gets the picture and the order starts after, so the
    // order has to record the picture as it is at that moment.
    await t.call('POST', `${API}/user/me/cart`, {
      token: shopperToken,
      body: { productId: 'p-moong-dal', qty: 1 },
    });
    await db
      .updateTable('products')
      .set({ image: `/uploads/pictures/${forOrder}` })
      .where('id', '=', 'p-moong-dal')
      .execute();
    const started = await t.call('POST', `${API}/user/products/order`, {
      token: shopperToken,
      body: { discount_code: '', client_subtotal: 0 },
    });
    // Checked here because a failed start would leave the picture unreferenced, and the failure
    // would look like a fault of the sweep.
    expect(started.status).toBe(200);
    // Moves the product to another picture, which leaves the started order as the one thing still
    // using forOrder.
    await db
      .updateTable('products')
      .set({ image: '/uploads/p-moong-dal.png' })
      .where('id', '=', 'p-moong-dal')
      .execute();
    // uploads sent without a product are held an hour; let those leases run out but one
    await db.updateTable('picture_leases').set({ until_ms: 0 }).where('hash', '!=', held).execute();

    // Each picture now has at most one reason to stay: a product, a category, an order or, for
    // held, its unexpired lease. The unused one has none.
    await store.idle();
    const removed = await store.sweep();
    // The variant called jpeg is stored with the ending .jpg.
    expect(removed).toContain(`${unused}.webp`);
    expect(removed).toContain(`${unused}.jpg`);
    const left = (hash: string) => [
      existsSync(store.file(hash, 'webp')),
      existsSync(store.file(hash, 'jpeg')),
    ];
    expect([forProduct, forCategory, forOrder, held, unused].map(left)).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
      [false, false],
    ]);
  });

  test('a category picture reaches the category tiles with a new ETag', async () => {
    const before = await t.call('GET', `${API}/user/categories`);
    const r = await upload(
      t,
      token,
      `${ADMIN}/categories/c-home/picture`,
      await solid('webp', 500, 500, BLUE),
      'tile.webp',
      'PUT',
    );
    expect([r.status, r.body.image]).toEqual([
      200,
      expect.stringMatching(/^\/uploads\/pictures\/[0-9a-f]{32}$/),
    ]);
    const after = await t.call('GET', `${API}/user/categories`);
    // With an unchanged ETag a client that revalidates would be told 304 and go on showing the old
    // tile.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.data.find((c: { _id: string }) => c._id === 'c-home').image).toBe(r.body.image);
    // The picture itself is valid, so the unknown category is what the 404 is about.
    const missing = await upload(
      t,
      token,
      `${ADMIN}/categories/c-nowhere/picture`,
      await solid('png', 20, 20, RED),
      'x.png',
      'PUT',
    );
    expect([missing.status, missing.body.message]).toEqual([404, 'Category not found']);
  });

  test('sweeps running among uploads never leave a product on a missing file', async () => {
    const store = storeOf(t);
    const ids = ['p-chana-dal', 'p-masoor-dal', 'p-rajma', 'p-kabuli-chana'];
    const existing = new Set(
      (await t.database.db.selectFrom('products').select('id').where('id', 'in', ids).execute()).map(
        (r) => r.id,
      ),
    );
    // Works with those of the four products that exist, and needs at least two so that uploads for
    // different products overlap.
    expect(existing.size).toBeGreaterThan(1);
    const work: Promise<unknown>[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [i, id] of [...existing].entries()) {
        // The red part differs by product and the green part by round, so no two uploads share a
        // picture. The count of files at the end relies on that.
        const picture = await solid('png', 80, 80, { r: 40 * i, g: 60 * round, b: 100 });
        // Neither the upload nor the sweep is awaited here, so sweeps run while other uploads are
        // between writing their files and naming them in the row.
        work.push(upload(t, token, `${ADMIN}/products/${id}/picture`, picture, 'p.png', 'PUT'));
        work.push(store.sweep());
      }
    }
    await Promise.all(work);
    await store.idle();
    await store.sweep();
    const rows = await t.database.db
      .selectFrom('products')
      .select('image')
      .where('id', 'in', [...existing])
      .execute();
    // Which of its three uploads a product ends on is left open; its two files must exist
    // whichever it is.
    for (const { image } of rows) {
      const hash = hashOfAddress(image)!;
      expect([existsSync(store.file(hash, 'webp')), existsSync(store.file(hash, 'jpeg'))]).toEqual([
        true,
        true,
      ]);
    }
    const files = readdirSync(store.dir).filter((f) => !f.endsWith('.tmp'));
    const inUse = new Set(rows.map((r) => hashOfAddress(r.image)));
    // Files are named by hash up to the first dot, with two variants for each picture, so four
    // products make eight files.
    expect(files.filter((f) => inUse.has(f.split('.')[0]!)).length).toBe(rows.length * 2);
    expect(path.basename(store.dir)).toBe('pictures');
  });
});
