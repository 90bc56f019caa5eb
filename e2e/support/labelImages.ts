import { toBuffer as barcodePng } from 'bwip-js/node';
import sharp from 'sharp';

export type LabelRow = { name: string; amount: string; dailyValue?: string };

export type Label = {
  productName?: string;
  brand?: string;
  servingSize: string;
  rows: LabelRow[];
  otherIngredients?: string;
  contains?: string;
  warning?: string;
};

export type Photo = { name: string; mimeType: 'image/png'; buffer: Buffer };

// A plain, well-lit supplement label: the product and brand lines, the facts panel with its
// two amount columns, and the lines under it.
export const VITAMIN_D_LABEL: Label = {
  productName: 'Sunny D3 Softgels',
  brand: 'Brightfield',
  servingSize: '1 Softgel',
  rows: [
    { name: 'Vitamin D3', amount: '250 mcg', dailyValue: '1250%' },
    { name: 'Vitamin C', amount: '90 mg', dailyValue: '100%' },
  ],
  otherIngredients: 'Olive oil, gelatin, glycerin.',
  contains: 'Soy.',
  warning: 'Keep out of reach of children.',
};

const WIDTH = 1400;
const LINE = 64;
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function text(x: number, y: number, body: string, options: { bold?: boolean; end?: boolean } = {}) {
  const weight = options.bold === true ? ' font-weight="bold"' : '';
  const anchor = options.end === true ? ' text-anchor="end"' : '';
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="40"${weight}${anchor}>${escapeXml(body)}</text>`;
}

// The label rendered to a PNG, black text on white, large enough for OCR.
export async function labelPhoto(label: Label, name = 'label.png'): Promise<Photo> {
  const parts: string[] = [];
  let y = 90;
  const next = () => (y += LINE);
  if (label.productName !== undefined) {
    parts.push(text(60, y, label.productName, { bold: true }));
    next();
  }
  if (label.brand !== undefined) {
    parts.push(text(60, y, label.brand));
    next();
  }
  y += 20;
  parts.push(text(60, y, 'Supplement Facts', { bold: true }));
  next();
  parts.push(text(60, y, `Serving Size ${label.servingSize}`));
  next();
  parts.push(`<rect x="60" y="${y - 40}" width="${WIDTH - 120}" height="6" fill="#000"/>`);
  y += 20;
  parts.push(text(900, y, 'Amount Per Serving', { end: true }));
  parts.push(text(WIDTH - 60, y, '% Daily Value', { end: true }));
  next();
  for (const row of label.rows) {
    parts.push(text(60, y, row.name));
    parts.push(text(900, y, row.amount, { end: true }));
    parts.push(text(WIDTH - 60, y, row.dailyValue ?? '†', { end: true }));
    next();
  }
  parts.push(`<rect x="60" y="${y - 40}" width="${WIDTH - 120}" height="6" fill="#000"/>`);
  y += 30;
  if (label.otherIngredients !== undefined) {
    parts.push(text(60, y, `Other ingredients: ${label.otherIngredients}`));
    next();
  }
  if (label.contains !== undefined) {
    parts.push(text(60, y, `Contains: ${label.contains}`));
    next();
  }
  if (label.warning !== undefined) {
    parts.push(text(60, y, `Warning: ${label.warning}`));
    next();
  }
  const height = y + 40;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>`;
  const buffer = await sharp(Buffer.from(svg)).png().toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

// EAN-13 check digit over the first twelve digits.
export function ean13(twelveDigits: string): string {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`not twelve digits: ${twelveDigits}`);
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return twelveDigits + String((10 - (sum % 10)) % 10);
}

// A GTIN no other journey of this run uses (in-store prefix 20–29, so never a real product).
export function uniqueGtin(): string {
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-10);
  return ean13(`2${Math.floor(Math.random() * 10)}${stamp}`);
}

// The barcode face of a pack: an EAN-13 symbol with its digits and a wide quiet zone.
export async function barcodePhoto(gtin: string, name = 'barcode.png'): Promise<Photo> {
  const symbol = await barcodePng({
    bcid: 'ean13',
    text: gtin,
    scale: 4,
    height: 25,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 40,
    paddingheight: 30,
  });
  const buffer = await sharp(symbol)
    .extend({ top: 80, bottom: 80, left: 80, right: 80, background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}
