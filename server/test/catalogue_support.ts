/*
 * Lets tests send pictures to the app as an administrator and check what comes back. A shopper's
 * token gains the admin role through a direct database update, and generated one-colour images go
 * out as multipart requests injected into the app. Decoding a picture's middle pixel then shows
 * which colour it holds.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { pictureStore } from '../src/routes/admin/pictures.ts';
import { API, type TestShop } from './helpers.ts';

export const ADMIN = `${API}/admin`;

/** A fresh account made administrator in the database; returns its token. */
export async function adminToken(t: TestShop): Promise<string> {
  const { token, phone } = await t.shopper();
  await t.database.db.updateTable('users').set({ role: 'admin' }).where('phone', '=', phone).execute();
  return token;
}

/** A multipart/form-data body with one file in the field "file". */
export function multipart(bytes: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  const boundary = `----zz${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The leading CRLF belongs to the delimiter, so it does not become part of the file's bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The part is declared image/jpeg whatever the bytes or filename, as no type is passed on. The
 * reply must be JSON, or parsing it throws.
 */
export async function upload(
  t: TestShop,
  token: string,
  url: string,
  bytes: Buffer,
  filename = 'photo.jpg',
  method: 'POST' | 'PUT' = 'POST',
) {
  const body = multipart(bytes, filename);
  const res = await t.app.inject({
    method,
    url,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/** A plain picture of one colour. */
export function solid(
  format: 'jpeg' | 'png' | 'webp',
  width: number,
  height: number,
  colour: { r: number; g: number; b: number },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** The colour at the middle of a picture. */
export async function middleColour(bytes: Buffer): Promise<[number, number, number]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Three bytes per pixel, row by row, which holds because alpha was removed: at 4x2 the middle is
  // pixel 1*4+2 = 6, starting at byte 18.
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

export const storeOf = (t: TestShop) =>
  pictureStore({ db: t.database.db, dbKind: t.database.kind, settings: t.settings });
