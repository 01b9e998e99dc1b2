// Makes the one source image of the app icon and the splash, assets/logo.png:
// the truck of the welcome screen (src/features/auth/assets/truck_box_fill.svg)
// in white on the accent blue, composed as SVG (assets/logo.svg) and exported
// with sharp; then generates every icon and splash of both native projects
// from it with @capacitor/assets (offline), and the web app's icons under
// public/ (manifest icons, the home-screen icon and favicon.ico).
// The generated images are committed.
//
//   node scripts/make_app_images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ACCENT = '#007aff';
const SIZE = 1024;
// The truck's drawing lies within x 1.5–23, y 4–20.5 of its 24-unit box.
const TRUCK = { x: 1.5, y: 4, width: 21.5, height: 16.5 };
const TRUCK_WIDTH = SIZE * 0.56;

const truck = readFileSync(path.join(root, 'src/features/auth/assets/truck_box_fill.svg'), 'utf8');
const shapes = truck.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const scale = TRUCK_WIDTH / TRUCK.width;
const dx = (SIZE - TRUCK.width * scale) / 2 - TRUCK.x * scale;
const dy = (SIZE - TRUCK.height * scale) / 2 - TRUCK.y * scale;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <rect width="${SIZE}" height="${SIZE}" fill="${ACCENT}"/>
  <g fill="#ffffff" transform="translate(${dx.toFixed(2)} ${dy.toFixed(2)}) scale(${scale.toFixed(4)})">${shapes}</g>
</svg>
`;
writeFileSync(path.join(root, 'assets/logo.svg'), svg);
await sharp(Buffer.from(svg)).png().toFile(path.join(root, 'assets/logo.png'));

// The logo's own background is the accent, so icons and splashes on the accent are seamless.
execFileSync(
  path.join(root, 'node_modules/.bin/capacitor-assets'),
  ['generate', '--ios', '--android', '--logoSplashScale', '0.45', ...['iconBackgroundColor', 'iconBackgroundColorDark', 'splashBackgroundColor', 'splashBackgroundColorDark'].flatMap((o) => [`--${o}`, ACCENT])],
  { cwd: root, stdio: 'inherit' },
);

// The web app's icons. The truck spans 56 % of the width around the centre, inside
// the circle of 80 % that a maskable icon keeps, so one drawing serves every shape.
const png = (size) => sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
const webIcons = { 'icon-192.png': 192, 'icon-512.png': 512, 'icon-maskable-512.png': 512, 'apple-touch-icon-180.png': 180 };
mkdirSync(path.join(root, 'public/icons'), { recursive: true });
for (const [name, size] of Object.entries(webIcons)) writeFileSync(path.join(root, 'public/icons', name), await png(size));

// favicon.ico for anything that asks for it: a 6-byte header, a 16-byte entry per image, then PNG images.
const icoSizes = [16, 32, 48];
const images = await Promise.all(icoSizes.map(png));
const header = Buffer.alloc(6 + 16 * icoSizes.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(icoSizes.length, 4);
let offset = header.length;
icoSizes.forEach((size, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(images[i].length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += images[i].length;
});
writeFileSync(path.join(root, 'public/favicon.ico'), Buffer.concat([header, ...images]));
