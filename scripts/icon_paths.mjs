#!/usr/bin/env node
// Writes app/src/lib/icon_paths.ts: the outlines of the Material icons the app draws, as SVG paths on
// Material's 24-unit grid, read from the MaterialIcons font that @expo/vector-icons ships. The web build
// draws these paths instead of downloading the font.
//   node scripts/icon_paths.mjs    (after adding a name to NAMES)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

export const NAMES = [
  'add',
  'add-shopping-cart',
  'arrow-back',
  'arrow-drop-down',
  'cancel',
  'category',
  'check',
  'check-box',
  'check-box-outline-blank',
  'check-circle',
  'check-circle-outline',
  'chevron-left',
  'chevron-right',
  'close',
  'delete',
  'delete-outline',
  'edit',
  'email',
  'error',
  'error-outline',
  'first-page',
  'headset-mic',
  'help-outline',
  'home',
  'image',
  'image-not-supported',
  'indeterminate-check-box',
  'info',
  'info-outline',
  'inventory-2',
  'last-page',
  'location-city',
  'location-on',
  'lock',
  'logout',
  'mail',
  'mail-outline',
  'person',
  'person-outline',
  'phone',
  'receipt-long',
  'remove',
  'search',
  'shopping-bag',
  'shopping-cart',
  'support-agent',
  'visibility',
  'visibility-off',
  'warning',
];

function tables(buf) {
  const count = buf.readUInt16BE(4);
  const out = {};
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    out[buf.toString('latin1', rec, rec + 4)] = buf.readUInt32BE(rec + 8);
  }
  return out;
}

