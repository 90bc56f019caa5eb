// Seeded supplement labels with the truth of what each prints: US "Supplement
// Facts" panels and EU nutrition tables, drawn as SVG and rasterised by sharp.
import sharp from 'sharp';

import { withCheckDigit } from '../../reader/gtin';
import { renderBarcode } from '../labelImage';

export type TruthRow = { name: string; amount: string; unit: string };

export type LabelTruth = {
  id: string;
  kind: 'us' | 'eu';
  productName: string;
  brand: string;
  servingSize: string;
  columns: string[];
  rows: TruthRow[];
  composition: string[];
  allergens: string[];
  warnings: string[];
  gtin: string;
};

export type GeneratedLabel = { truth: LabelTruth; image: Buffer };

/** mulberry32: small, fast and the same on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
function shuffle<T>(r: Rand, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// name, amount, unit, %DV ('' when none is set), a longer form that wraps
const NUTRIENTS: [string, string, string, string, string?][] = [
  ['Vitamin A', '900', 'mcg', '100%', 'Vitamin A (as retinyl acetate and beta-carotene)'],
  ['Vitamin C', '500', 'mg', '556%', 'Vitamin C (as ascorbic acid and calcium ascorbate)'],
  ['Vitamin D3', '25', 'mcg', '125%', 'Vitamin D3 (as cholecalciferol from lanolin)'],
  ['Vitamin E', '15', 'mg', '100%'],
  ['Vitamin K2', '90', 'mcg', '75%'],
  ['Thiamin', '1.2', 'mg', '100%'],
  ['Riboflavin', '1.3', 'mg', '100%'],
  ['Niacin', '16', 'mg', '100%'],
  ['Vitamin B6', '1.7', 'mg', '100%', 'Vitamin B6 (as pyridoxine hydrochloride)'],
  ['Folate', '400', 'mcg', '100%'],
  ['Vitamin B12', '2.4', 'mcg', '100%', 'Vitamin B12 (as methylcobalamin)'],
  ['Biotin', '30', 'mcg', '100%'],
  ['Pantothenic Acid', '5', 'mg', '100%'],
  ['Calcium', '200', 'mg', '15%'],
  ['Iron', '18', 'mg', '100%'],
  ['Iodine', '150', 'mcg', '100%'],
  ['Magnesium', '100', 'mg', '24%', 'Magnesium (as magnesium citrate and oxide)'],
  ['Zinc', '11', 'mg', '100%', 'Zinc (as zinc bisglycinate chelate)'],
  ['Selenium', '55', 'mcg', '100%'],
  ['Copper', '0.9', 'mg', '100%'],
  ['Manganese', '2.3', 'mg', '100%'],
  ['Chromium', '35', 'mcg', '100%'],
  ['Potassium', '99', 'mg', '2%'],
];
const BOTANICALS: [string, string, string][] = [
  ['Fish Oil', '1,000', 'mg'],
  ['Ashwagandha Root Extract', '300', 'mg'],
  ['Turmeric Root Powder', '500', 'mg'],
  ['Coenzyme Q10', '100', 'mg'],
  ['L-Theanine', '200', 'mg'],
  ['Green Tea Leaf Extract', '250', 'mg'],
  ['Lutein', '10', 'mg'],
];
const BLEND_PARTS = [
  'Ginger Root',
  'Black Pepper Fruit',
  'Cinnamon Bark',
  'Fennel Seed',
  'Peppermint Leaf',
];

const BRANDS = [
  'Northfield',
  'Greenway Labs',
  'Purelia',
  'Solvita',
  'Harbor Health',
  'Alpine Naturals',
];
const NAMES = [
  'Daily Multi',
  'Vitamin D3 + K2',
  'Magnesium Complex',
  'Immune Support',
  'Omega Balance',
  'Calm Focus',
  'Bone Strength',
  'Energy B-Complex',
];
const FILLERS = [
  'microcrystalline cellulose',
  'hypromellose',
  'magnesium stearate',
  'silicon dioxide',
  'rice flour',
  'gelatin',
  'sunflower oil',
  'stearic acid',
];
const ALLERGENS = [
  'Contains: soy.',
  'Allergen information: contains milk.',
  'ALLERGEN WARNING: contains fish (anchovy).',
  'Allergy advice: for allergens, see ingredients in bold.',
  'Manufactured in a facility that also processes milk, eggs and tree nuts.',
];
const WARNINGS = [
  'Warning: Keep out of reach of children.',
  'Caution: If pregnant or nursing, consult your doctor before use.',
  'Important: Do not exceed the recommended daily dose.',
];
const FONTS = ['DejaVu Sans', 'Liberation Sans', 'DejaVu Serif', 'Liberation Serif'];

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Ink = { font: string; color?: string };
function text(
  ink: Ink,
  s: string,
  x: number,
  y: number,
  size: number,
  opts: { bold?: boolean; anchor?: 'end' | 'middle'; color?: string } = {},
): string {
  const anchor = opts.anchor ? ` text-anchor="${opts.anchor}"` : '';
  const weight = opts.bold ? ' font-weight="bold"' : '';
  const fill = opts.color ?? ink.color ?? '#111';
  return `<text x="${x}" y="${y}" font-family="${ink.font}" font-size="${size}"${weight}${anchor} fill="${fill}">${esc(s)}</text>`;
}

/** Words wrapped to about `chars` characters a line. */
function wrap(s: string, chars: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of s.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > chars) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

