#!/usr/bin/env node
// Product pictures through the back office: the bytes a dashboard card fetches before (the seed's own
// file) and after the WebP pipeline, for the seed picture and for a 4,000 x 3,000 camera-sized JPEG,
// and the time one such upload takes from the owner's request to the reply (median of 10).
// Writes bench/results/pictures.json.   node bench/pictures.mjs   (BENCH_UPLOADS to change the 10)
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { root, startShopServer } from './support/shop_server.mjs';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 10);
// what Chromium sends for an <img>
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const PRODUCT = 'p-basmati-rice';

/** A smooth, photo-like picture with some grain, so JPEG and WebP sizes are those of a real photo. */
async function cameraJpeg(width, height) {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 17) - 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = 128 + 90 * Math.sin(x / 211) * Math.cos(y / 157) + grain();
      raw[i + 1] = 120 + 80 * Math.sin((x + y) / 301) + grain();
      raw[i + 2] = 110 + 70 * Math.cos(x / 97 - y / 389) + grain();
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function multipart(bytes, filename) {
  const boundary = `----bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (v) => Math.round(v * 10) / 10;

let server;
try {
  server = await startShopServer({ env: { ADMIN_PHONE: '9000000001', ADMIN_PASSWORD: 'bench-admin-2468' } });
  const site = `http://127.0.0.1:${server.port}`;
  const login = await fetch(`${server.base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '9000000001', password: 'bench-admin-2468' }),
  });
  const { token } = await login.json();
  const auth = { authorization: `Bearer ${token}` };

  const picturePath = async () => {
    const r = await fetch(`${server.base}/user/products/product-card?product_id=${PRODUCT}`);
    return (await r.json()).data.image;
  };
  const fetched = async (address) => {
    const r = await fetch(`${site}${address}`, { headers: { accept: BROWSER_ACCEPT } });
    if (!r.ok) throw new Error(`${address}: HTTP ${r.status}`);
    return { type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
  };
  const upload = async (bytes, filename) => {
    const { body, type } = multipart(bytes, filename);
    const t0 = performance.now();
    const r = await fetch(`${server.base}/admin/products/${PRODUCT}/picture`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': type },
      body,
    });
    const ms = performance.now() - t0;
    if (!r.ok) throw new Error(`upload: HTTP ${r.status} ${await r.text()}`);
    return ms;
  };

  // the seed's picture, as the card fetches it, then the same file through the pipeline
  const seedPath = await picturePath();
  const seed = await fetched(seedPath);
  await upload(seed.bytes, 'seed.png');
  const seedAfter = await fetched(await picturePath());
  const jpegOfSeed = await fetch(`${site}${await picturePath()}`, { headers: { accept: 'image/jpeg' } });

  // a camera-sized photo
  const photo = await cameraJpeg(4000, 3000);
  const times = [];
  for (let i = 0; i < UPLOADS; i++) {
    // a fresh file each time (one changed byte in the comment segment), so no run reuses another's work
    const bytes = Buffer.concat([
      photo.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0, 4, i & 0xff, 0]),
      photo.subarray(2),
    ]);
    times.push(await upload(bytes, `photo-${i}.jpg`));
  }
  const photoAfter = await fetched(await picturePath());
  const photoJpeg = await fetch(`${site}${await picturePath()}`, { headers: { accept: 'image/jpeg' } });
  const photoMeta = await sharp(photoAfter.bytes).metadata();

  const result = {
    when: new Date().toISOString(),
    cpus: cpus().length,
    cpu: cpus()[0]?.model ?? '',
    seed_picture: {
      path_before: seedPath,
      before: { type: seed.type, bytes: seed.bytes.length },
      after_webp: { type: seedAfter.type, bytes: seedAfter.bytes.length },
      after_jpeg_fallback: { bytes: Buffer.from(await jpegOfSeed.arrayBuffer()).length },
    },
    camera_photo_4000x3000: {
      upload_bytes: photo.length,
      after_webp: {
        type: photoAfter.type,
        bytes: photoAfter.bytes.length,
        width: photoMeta.width,
        height: photoMeta.height,
      },
      after_jpeg_fallback: { bytes: Buffer.from(await photoJpeg.arrayBuffer()).length },
      upload_ms: {
        n: times.length,
        median: round(median(times)),
        min: round(Math.min(...times)),
        max: round(Math.max(...times)),
      },
    },
  };
  mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(path.join(root, 'bench', 'results', 'pictures.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify(result, null, 2));
} finally {
  await server?.stop();
}
