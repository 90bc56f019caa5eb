// The journeys' photos, drawn with the server tests' own label and barcode renderers.
import { renderBarcode, renderLabel, type LabelLine } from '../../server/testing/labelImage';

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

// A label that declares more vitamin D than the adult upper level (100 µg a day).
export const VITAMIN_D_LABEL: Label = {
  productName: 'Sunny D3 Softgels',
  brand: 'Brightfield',
  servingSize: '1 Softgel',
  rows: [
    { name: 'Vitamin D3', amount: '250 mcg', dailyValue: '1250%' },
    { name: 'Vitamin C', amount: '90 mg', dailyValue: '100%' },
  ],
  otherIngredients: 'olive oil, gelatin, glycerin.',
  contains: 'soy.',
  warning: 'Keep out of reach of children.',
};

// Two products a person takes together: their zinc adds up past both cited upper levels (25 mg
// and 40 mg a day), their vitamin B6 past the lower one (12 mg) only.
export const DAILY_MULTI_LABEL: Label = {
  productName: 'Daily Multi Tablets',
  brand: 'Brightfield',
  servingSize: '1 Tablet',
  rows: [
    { name: 'Vitamin C', amount: '90 mg', dailyValue: '100%' },
    { name: 'Vitamin B6', amount: '20 mg', dailyValue: '1176%' },
    { name: 'Zinc', amount: '15 mg', dailyValue: '136%' },
  ],
};

export const ZINC_LABEL: Label = {
  productName: 'Zinc Shield Tablets',
  brand: 'Brightfield',
  servingSize: '1 Tablet',
  rows: [
    { name: 'Zinc', amount: '25 mg', dailyValue: '227%' },
    { name: 'Copper', amount: '2 mg', dailyValue: '222%' },
  ],
};

// The front of the pack in large type (the brand marked ®, as the reader expects), then the
// facts panel with its amount and daily-value columns, then the lines under it.
export function labelLines(label: Label): LabelLine[] {
  const lines: LabelLine[] = [];
  if (label.brand !== undefined) lines.push({ text: `${label.brand}®`, size: 22 });
  if (label.productName !== undefined) {
    lines.push({ text: label.productName, size: 44, bold: true }, { gap: 16 });
  }
  lines.push(
    { text: 'Supplement Facts', size: 30, bold: true },
    `Serving Size ${label.servingSize}`,
    { gap: 8 },
    { cells: ['', 'Amount Per Serving', '% Daily Value'], size: 18, bold: true },
  );
  for (const row of label.rows)
    lines.push({ cells: [row.name, row.amount, row.dailyValue ?? '†'] });
  if (label.otherIngredients !== undefined) {
    lines.push({ gap: 14 }, `Other ingredients: ${label.otherIngredients}`);
  }
  if (label.contains !== undefined) lines.push({ gap: 14 }, `Contains: ${label.contains}`);
  if (label.warning !== undefined) lines.push({ gap: 14 }, `Warning: ${label.warning}`);
  return lines;
}

export async function labelPhoto(label: Label, name = 'label.png'): Promise<Photo> {
  const buffer = await renderLabel(labelLines(label), { width: 900, fontSize: 24 });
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

// The barcode face of a pack: the EAN-13 symbol with its digits on a white margin.
export async function barcodePhoto(gtin: string, name = 'barcode.png'): Promise<Photo> {
  return { name, mimeType: 'image/png', buffer: await renderBarcode(gtin) };
}