type Row = {
  name: string;
  amount: string;
  unit: string;
  dv: string;
  indent?: boolean;
  wrapAt?: number;
};

function usRows(r: Rand): Row[] {
  const count = 3 + Math.floor(r() * 10);
  const rows: Row[] = shuffle(r, NUTRIENTS)
    .slice(0, count)
    .map(([name, amount, unit, dv, long]) => {
      const wrapName = long && r() < 0.5;
      const marker = r() < 0.15;
      return {
        name: wrapName ? long : name,
        amount,
        unit,
        dv: marker ? '†' : dv,
        wrapAt: wrapName ? 24 : undefined,
      };
    });
  if (r() < 0.5) {
    const [name, amount, unit] = pick(r, BOTANICALS);
    rows.push({ name, amount, unit, dv: '†' });
  }
  if (r() < 0.35) {
    const parts = shuffle(r, BLEND_PARTS).slice(0, 2 + Math.floor(r() * 2));
    rows.push({ name: 'Digestive Blend', amount: '450', unit: 'mg', dv: '†' });
    const withAmounts = r() < 0.5;
    for (const part of parts) {
      if (withAmounts) rows.push({ name: part, amount: '150', unit: 'mg', dv: '†', indent: true });
      else rows.push({ name: part, amount: '', unit: '', dv: '', indent: true });
    }
  }
  return rows;
}

function euRows(r: Rand): Row[] {
  const count = 2 + Math.floor(r() * 8);
  return shuffle(r, NUTRIENTS)
    .slice(0, count)
    .map(([name, amount, unit, dv]) => ({
      name,
      amount: amount.replace('.', ','),
      unit: unit === 'mcg' ? 'µg' : unit,
      dv: dv.replace('%', ' %'),
    }));
}

