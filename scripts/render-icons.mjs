// Renders the app's icons and splash from assets/mark.svg: `npm run icons` after changing it.
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ASSETS = path.resolve(import.meta.dirname, '..', 'assets');
const BRAND = '#18457a';
const mark = path.join(ASSETS, 'mark.svg');

/** The mark at `size` px, centred on a square of `canvas` px of `background` (none: transparent). */
async function render(file, { canvas, size, background, corner = 0 }) {
  const art = await sharp(mark, { density: 300 }).resize(size, size).png().toBuffer();
  const inset = Math.round((canvas - size) / 2);
  let image = sharp({
    create: {
      width: canvas,
      height: canvas,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  }).composite([{ input: art, left: inset, top: inset }]);
  if (corner > 0) {
    const mask = Buffer.from(
      `<svg width="${canvas}" height="${canvas}"><rect width="${canvas}" height="${canvas}" rx="${corner}" /></svg>`,
    );
    image = sharp(await image.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  // Store icons must be opaque: no alpha channel at all.
  if (background && corner === 0) image = image.flatten({ background }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(path.join(ASSETS, file));
}

mkdirSync(ASSETS, { recursive: true });
await render('icon.png', { canvas: 1024, size: 820, background: BRAND });
// Launchers crop the foreground to a circle or squircle of the middle 66%.
await render('adaptive-icon.png', { canvas: 1024, size: 600 });
await render('splash-icon.png', { canvas: 1024, size: 820, background: BRAND, corner: 220 });
await render('favicon.png', { canvas: 48, size: 40, background: BRAND });
process.stdout.write(`rendered into ${ASSETS}\n`);
