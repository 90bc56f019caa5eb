// Label and barcode photos made on the spot, for tests and benchmarks:
// text drawn as SVG and rasterised by sharp, barcodes drawn by bwip-js.
import { toBuffer as drawBarcode } from 'bwip-js/node';
import sharp from 'sharp';

/** A line of label text; `cells` are placed in columns like a nutrition table. */
export type LabelLine =
  | string
  | { text: string; size?: number; bold?: boolean }
  | { cells: string[]; size?: number; bold?: boolean }
  | { gap: number };

export type LabelOptions = {
  width?: number;
  /** Left edges of table cells, in pixels. */
  columns?: number[];
  fontSize?: number;
};

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function svgText(text: string, x: number, y: number, size: number, bold: boolean): string {
  const weight = bold ? ' font-weight="bold"' : '';
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${size}"${weight}>${escapeXml(text)}</text>`;
}

/** A white label with black text, one line under the other, as a PNG. */
export async function renderLabel(lines: LabelLine[], options: LabelOptions = {}): Promise<Buffer> {
  const width = options.width ?? 640;
  const base = options.fontSize ?? 18;
  const columns = options.columns ?? [20, Math.round(width * 0.58), Math.round(width * 0.82)];
  let y = 16;
  const parts: string[] = [];
  for (const line of lines) {
    if (typeof line === 'object' && 'gap' in line) {
      y += line.gap;
      continue;
    }
    const size = typeof line === 'string' ? base : (line.size ?? base);
    const bold = typeof line === 'string' ? false : (line.bold ?? false);
    y += Math.round(size * 1.5);
    if (typeof line === 'string') parts.push(svgText(line, columns[0]!, y, size, bold));
    else if ('text' in line) parts.push(svgText(line.text, columns[0]!, y, size, bold));
    else
      line.cells.forEach((cell, i) =>
        parts.push(svgText(cell, columns[i] ?? columns[0]!, y, size, bold)),
      );
  }
  const height = y + 24;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#ffffff"/>${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export type BarcodeKind = 'ean13' | 'ean8' | 'upca';

function kindOf(gtin: string): BarcodeKind {
  if (gtin.length === 8) return 'ean8';
  if (gtin.length === 12) return 'upca';
  return 'ean13';
}

/** A barcode of the GTIN on a white margin, as a PNG. */
export async function renderBarcode(
  gtin: string,
  kind: BarcodeKind = kindOf(gtin),
): Promise<Buffer> {
  const symbol = await drawBarcode({
    bcid: kind,
    text: gtin,
    scale: 3,
    height: 18,
    includetext: true,
    backgroundcolor: 'FFFFFF',
  });
  return sharp(symbol)
    .extend({ top: 30, bottom: 30, left: 40, right: 40, background: '#ffffff' })
    .png()
    .toBuffer();
}

export type BarcodePrint = {
  /** White around the bars, in pixels: a pack often leaves less than the symbol asks for. */
  margin: number;
  /** The pack's colour around the white patch. */
  ground: string;
  /** Turned a quarter, as on a pack printed sideways. */
  sideways?: boolean;
  /** Gaussian blur, then JPEG, as a phone's photo of it. */
  blur?: number;
};

/** A barcode as packs print it: a white patch on the pack's own colour. */
export async function printedBarcode(gtin: string, print: BarcodePrint): Promise<Buffer> {
  const symbol = await drawBarcode({
    bcid: kindOf(gtin),
    text: gtin,
    scale: 3,
    height: 18,
    includetext: true,
    backgroundcolor: 'FFFFFF',
  });
  const patch = await sharp(symbol)
    .flatten({ background: '#ffffff' })
    .extend({ ...sides(print.margin), background: '#ffffff' })
    .png()
    .toBuffer();
  let pack = sharp(
    await sharp(patch)
      .extend({ ...sides(120), background: print.ground })
      .png()
      .toBuffer(),
  );
  if (print.sideways) pack = pack.rotate(90);
  if (print.blur) return pack.blur(print.blur).jpeg({ quality: 70 }).toBuffer();
  return pack.png().toBuffer();
}

const sides = (n: number) => ({ top: n, bottom: n, left: n, right: n });

/** The label with a barcode under it, as one photo. */
export async function labelWithBarcode(label: Buffer, gtin: string): Promise<Buffer> {
  const barcode = await renderBarcode(gtin);
  const [l, b] = await Promise.all([sharp(label).metadata(), sharp(barcode).metadata()]);
  const width = Math.max(l.width!, b.width!);
  return sharp({
    create: { width, height: l.height! + b.height!, channels: 3, background: '#ffffff' },
  })
    .composite([
      { input: label, top: 0, left: 0 },
      { input: barcode, top: l.height!, left: 0 },
    ])
    .png()
    .toBuffer();
}

export function toJpeg(image: Buffer): Promise<Buffer> {
  return sharp(image).jpeg({ quality: 90 }).toBuffer();
}

/** A back label with every part the reader looks for. */
export const SUPPLEMENT_FACTS: LabelLine[] = [
  { text: 'Supplement Facts', size: 26, bold: true },
  'Serving Size 1 Tablet',
  'Servings Per Container 60',
  { gap: 6 },
  { cells: ['', 'Amount Per Serving', '% Daily Value'], size: 14, bold: true },
  { cells: ['Vitamin C (as ascorbic acid)', '500 mg', '556%'] },
  { cells: ['Vitamin D3 (as cholecalciferol)', '50 mcg', '250%'] },
  { cells: ['Zinc (as zinc citrate)', '15 mg', '136%'] },
  { gap: 10 },
  'Other ingredients: microcrystalline cellulose,',
  'stearic acid, silicon dioxide.',
  { gap: 10 },
  'Contains: soy.',
  { gap: 10 },
  'Warning: Keep out of reach of children.',
];

/** A front label: brand with its mark, the product name in large type. */
export const FRONT_LABEL: LabelLine[] = [
  { text: 'Acme Health®', size: 20 },
  { text: 'Daily Multi', size: 40, bold: true },
  { text: 'Dietary supplement · 60 tablets', size: 16 },
];
