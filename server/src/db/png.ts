/*
 * Draws small product pictures in memory and encodes them as PNG files, with zlib as the only
 * helper. A tile is painted into a flat RGB array in layers, background and shape first and the
 * letters over them, and the array then goes to the encoder. The encoder puts a filter byte before
 * each row, compresses the result and wraps it in length-and-checksum chunks.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each byte value, so a checksum takes one look-up per byte instead
 * of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  // Starting from all ones and inverting at the end is part of the PNG checksum. The final >>> 0
  // makes the result unsigned, because writeUInt32BE throws on a negative number.
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data only, while the checksum covers the type and the data; a reader
 * rejects the chunk if either is computed over other bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (width*height*3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row takes one byte more than its pixels. A 2 by 2 picture needs (6 + 1) * 2 = 14 bytes,
  // and its second row starts at 7.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // Adding byteOffset keeps this right when rgb is a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 capitals and digits, one row per entry, high bit on the left.
const FONT: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
};

export type Rgb = readonly [number, number, number];

/** A product tile: a coloured background, a lighter shape and the product's initials. */
export function productTile(opts: {
  size?: number;
  background: Rgb;
  shape: number;
  initials: string;
}): Buffer {
  const size = opts.size ?? 240;
  const px = new Uint8Array(size * size * 3);
  const [br, bg, bb] = opts.background;
  // Moves each channel 55% of the way to white: 100 becomes 100 + 155 * 0.55 = 185.25, rounded to
  // 185.
  const light: Rgb = [
    Math.round(br + (255 - br) * 0.55),
    Math.round(bg + (255 - bg) * 0.55),
    Math.round(bb + (255 - bb) * 0.55),
  ];
  const c = size / 2;
  const r = size * 0.36;
  const inShape = (x: number, y: number): boolean => {
    const dx = x - c;
    const dy = y - c;
    switch (opts.shape % 4) {
      case 0:
        return dx * dx + dy * dy <= r * r;
      case 1:
        return Math.abs(dx) <= r * 0.9 && Math.abs(dy) <= r * 0.9;
      case 2:
        return Math.abs(dx) + Math.abs(dy) <= r * 1.2;
      default: {
        // hexagon
        const ax = Math.abs(dx);
        const ay = Math.abs(dy);
        return ay <= r * 0.87 && ax * 0.5 + ay * 0.87 <= r * 0.87 * 1.0 + 0.01 && ax <= r;
      }
    }
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 3;
      const col = inShape(x, y) ? light : opts.background;
      px[o] = col[0];
      px[o + 1] = col[1];
      px[o + 2] = col[2];
    }
  }
  // Characters without a glyph are dropped before the cut to two, so "A-B" still gives A and B.
  const letters = opts.initials
    .toUpperCase()
    .split('')
    .filter((ch) => FONT[ch])
    .slice(0, 2);
  // At size 240 the scale is 12, a letter is 60 wide and two letters with their gap take 132, so
  // they start at x 54 and y 78. Below size 20 the scale is 0 and no letter is drawn.
  const scale = Math.floor(size / 20);
  const glyphW = 5 * scale;
  const gap = scale;
  const totalW = letters.length * glyphW + (letters.length - 1) * gap;
  let ox = Math.round(c - totalW / 2);
  const oy = Math.round(c - (7 * scale) / 2);
  for (const ch of letters) {
    const rows = FONT[ch]!;
    rows.forEach((bits, ry) => {
      for (let rx = 0; rx < 5; rx++) {
        // Bit 4 is the leftmost column: 14 is 01110 and paints the middle three.
        if (!(bits & (1 << (4 - rx)))) continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++) {
            const o = ((oy + ry * scale + sy) * size + ox + rx * scale + sx) * 3;
            // The letters are the background at 60% brightness; the byte array drops the fraction,
            // so 128 becomes 76.
            px[o] = opts.background[0] * 0.6;
            px[o + 1] = opts.background[1] * 0.6;
            px[o + 2] = opts.background[2] * 0.6;
          }
        }
      }
    });
    ox += glyphW + gap;
  }
  return encodePng(size, size, px);
}
