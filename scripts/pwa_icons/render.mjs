// Renders the installable web app's icons from scripts/pwa_icons/app_icon.svg into
// public/icons/: 192 and 512 for the manifest (512 doubles as the maskable icon, the
// drawing keeps the maskable safe zone) and 180 for iOS's home screen.
//
//   node scripts/pwa_icons/render.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(HERE, '../../public/icons');
const SIZES = { 'icon-192.png': 192, 'icon-512.png': 512, 'icon-maskable-512.png': 512, 'apple-touch-icon-180.png': 180 };

const source = readFileSync(path.join(HERE, 'app_icon.svg'));
mkdirSync(OUT, { recursive: true });
for (const [name, size] of Object.entries(SIZES)) {
  await sharp(source, { density: (72 * size) / 512 })
    .resize(size, size)
    .flatten({ background: '#007aff' })
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, name));
  console.log(`${name} ${size}×${size}`);
}
