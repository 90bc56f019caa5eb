// Makes the label and barcode photos in samples/, for a newcomer to scan: `npm run samples`.
// Two products, each a barcode and a label with its brand, name and panel, so a
// library holds two of them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import {
  renderBarcode,
  renderLabel,
  SUPPLEMENT_FACTS,
  type LabelLine,
} from '../server/testing/labelImage';

const DAILY_MULTI: LabelLine[] = [
  { text: 'Acme Health®', size: 20 },
  { text: 'Daily Multi', size: 40, bold: true },
  { text: 'Dietary supplement · 60 tablets', size: 16 },
  { gap: 16 },
  ...SUPPLEMENT_FACTS,
];

const ZINC_COPPER: LabelLine[] = [
  { text: 'Harbor Leaf®', size: 20 },
  { text: 'Zinc Copper Balance', size: 36, bold: true },
  { text: 'Dietary supplement · 90 capsules', size: 16 },
  { gap: 16 },
  { text: 'Supplement Facts', size: 26, bold: true },
  'Serving Size 1 Capsule',
  'Servings Per Container 90',
  { gap: 6 },
  { cells: ['', 'Amount Per Serving', '% Daily Value'], size: 14, bold: true },
  { cells: ['Zinc (as zinc picolinate)', '25 mg', '227%'] },
  { cells: ['Copper (as copper gluconate)', '2000 mcg', '222%'] },
  { gap: 10 },
  'Other ingredients: rice flour, vegetable cellulose capsule.',
  { gap: 10 },
  'Warning: Keep out of reach of children.',
];

/** A label photographed on a warm card, slightly off square, as a phone would give it. */
async function asPhoto(label: Buffer): Promise<Buffer> {
  return sharp(label)
    .extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#efe9dc' })
    .rotate(1.5, { background: '#efe9dc' })
    .jpeg({ quality: 82 })
    .toBuffer();
}

async function main() {
  const dir = path.join(__dirname, '..', 'samples');
  mkdirSync(dir, { recursive: true });
  // Each heading starts clear of the longest text before it: no heading runs into the next.
  const files: [string, Buffer][] = [
    [
      'label-daily-multi.jpg',
      await asPhoto(await renderLabel(DAILY_MULTI, { width: 720, columns: [20, 390, 580] })),
    ],
    [
      'label-zinc-copper.jpg',
      await asPhoto(await renderLabel(ZINC_COPPER, { width: 720, columns: [20, 390, 580] })),
    ],
    ['barcode-4006381333931.png', await renderBarcode('4006381333931')],
    ['barcode-4012345678901.png', await renderBarcode('4012345678901')],
  ];
  for (const [name, bytes] of files) {
    writeFileSync(path.join(dir, name), bytes);
    process.stdout.write(`samples/${name}: ${bytes.length} bytes\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
