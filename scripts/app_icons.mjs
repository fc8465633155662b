#!/usr/bin/env node
// Draws the web app's icons from the shop's logo into app/public/icons (run again when the logo changes):
// the logo as it is at 192 and 512 px, and full-bleed forms for launchers that cut their own shape
// (maskable, Apple touch icon), where the bag stays inside the middle 80 %.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const OUT = path.join(APP, 'public', 'icons');
const logo = readFileSync(path.join(APP, 'assets', 'logo.svg'), 'utf8');

/** The logo with its rounded tile stretched to the edges. */
export function fullBleed(svg) {
  return svg.replace(/<rect [^>]*\/>/, '<rect x="0" y="0" width="512" height="512" fill="url(#g)"/>');
}

const icons = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['maskable-512.png', fullBleed(logo), 512],
  ['apple-touch-icon.png', fullBleed(logo), 180],
];

mkdirSync(OUT, { recursive: true });
for (const [name, svg, size] of icons) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, name));
  console.log(`${name} ${size}x${size}`);
}