/** One label: its SVG and what it prints. */
export function makeLabel(seed: number): {
  svg: string;
  width: number;
  height: number;
  truth: LabelTruth;
  barcodeAt: { x: number; y: number };
} {
  const r = random(seed);
  const kind: 'us' | 'eu' = r() < 0.68 ? 'us' : 'eu';
  const ink: Ink = { font: pick(r, FONTS) };
  const brand = pick(r, BRANDS);
  const productName = pick(r, NAMES);
  const brandMark = r() < 0.4 ? '®' : '';
  const beside = r() < 0.5;
  const width = beside ? 1100 : 760;
  const panelW = 620;
  const px = 40;
  const parts: string[] = [];
  let y = 60;
  parts.push(text(ink, `${brand}${brandMark}`, px, y, 24));
  y += 62;
  parts.push(text(ink, productName, px, y, 48, { bold: true }));
  y += 40;
  parts.push(text(ink, 'Dietary Supplement · 60 capsules', px, y, 20));
  y += 40;

  const servingCount = pick(r, ['1 Capsule', '2 Capsules', '1 Tablet', '2 Softgels']);
  const rows = kind === 'us' ? usRows(r) : euRows(r);
  let columns: string[];
  const panelTop = y;
  const right1 = px + panelW - 140;
  const right2 = px + panelW - 14;
  const rowSize = 20;
  const lineH = 30;
  let servingSize: string;
  if (kind === 'us') {
    servingSize = servingCount;
    y += 44;
    parts.push(text(ink, 'Supplement Facts', px + 12, y, 36, { bold: true }));
    y += 34;
    parts.push(text(ink, `Serving Size ${servingSize}`, px + 12, y, rowSize));
    y += lineH;
    parts.push(text(ink, 'Servings Per Container 30', px + 12, y, rowSize));
    y += 14;
    parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="8" fill="#111"/>`);
    y += 36;
    columns = ['Amount Per Serving', '% Daily Value'];
    const inverse = r() < 0.3;
    if (inverse)
      parts.push(`<rect x="${px}" y="${y - 24}" width="${panelW}" height="32" fill="#1d4f7a"/>`);
    const hc = inverse ? '#fff' : undefined;
    parts.push(text(ink, columns[0]!, right1, y, 17, { bold: true, anchor: 'end', color: hc }));
    parts.push(text(ink, columns[1]!, right2, y, 17, { bold: true, anchor: 'end', color: hc }));
    y += 10;
    for (const row of rows) {
      parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="1.5" fill="#111"/>`);
      const nameLines = row.wrapAt ? wrap(row.name, row.wrapAt) : [row.name];
      y += lineH;
      const nx = px + 12 + (row.indent ? 22 : 0);
      nameLines.forEach((line, i) => parts.push(text(ink, line, nx, y + i * 26, rowSize)));
      if (row.amount !== '') {
        parts.push(text(ink, `${row.amount} ${row.unit}`, right1, y, rowSize, { anchor: 'end' }));
        if (row.dv) parts.push(text(ink, row.dv, right2, y, rowSize, { anchor: 'end' }));
      }
      y += (nameLines.length - 1) * 26 + 8;
    }
    parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="8" fill="#111"/>`);
    y += 34;
    parts.push(text(ink, '† Daily Value not established.', px + 12, y, 16));
    y += 16;
    parts.push(
      `<rect x="${px}" y="${panelTop}" width="${panelW}" height="${y - panelTop}" fill="none" stroke="#111" stroke-width="2"/>`,
    );
  } else {
    const per = pick(r, ['1 tablet', '2 capsules', '1 capsule']);
    servingSize = per;
    y += 40;
    parts.push(text(ink, 'Nutrition information', px, y, 28, { bold: true }));
    y += 36;
    parts.push(text(ink, `Recommended daily dose: ${per}`, px, y, rowSize));
    y += 20;
    columns = r() < 0.5 ? ['Per daily intake', '%NRV*'] : [`Per ${per}`, '%NRV*'];
    const first = r() < 0.5 ? 'Typical values' : 'Active ingredients';
    const c1 = px + 300;
    const c2 = px + 480;
    const tableTop = y;
    const inverse = r() < 0.4;
    if (inverse)
      parts.push(
        `<rect x="${px}" y="${y}" width="${panelW}" height="${lineH + 8}" fill="#2b6b3a"/>`,
      );
    const hc = inverse ? '#fff' : undefined;
    y += lineH;
    parts.push(text(ink, first, px + 10, y, 18, { bold: true, color: hc }));
    parts.push(text(ink, columns[0]!, c1 + 10, y, 18, { bold: true, color: hc }));
    parts.push(text(ink, columns[1]!, c2 + 10, y, 18, { bold: true, color: hc }));
    y += 8;
    for (const row of rows) {
      parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="1.5" fill="#111"/>`);
      y += lineH;
      parts.push(text(ink, row.name, px + 10, y, rowSize));
      parts.push(text(ink, `${row.amount} ${row.unit}`, c1 + 10, y, rowSize));
      parts.push(text(ink, row.dv, c2 + 10, y, rowSize));
      y += 8;
    }
    parts.push(
      `<rect x="${px}" y="${tableTop}" width="${panelW}" height="${y - tableTop}" fill="none" stroke="#111" stroke-width="1.5"/>`,
    );
    for (const cx of [c1, c2])
      parts.push(
        `<rect x="${cx}" y="${tableTop}" width="1.5" height="${y - tableTop}" fill="#111"/>`,
      );
    y += 30;
    parts.push(text(ink, '*NRV = Nutrient Reference Value', px, y, 16));
    y += 10;
  }

  const fillers = shuffle(r, FILLERS).slice(0, 2 + Math.floor(r() * 3));
  const allergen = pick(r, ALLERGENS);
  const warning = pick(r, WARNINGS);
  const block = (s: string, x: number, chars: number) => {
    for (const line of wrap(s, chars)) {
      y += 28;
      parts.push(text(ink, line, x, y, 19));
    }
    y += 14;
  };
  const panelBottom = y;
  if (beside) {
    // Directions and the warning in a column to the right of the panel.
    const saveY = y;
    y = panelTop + 10;
    block('Suggested Use: Take one serving daily with food.', px + panelW + 40, 30);
    block(warning, px + panelW + 40, 30);
    y = Math.max(saveY, panelBottom);
  }
  y += 10;
  block(`Other ingredients: ${fillers.join(', ')}.`, px, 60);
  block(allergen, px, 60);
  if (!beside) block(warning, px, 60);
  const gtin = withCheckDigit(String(400000000000 + Math.floor(r() * 99999999999)).slice(0, 12));
  const barcodeAt = { x: px, y: y + 10 };
  const height = y + 230;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fdfdf8"/>${parts.join('')}</svg>`;

  const truth: LabelTruth = {
    id: `label-${seed}`,
    kind,
    productName,
    brand,
    servingSize,
    columns,
    rows: rows
      .filter((row) => row.amount !== '')
      .map(({ name, amount, unit }) => ({ name, amount, unit })),
    composition: fillers,
    allergens: [allergen],
    warnings: [warning],
    gtin,
  };
  return { svg, width, height, truth, barcodeAt };
}

/** The label as a flat print, barcode included. */
export async function renderGeneratedLabel(seed: number): Promise<GeneratedLabel> {
  const { svg, truth, barcodeAt } = makeLabel(seed);
  const barcode = await sharp(await renderBarcode(truth.gtin))
    .resize({ height: 200 })
    .toBuffer();
  const image = await sharp(Buffer.from(svg))
    .composite([{ input: barcode, left: barcodeAt.x, top: barcodeAt.y }])
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
  return { truth, image };
}
