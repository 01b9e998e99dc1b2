// Draws the page icons from the welcome screen's truck on the accent colour:
// public/favicon.svg, a PNG for browsers and home screens without SVG icons,
// and public/favicon.ico (PNG images inside an ICO container) for anything
// that asks for /favicon.ico.
//
//   node scripts/app_icon.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ACCENT = '#007aff';
const truck = readFileSync(path.join(ROOT, 'src/features/auth/assets/truck_box_fill.svg'), 'utf8');
const shapes = truck.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

// The truck's drawing spans x 1.5–23 and y 4–20.5 of its 24-unit box; centred on the tile.
const scale = 15;
const offset = 256 - 12.25 * scale;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="${ACCENT}"/><g fill="#fff" transform="translate(${offset} ${offset}) scale(${scale})">${shapes}</g></svg>\n`;
writeFileSync(path.join(ROOT, 'public/favicon.svg'), svg);

const png = (size) => sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
writeFileSync(path.join(ROOT, 'public/icon-192.png'), await png(192));

// ICO: a 6-byte header, a 16-byte entry per image, then the PNG images.
const sizes = [16, 32, 48];
const images = await Promise.all(sizes.map(png));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offsetInFile = header.length;
sizes.forEach((size, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(images[i].length, entry + 8);
  header.writeUInt32LE(offsetInFile, entry + 12);
  offsetInFile += images[i].length;
});
writeFileSync(path.join(ROOT, 'public/favicon.ico'), Buffer.concat([header, ...images]));
console.log('public/favicon.svg, public/icon-192.png, public/favicon.ico');