function cmapLookup(buf, cmap) {
  const n = buf.readUInt16BE(cmap + 2);
  let format4 = -1;
  for (let i = 0; i < n; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const sub = cmap + buf.readUInt32BE(rec + 4);
    if (platform === 3 && encoding === 1 && buf.readUInt16BE(sub) === 4) format4 = sub;
  }
  if (format4 < 0) throw new Error('no Unicode BMP cmap');
  const segX2 = buf.readUInt16BE(format4 + 6);
  const ends = format4 + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  return (code) => {
    for (let s = 0; s < segX2 / 2; s++) {
      const end = buf.readUInt16BE(ends + s * 2);
      if (code > end) continue;
      const start = buf.readUInt16BE(starts + s * 2);
      if (code < start) return 0;
      const delta = buf.readInt16BE(deltas + s * 2);
      const rangeOffset = buf.readUInt16BE(ranges + s * 2);
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      const at = ranges + s * 2 + rangeOffset + (code - start) * 2;
      const g = buf.readUInt16BE(at);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

/** The contours of one glyph as lists of {x, y, on} points, composites flattened. */
function contours(buf, t, glyph) {
  const longLoca = buf.readInt16BE(t.head + 50) === 1;
  const at = (g) => (longLoca ? buf.readUInt32BE(t.loca + g * 4) : buf.readUInt16BE(t.loca + g * 2) * 2);
  const start = t.glyf + at(glyph);
  if (at(glyph + 1) === at(glyph)) return [];
  const numContours = buf.readInt16BE(start);
  if (numContours < 0) {
    const result = [];
    let p = start + 10;
    for (;;) {
      const flags = buf.readUInt16BE(p);
      const index = buf.readUInt16BE(p + 2);
      p += 4;
      let dx;
      let dy;
      if (flags & 1) {
        dx = buf.readInt16BE(p);
        dy = buf.readInt16BE(p + 2);
        p += 4;
      } else {
        dx = buf.readInt8(p);
        dy = buf.readInt8(p + 1);
        p += 2;
      }
      let [a, b, c, d] = [1, 0, 0, 1];
      const f2 = (o) => buf.readInt16BE(o) / 16384;
      if (flags & 0x8) {
        a = d = f2(p);
        p += 2;
      } else if (flags & 0x40) {
        a = f2(p);
        d = f2(p + 2);
        p += 4;
      } else if (flags & 0x80) {
        [a, b, c, d] = [f2(p), f2(p + 2), f2(p + 4), f2(p + 6)];
        p += 8;
      }
      for (const contour of contours(buf, t, index)) {
        result.push(contour.map((q) => ({ x: a * q.x + c * q.y + dx, y: b * q.x + d * q.y + dy, on: q.on })));
      }
      if (!(flags & 0x20)) break;
    }
    return result;
  }
  let p = start + 10;
  const ends = [];
  for (let i = 0; i < numContours; i++, p += 2) ends.push(buf.readUInt16BE(p));
  const count = ends.length ? ends[ends.length - 1] + 1 : 0;
  p += 2 + buf.readUInt16BE(p);
  const flags = [];
  while (flags.length < count) {
    const f = buf[p++];
    flags.push(f);
    if (f & 8) for (let r = buf[p++]; r > 0; r--) flags.push(f);
  }
  const coords = (shortBit, sameBit) => {
    const out = [];
    let v = 0;
    for (const f of flags) {
      if (f & shortBit) {
        const d = buf[p++];
        v += f & sameBit ? d : -d;
      } else if (!(f & sameBit)) {
        v += buf.readInt16BE(p);
        p += 2;
      }
      out.push(v);
    }
    return out;
  };
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const result = [];
  let first = 0;
  for (const end of ends) {
    const pts = [];
    for (let i = first; i <= end; i++) pts.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    result.push(pts);
    first = end + 1;
  }
  return result;
}

function pathOf(list, map) {
  const num = (v) => String(Math.round(v * 100) / 100);
  const pt = (q) => {
    const [x, y] = map(q);
    return `${num(x)} ${num(y)}`;
  };
  let d = '';
  for (const raw of list) {
    if (!raw.length) continue;
    // start on an on-curve point, inventing one between two off-curve points when there is none
    let pts = raw;
    const onIndex = pts.findIndex((q) => q.on);
    if (onIndex < 0) {
      const a = pts[0];
      const b = pts[1 % pts.length];
      pts = [{ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true }, ...pts.slice(1), a];
    } else {
      pts = [...pts.slice(onIndex), ...pts.slice(0, onIndex)];
    }
    d += `M${pt(pts[0])}`;
    let i = 1;
    const n = pts.length;
    while (i <= n) {
      const q = pts[i % n];
      if (q.on) {
        d += `L${pt(q)}`;
        i += 1;
        continue;
      }
      const next = pts[(i + 1) % n];
      const end = next.on ? next : { x: (q.x + next.x) / 2, y: (q.y + next.y) / 2, on: true };
      d += `Q${pt(q)} ${pt(end)}`;
      i += next.on ? 2 : 1;
    }
    d += 'Z';
  }
  return d.replace(/L(\S+ \S+)Z/g, (m, last) => (d.startsWith(`M${last}`) ? 'Z' : m));
}

const font = readFileSync(path.join(VENDOR, 'Fonts/MaterialIcons.ttf'));
const glyphMap = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8'));
const t = tables(font);
const unitsPerEm = font.readUInt16BE(t.head + 18);
const ascender = font.readInt16BE(t.hhea + 4);
const lookup = cmapLookup(font, t.cmap);
const scale = 24 / unitsPerEm;
const map = (q) => [q.x * scale, (ascender - q.y) * scale];

const lines = [];
for (const name of NAMES) {
  const code = glyphMap[name];
  if (code === undefined) throw new Error(`MaterialIcons has no icon "${name}"`);
  const glyph = lookup(code);
  if (!glyph) throw new Error(`the font has no glyph for "${name}"`);
  lines.push(`  '${name}': '${pathOf(contours(font, t, glyph), map)}',`);
}
const out = `// Generated by scripts/icon_paths.mjs from the MaterialIcons font (Apache License 2.0); do not edit.
/** Outlines of the Material icons the app draws, on a 24 by 24 grid. */
export const iconPaths = {
${lines.join('\n')}
} as const;

export type IconName = keyof typeof iconPaths;
`;
writeFileSync(path.join(ROOT, 'app/src/lib/icon_paths.ts'), out);
console.log(`${NAMES.length} icons written to app/src/lib/icon_paths.ts (unitsPerEm ${unitsPerEm})`);
