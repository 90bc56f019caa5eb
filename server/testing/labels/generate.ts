// Seeded supplement labels with the truth of what each prints: US "Supplement
// Facts" panels and EU nutrition tables, drawn as SVG and rasterised by sharp.
import sharp from 'sharp';

import { withCheckDigit } from '../../reader/gtin';
import { renderBarcode } from '../labelImage';

export type TruthRow = {
  name: string;
  amount: string;
  unit: string;
  /** The heading of the column the amount stands under; none on a panel run on as text. */
  column?: string;
  /** Other names a reader may rightly give the row ("EPA" for "of which EPA"). */
  alsoNamed?: string[];
  /** The same amount printed again in another unit ("(2,000 IU)"): neither right nor invented. */
  also?: { amount: string; unit: string };
};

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
const NARROW_FONTS = ['DejaVu Sans Condensed', 'Liberation Sans Narrow', 'DejaVu Serif Condensed'];

/** Rows as real panels word them: counts with plural units, quantities inside names, glued units. */
const WORDING: Row[] = [
  { name: 'Probiotic Blend', amount: '4 Billion', unit: 'CFUs', dv: '†' },
  {
    name: 'Magnesium (from 3,000 mg Magnesium Citrate)',
    amount: '450',
    unit: 'mg',
    dv: '107%',
  },
  {
    name: 'Turmeric (Standardized to 95% (475mg) curcuminoids)',
    amount: '500',
    unit: 'mg',
    dv: '†',
    glued: true,
  },
  { name: 'Calcium', amount: '500', unit: 'mg', dv: '38%', glued: true },
  {
    name: 'Vitamin D3',
    amount: '50',
    unit: 'mcg',
    dv: '250%',
    also: { amount: '2,000', unit: 'IU' },
  },
];
/** An EU fish oil with its "of which" parts. */
const OF_WHICH: Row[] = [
  { name: 'Fish oil', amount: '1000', unit: 'mg', dv: '' },
  { name: 'of which EPA', amount: '180', unit: 'mg', dv: '', indent: true, alsoNamed: ['EPA'] },
  { name: 'of which DHA', amount: '120', unit: 'mg', dv: '', indent: true, alsoNamed: ['DHA'] },
];
/** EU units that name the measure the amount is taken in. */
const EU_MEASURED: Record<string, [string, string]> = {
  'Vitamin A': ['800', 'μg RE'],
  'Vitamin E': ['12', 'mg α-TE'],
};

/**
 * How a label is laid out beyond its content. The classic corpus keeps one
 * layout; the wider one draws these from a stream of its own.
 */
export type Layout = {
  kind?: 'us' | 'eu';
  font?: string;
  /** A text column to the right of the panel. */
  beside?: boolean;
  /** US tables: serving columns, each with its %DV ("1 Capsule", "Amount Per 2 Capsules"). */
  servings: 1 | 2;
  /** Where a wrapped name's amount stands: beside its first line, its middle or its last. */
  align: 'top' | 'middle' | 'bottom';
  /** A ruled table, or a panel that runs on as text. */
  panel: 'table' | 'linear';
  /** EU tables: headed "Each capsule contains", with "of which" rows and RE / α-TE units. */
  euEach: boolean;
  /** How many rows are worded as real panels word them. */
  wording: number;
  /** How many ordinary nutrient rows; drawn when not given. */
  rows?: number;
  /** Give every nutrient its long form that wraps. */
  longNames?: boolean;
  /** The print turned a quarter, as on a narrow wrap label. */
  turn: 0 | 90 | 270;
  /**
   * The front above the panel: plain, with the name at twice body size; `display`, the
   * name set several times body size across the label; `dark`, light type on a dark
   * band, the name large.
   */
  front?: 'plain' | 'display' | 'dark';
};

const CLASSIC: Layout = {
  servings: 1,
  align: 'top',
  panel: 'table',
  euEach: false,
  wording: 0,
  turn: 0,
};

