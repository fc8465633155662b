import { createHash } from 'node:crypto';
import { badRequest } from '../http/errors.ts';
import { pictureKind, type PictureKind } from './detect.ts';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_WIDTH = 1080;
// a 4,000 x 3,000 photo is 12 megapixels; far larger ones are refused before decoding
const MAX_INPUT_PIXELS = 60_000_000;
// part of every name, so a change of the pipeline gives new names instead of stale cached files
const PIPELINE = 'v1';

// sharp (libvips) is large: loaded with the first upload, not with the server
let sharpModule: Promise<typeof import('sharp')> | null = null;
const loadSharp = () => (sharpModule ??= import('sharp')).then((m) => m.default);

export const PICTURE_MESSAGES = {
  notPicture: 'Only JPEG, PNG and WebP pictures can be uploaded.',
  damaged: 'The picture could not be read: the file is damaged or incomplete.',
  tooLarge: 'The picture is larger than 10 MB.',
  empty: 'The picture file is empty.',
} as const;

export interface ProcessedPicture {
  hash: string;
  kind: PictureKind;
  width: number;
  height: number;
  webp: Buffer;
  jpeg: Buffer;
}

/** The content-hashed name of a picture: the same bytes always give the same name. */
export function pictureHash(bytes: Uint8Array): string {
  return createHash('sha256').update(PIPELINE).update(bytes).digest('hex').slice(0, 32);
}

/**
 * Turns an uploaded picture into a WebP and a JPEG at most 1080 px wide, upright, with every
 * metadata block (EXIF, GPS, XMP) left out. Refuses anything that is not a whole JPEG, PNG or WebP.
 */
export async function processPicture(bytes: Buffer): Promise<ProcessedPicture> {
  if (bytes.length === 0) throw badRequest(PICTURE_MESSAGES.empty);
  if (bytes.length > MAX_PICTURE_BYTES) throw badRequest(PICTURE_MESSAGES.tooLarge);
  const kind = pictureKind(bytes);
  if (!kind) throw badRequest(PICTURE_MESSAGES.notPicture);
  const sharp = await loadSharp();
  try {
    // failOn 'warning' refuses truncated files, which libvips would otherwise fill with grey
    const base = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_PICTURE_WIDTH, withoutEnlargement: true });
    const [lossy, lossless, jpeg] = await Promise.all([
      base.clone().webp({ quality: 80, effort: 4 }).toBuffer({ resolveWithObject: true }),
      // drawn pictures (logos, flat tiles) come as PNG and are often smaller kept exact
      kind === 'png'
        ? base.clone().webp({ lossless: true, effort: 4 }).toBuffer({ resolveWithObject: true })
        : null,
      base
        .clone()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer({ resolveWithObject: true }),
    ]);
    const webp = lossless && lossless.data.length < lossy.data.length ? lossless : lossy;
    return {
      hash: pictureHash(bytes),
      kind,
      width: webp.info.width,
      height: webp.info.height,
      webp: webp.data,
      jpeg: jpeg.data,
    };
  } catch {
    throw badRequest(PICTURE_MESSAGES.damaged);
  }
}