/** A wider layout drawn from its own stream, so the label's content stays as the seed gives it. */
export function drawLayout(seed: number): Layout {
  const x = random(seed * 7 + 0x5eed);
  return {
    font: x() < 0.45 ? pick(x, NARROW_FONTS) : undefined,
    servings: x() < 0.4 ? 2 : 1,
    align: pick(x, ['top', 'middle', 'bottom'] as const),
    panel: x() < 0.12 ? 'linear' : 'table',
    euEach: x() < 0.5,
    wording: x() < 0.45 ? 1 + Math.floor(x() * 3) : 0,
    turn: x() < 0.15 ? pick(x, [90, 270] as const) : 0,
  };
}

export type LabelOptions = {
  /** Draw a wider layout from the seed (several serving columns, narrow type, …). */
  wider?: boolean;
  /** Layout choices to take as given, over the classic or drawn ones. */
  layout?: Partial<Layout>;
};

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
  /** Printed "500mg", with no space. */
  glued?: boolean;
  alsoNamed?: string[];
  also?: { amount: string; unit: string };
};

const baseName = (name: string) => name.split(' (')[0]!;

function usRows(r: Rand, layout: Layout): Row[] {
  const count = layout.rows ?? 3 + Math.floor(r() * 10);
  const worded = layout.wording > 0 ? shuffle(r, WORDING).slice(0, layout.wording) : [];
  const taken = new Set(worded.map((row) => baseName(row.name)));
  const nutrients = NUTRIENTS.filter(
    ([name, , , , long]) => !taken.has(name) && (!layout.longNames || long !== undefined),
  );
  const rows: Row[] = shuffle(r, nutrients)
    .slice(0, count)
    .map(([name, amount, unit, dv, long]) => {
      const wrapName = long && (layout.longNames || r() < 0.5);
      const marker = r() < 0.15;
      return {
        name: wrapName ? long : name,
        amount,
        unit,
        dv: marker ? '†' : dv,
        wrapAt: wrapName ? 24 : undefined,
      };
    });
  rows.push(...worded);
  if (layout.rows !== undefined) return rows;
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

function euRows(r: Rand, layout: Layout): Row[] {
  const count = layout.rows ?? 2 + Math.floor(r() * 8);
  const nutrients = layout.euEach ? NUTRIENTS.filter(([name]) => !EU_MEASURED[name]) : NUTRIENTS;
  const rows = shuffle(r, nutrients)
    .slice(0, count)
    .map(([name, amount, unit, dv]) => ({
      name,
      amount: amount.replace('.', ','),
      unit: unit === 'mcg' ? 'µg' : unit,
      dv: dv.replace('%', ' %'),
    }));
  if (!layout.euEach) return rows;
  const measured = Object.entries(EU_MEASURED).map(([name, [amount, unit]]) => ({
    name,
    amount,
    unit,
    dv: '100 %',
  }));
  return [...OF_WHICH, ...measured, ...rows];
}

/** An amount for twice the serving: "1,000" → "2,000", "1.2" → "2.4", "4 Billion" → "8 Billion". */
function doubled(amount: string): string {
  return amount.replace(/^\d[\d,]*(?:\.\d+)?/, (n) => {
    const decimals = n.includes('.') ? n.split('.')[1]!.length : 0;
    const value = (Number(n.replace(/,/g, '')) * 2).toFixed(decimals);
    return n.includes(',') ? Number(value).toLocaleString('en-US') : value;
  });
}

/** "2 Capsules" for twice "1 Capsule", "4 Softgels" for twice "2 Softgels". */
function twice(serving: string): string {
  const [n, unit] = serving.split(' ') as [string, string];
  const count = Number(n) * 2;
  return `${count} ${unit.endsWith('s') ? unit : `${unit}s`}`;
}

const printed = (row: Row, amount: string) =>
  `${amount}${row.glued ? '' : ' '}${row.unit}${row.also ? ` (${row.also.amount} ${row.also.unit})` : ''}`;

/** One label: its SVG and what it prints. */
export function makeLabel(
  seed: number,
  options: LabelOptions = {},
): {
  svg: string;
  width: number;
  height: number;
  truth: LabelTruth;
  barcodeAt: { x: number; y: number };
  turn: 0 | 90 | 270;
} {
  const layout: Layout = {
    ...(options.wider ? drawLayout(seed) : CLASSIC),
    ...options.layout,
  };
  const r = random(seed);
  const drawnKind: 'us' | 'eu' = r() < 0.68 ? 'us' : 'eu';
  const kind = layout.kind ?? drawnKind;
  const drawnFont = pick(r, FONTS);
  const ink: Ink = { font: layout.font ?? drawnFont };
  const brand = pick(r, BRANDS);
  const productName = pick(r, NAMES);
  const brandMark = r() < 0.4 ? '®' : '';
  const drawnBeside = r() < 0.5;
  const beside = layout.beside ?? drawnBeside;
  const linear = kind === 'us' && layout.panel === 'linear';
  const servings = kind === 'us' && !linear ? layout.servings : 1;
  const panelW = servings === 2 ? 820 : 620;
  const width = beside ? panelW + 480 : panelW + 140;
  const px = 40;
  const parts: string[] = [];
  let y = 60;
  const front = layout.front ?? 'plain';
  // Display type as wide as the label allows, up to five times the body text.
  const nameSize =
    front === 'plain'
      ? 48
      : Math.min(100, Math.floor((width - 2 * px) / (productName.length * 0.66)));
  const frontInk: Ink = front === 'dark' ? { ...ink, color: '#f4f4ee' } : ink;
  const frontParts: string[] = [];
  frontParts.push(text(frontInk, `${brand}${brandMark}`, px, y, 24));
  y += front === 'plain' ? 62 : Math.round(24 + nameSize * 0.85);
  frontParts.push(text(frontInk, productName, px, y, nameSize, { bold: true }));
  y += 40;
  frontParts.push(text(frontInk, 'Dietary Supplement · 60 capsules', px, y, 20));
  y += 40;
  if (front === 'dark')
    parts.push(`<rect x="0" y="0" width="${width}" height="${y - 10}" fill="#1f4a3a"/>`);
  parts.push(...frontParts);

  const servingCount = pick(r, ['1 Capsule', '2 Capsules', '1 Tablet', '2 Softgels']);
  const rows = kind === 'us' ? usRows(r, layout) : euRows(r, layout);
  let columns: string[];
  const truthRows: TruthRow[] = [];
  const truthRow = (row: Row, amount: string, column?: string) => {
    if (row.amount === '') return;
    const { name, unit, alsoNamed, also } = row;
    truthRows.push({ name, amount, unit, column, alsoNamed, also });
  };
  const panelTop = y;
  const right = px + panelW - 14;
  const rowSize = 20;
  const lineH = 30;
  let servingSize: string;
  if (linear) {
    // Small packages run the panel on as text, rows one after the other.
    servingSize = servingCount;
    columns = [];
    y += 40;
    parts.push(text(ink, 'Supplement Facts', px + 12, y, 30, { bold: true }));
    const cells = rows
      .filter((row) => row.amount !== '' && !row.indent)
      .map((row) => {
        // The run-on text gives each row its plain name.
        const plain = { ...row, name: baseName(row.name), alsoNamed: undefined };
        truthRow(plain, row.amount);
        const dv = row.dv === '' ? '' : row.dv === '†' ? '†' : ` ${row.dv}`;
        return `${plain.name} ${printed(row, row.amount)}${dv}`;
      });
    const run = `Serving Size ${servingSize} Amount Per Serving: ${cells.join(', ')}. † Daily Value not established.`;
    for (const line of wrap(run, 54)) {
      y += 28;
      parts.push(text(ink, line, px + 12, y, rowSize));
    }
    y += 18;
    parts.push(
      `<rect x="${px}" y="${panelTop}" width="${panelW}" height="${y - panelTop}" fill="none" stroke="#111" stroke-width="2"/>`,
    );
  } else if (kind === 'us') {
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
    // Right edges of the cells: amount, %DV, and for a second serving its amount and %DV.
    const edges =
      servings === 2 ? [right - 370, right - 300, right - 80, right] : [right - 126, right];
    columns =
      servings === 2
        ? [servingCount, '%DV', `Amount Per ${twice(servingCount)}`, '%DV']
        : ['Amount Per Serving', '% Daily Value'];
    const headSize = servings === 2 ? 15 : 17;
    const inverse = r() < 0.3;
    if (inverse)
      parts.push(`<rect x="${px}" y="${y - 24}" width="${panelW}" height="32" fill="#1d4f7a"/>`);
    const hc = inverse ? '#fff' : undefined;
    columns.forEach((heading, i) =>
      parts.push(
        text(ink, heading, edges[i]!, y, headSize, { bold: true, anchor: 'end', color: hc }),
      ),
    );
    y += 10;
    for (const row of rows) {
      parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="1.5" fill="#111"/>`);
      const wrapAt = row.wrapAt ?? (row.name.length > 32 ? 30 : undefined);
      const nameLines = wrapAt
        ? wrap(row.name, servings === 2 ? Math.min(wrapAt, 26) : wrapAt)
        : [row.name];
      y += lineH;
      const nx = px + 12 + (row.indent ? 22 : 0);
      nameLines.forEach((line, i) => parts.push(text(ink, line, nx, y + i * 26, rowSize)));
      const extra = (nameLines.length - 1) * 26;
      const ay =
        y + (layout.align === 'bottom' ? extra : layout.align === 'middle' ? extra / 2 : 0);
      if (row.amount !== '') {
        for (let k = 0; k < servings; k += 1) {
          const amount = k === 0 ? row.amount : doubled(row.amount);
          const dv = k === 0 || !row.dv.endsWith('%') ? row.dv : `${doubled(row.dv)}`;
          parts.push(
            text(ink, printed(row, amount), edges[2 * k]!, ay, rowSize, { anchor: 'end' }),
          );
          if (dv) parts.push(text(ink, dv, edges[2 * k + 1]!, ay, rowSize, { anchor: 'end' }));
          truthRow(row, amount, columns[2 * k]);
        }
      }
      y += extra + 8;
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
    const perColumn = r() < 0.5 ? 'Per daily intake' : `Per ${per}`;
    const each = per.startsWith('1 ') ? `Each ${per.slice(2)} contains` : `${per} contain`;
    columns = [layout.euEach ? each : perColumn, '%NRV*'];
    const drawnFirst = r() < 0.5 ? 'Typical values' : 'Active ingredients';
    const first = layout.euEach ? '' : drawnFirst;
    const c1 = px + 300;
    // A heading such as "Each capsule contains" needs a wider cell.
    const c2 = px + (layout.euEach ? 520 : 480);
    const tableTop = y;
    const inverse = r() < 0.4;
    if (inverse)
      parts.push(
        `<rect x="${px}" y="${y}" width="${panelW}" height="${lineH + 8}" fill="#2b6b3a"/>`,
      );
    const hc = inverse ? '#fff' : undefined;
    y += lineH;
    if (first !== '') parts.push(text(ink, first, px + 10, y, 18, { bold: true, color: hc }));
    parts.push(text(ink, columns[0]!, c1 + 10, y, 18, { bold: true, color: hc }));
    parts.push(text(ink, columns[1]!, c2 + 10, y, 18, { bold: true, color: hc }));
    y += 8;
    for (const row of rows) {
      parts.push(`<rect x="${px}" y="${y}" width="${panelW}" height="1.5" fill="#111"/>`);
      y += lineH;
      parts.push(text(ink, row.name, px + 10 + (row.indent ? 18 : 0), y, rowSize));
      parts.push(text(ink, printed(row, row.amount), c1 + 10, y, rowSize));
      parts.push(text(ink, row.dv, c2 + 10, y, rowSize));
      truthRow(row, row.amount, columns[0]);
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
    id: `label-${seed}${options.wider ? 'w' : ''}`,
    kind,
    productName,
    brand,
    servingSize,
    columns,
    rows: truthRows,
    composition: fillers,
    allergens: [allergen],
    warnings: [warning],
    gtin,
  };
  return { svg, width, height, truth, barcodeAt, turn: layout.turn };
}

/** The label as a flat print, barcode included. */
export async function renderGeneratedLabel(
  seed: number,
  options: LabelOptions = {},
): Promise<GeneratedLabel> {
  const { svg, truth, barcodeAt, turn } = makeLabel(seed, options);
  const barcode = await sharp(await renderBarcode(truth.gtin))
    .resize({ height: 200 })
    .toBuffer();
  const image = await sharp(Buffer.from(svg))
    .composite([{ input: barcode, left: barcodeAt.x, top: barcodeAt.y }])
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
  if (turn === 0) return { truth, image };
  return { truth, image: await sharp(image).rotate(turn).png().toBuffer() };
}
