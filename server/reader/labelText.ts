// Reads the lines that OCR found on one label photo into the label's parts.
// It takes only what the label prints: a part it cannot place stays null or empty.

import { checkColumnRatios } from './columnRatio';
import {
  checkAgainstPercent,
  declarationRow,
  disagreesWithPercent,
  opensDeclarationRow,
  editDistance,
  fixName,
  knownName,
  knownNutrient,
  microgramsMisread,
} from './lexicon';

export type OcrLine = {
  text: string;
  /** Height of the line's box in pixels: large type is how a front label shows its name. */
  height: number;
  confidence: number;
  /** The engine's confidence in each word, in reading order, where it is known. */
  wordConfidences?: number[];
  /** The line as the engine read it, word for word with its confidences, where `text` was tidied. */
  engineText?: string;
  /** Each word's dashes by the length of their ink, as the engine's glyph boxes tell (see `OcrWord`). */
  wordDashLengths?: (number | null)[][];
  /** The line opens a new paragraph (a gap above it). */
  paragraphStart: boolean;
  /** A panel row found by the layout: the column of each of its amount cells, left to right. */
  cells?: number[];
  /** The text of each of those cells, and the row's name alone. */
  cellTexts?: string[];
  name?: string;
  row?: true;
};

export type LabelRow = {
  name: string;
  amount: string;
  unit: string | null;
  column: string | null;
  /** The engine was unsure of a word of the row's name (of either line, when wrapped). */
  unsure?: true;
  /** The amount is not the %DV printed beside it, even allowing for the OCR's usual misreadings. */
  percentDisagrees?: true;
};

export type LabelText = {
  productName: string | null;
  brand: string | null;
  servingSize: string | null;
  columns: string[];
  rows: LabelRow[];
  composition: string[];
  allergens: string[];
  warnings: string[];
  /** Warning sentences printed without a heading, apart from the warnings section. */
  looseWarnings?: string[];
  /** Mean OCR confidence of the lines, 0–100. */
  confidence: number;
};

type Amount = { amount: string; unit: string | null; percent: boolean; disagrees?: boolean };

// Compared with the spaces taken out: the OCR splits large title type anywhere ("Supp lement Fa cts").
const PANEL_HEADING =
  /^(?:supplementfacts|nutritionfacts|nutrition(?:al)?information|nutritiondeclaration)/i;

/** The panel's title line, however the OCR spaced its letters. */
export function isPanelTitle(text: string): boolean {
  const letters = text.replace(/[^\p{L}]/gu, '');
  if (PANEL_HEADING.test(letters)) return true;
  // A letter or two of the large title lost or misread ("S upp | ement F acts").
  const lower = letters.toLowerCase();
  return ['supplementfacts', 'nutritionfacts'].some(
    (t) => lower.length >= t.length - 2 && editDistance(lower.slice(0, t.length), t) <= 2,
  );
}
const SERVING_SIZE =
  /^(?:[{}]\s*)?(?:serving\s+size|portion\s+size|portion|daily\s+dose|recommended\s+daily\s+dose)\b\s*[:\-–]?\s*(.+)$/i;
const SERVINGS_PER = /^servings?\s+per\s+(?:container|pack|package|bottle|box|tube)\b/i;
const COMPOSITION =
  /^(?:other\s+ingredients?|inactive\s+ingredients?|ingredients?)\s*[:;.\-–]\s*(.*)$/i;
const ALLERGENS =
  /^(?:contains|allergens?|allergen\s+(?:information|warning|statement)|allergy\s+(?:advice|information)|may\s+contain|(?:manufactured|made|produced|processed|packed|packaged)\s+(?:in|on)\s*(?:a\s+|the\s+|shared\s+)?(?:[\p{L}-]+\s+){0,2}(?:facility|plant|site|equipment)\b)/iu;
// What an allergen statement names; "Contains: Each tablet contains 324 mg of ferrous
// sulfate" names none and is a note, not a statement.
const ALLERGEN_TERM =
  /\b(?:milk|dairy|lactose|eggs?|fish|shellfish|crustaceans?|molluscs?|tree\s+nuts?|nuts?|peanuts?|almonds?|walnuts?|cashews?|hazelnuts?|wheat|gluten|barley|rye|oats|soy|soya|soybeans?|sesame|celery|mustard|lupin|sulphites?|sulfites?|shrimp|crab|lobster)\b/i;

function allergenStatement(text: string): boolean {
  if (!ALLERGENS.test(text) || FREE_FROM.test(text)) return false;
  // "Contains" opens notes too; a statement names an allergen, or runs on to name it.
  return !/^contains\b/i.test(text) || ALLERGEN_TERM.test(text) || /^contains\s*:?$/i.test(text);
}
const FREE_FROM = /^contains\s+no\b/i;
// "⚠ WARNING": the sign is often read as a letter of its own ("A WARNING", "& CAUTION").
const WARNING_SIGN = /^(?:[⚠△▲!•]\s*|[A&4]\s+(?=WARNING\b|CAUTION\b))/u;
const WARNING_HEADING = /^(?:warnings?|cautions?|important\s*:)/i;
const WARNINGS = { test: (text: string) => WARNING_HEADING.test(text.replace(WARNING_SIGN, '')) };
const OTHER_SECTION =
  /^(?:distributed|manufactured|made|packed|produced|store|storage|keep|suggested\s+use|directions|recommended\s+use|best\s+before|lot\b|exp\b)/i;
const FOOTNOTE =
  /^\S{0,2}\s*daily\s+values?\s+(?:\(dv\)\s+)?not\b|^\S{0,3}\s*(?:of\s+the\s+)?nutrient\s+reference\s+value|^(?:[*†‡]|[tTf+1]\s+(?=daily|percent|%)|percent\s+daily|daily\s+values?\s+not|%\s*daily\s+values?\s+(?:are|is)\b|\*?\s*nrv\s*=)/i;
const EXPLICIT_PRODUCT = /^product(?:\s+name)?\s*:\s*(.+)$/i;
const EXPLICIT_BRAND = /^brand\s*:\s*(.+)$/i;
const BRAND_MARK = /[®™]/;
/** The ® or ™ after a word, or the closing quote the engine reads one as where no quote opens. */
function brandMark(text: string, read = text): RegExpExecArray | null {
  return (
    BRAND_MARK.exec(text) ??
    ((read.match(/["“”]/g) ?? []).length === 1 ? /(?<=\p{L})"(?=\s|$)/u.exec(text) : null)
  );
}
// "Dietary Supplement · 60 capsules" says what the product is, not what it is called.
const STATEMENT_OF_IDENTITY =
  /\b(?:dietary|food|herbal)\s+supplement\b|\b\d+\s*(?:capsules|tablets|softgels|gummies|caps|veg\s+caps)\b/i;

// What a front says of the product rather than calling it anything: its claims carry
// the asterisk of their disclaimer, or open with what the product does.
const CLAIM =
  /\*\s*$|^\W*\p{L}?(?:upports?|elps?|romotes?|aintains?)\b|^(?:with|for|gentle\s+on|non-|free\s+from|gluten|vegan|high\s+strength|shelf[-\s]stable|made\s+in|one[-\s]a[-\s]day|(?:sugar|dairy|soy)[-\s]free)\b/iu;

// A heading may state what its serving weighs or counts: "Per serving (10 g)".
const WHAT_SERVING_IS = String.raw`(?:\s*\((?=[^)]*\d)[^()]*\))?`;
const HEADING_PATTERNS = [
  new RegExp(
    String.raw`amount\s+per\s+(?:serving|portion|\d+\s+[a-z]+|[a-z]+)${WHAT_SERVING_IS}`,
    'gi',
  ),
  /\bper\s+daily\s+(?:intake|dose|portion)(?:\s*\([^)]*\))?/gi,
  /%\s*(?:daily\s+value|dv|nrv|ri|rda)\b\*{0,2}[†‡]?/gi,
  /\bdaily\s+value\b\*?/gi,
  /\bper\s+100\s*(?:g|ml)\b/gi,
  new RegExp(
    String.raw`\bper\s+(?:daily\s+dose|serving|portion|\d+\s+[a-z]+|[a-z]+)\b${WHAT_SERVING_IS}`,
    'gi',
  ),
];
// The heading of the names' column: it counts as header text but names no amount column.
const NAME_HEADING = /\b(?:typical\s+values?|active\s+ingredients?|nutrients?)\b/gi;

const UNIT =
  '(?:mcg|meg|mcq|mog|µg|μg|ug|pg|ng|mg|rng|g|kcal|kj|iu|i\\.u\\.|ml|mmol|(?:billion\\s+|million\\s+)?cfus?)(?:\\s+(?:dfe|rae|re|ne|[αao]-te|alpha-te|te))?';
const NUMBER = '[<>≤≥]?\\s?\\d+(?:[.,]\\d+)*';
const AMOUNT_AT_END = new RegExp(`(?:^|\\s)(${NUMBER})\\s?(${UNIT})$`, 'i');
const PERCENT_AT_END = new RegExp(`(?:^|\\s)(${NUMBER})\\s?%[*†‡]*$`);
const MARKER_AT_END = /(?:^|\s)([*†‡]{1,3})$/;
// How OCR reads a dagger after an amount: only taken where an amount stands before it.
const MISREAD_MARKER_AT_END = /\s([tTf+]{1,2}|1)$/;
const EQUIVALENT_AT_END = new RegExp(
  `\\s?\\((${NUMBER})\\s?(${UNIT})(\\s+[a-z][a-z -]*)?\\)$`,
  'i',
);
const BARE_NUMBER_AT_END = /(?:^|\s)(\d+(?:[.,]\d+)?)$/;
// Below this the engine's words are often guesses at the letters.
const SURE_WORDS = 80;
const ENERGY_NAME = /^(?:calories|energy)\b/i;
// What no row name holds: an amount, a unit word standing alone (its figure was lost
// or split off), or another part of the label, which is lines run together.
const PART_OF_LABEL =
  /\d\s?(?:mg|mcg|µg|ug|pug|%)|:|\b(?:recommended|serving\s+size|servings?\s+per|daily\s+dose|directions)\b/i;
// Units are printed in lower case: "Mg" in a name is magnesium's symbol.
const LONE_UNIT = /\b(?:mg|mcg|meg|mcq|ug)\b|µg/;

function clean(text: string): string {
  return (
    text
      .replace(/[‘’]/g, "'")
      .replace(/[“”]/g, '"')
      .replace(/\s+/g, ' ')
      .trim()
      // The edge of the label or a table's side rule, read as a bar or a tick.
      .replace(/(^|\s)[|[\]!]+(?=\s|$)/g, '$1')
      .replace(/(^|\s)[|[](?=\d)/g, '$1')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^(?:[|!~`'"_=—-]+\s*)+/, '')
      .replace(/(?:\s+[|!~`_=—-]+)+$|\|$/, '')
      .trim()
  );
}

/** OCR often reads µ as p; supplement labels never print picograms. */
function cleanUnit(unit: string): string {
  return (
    unit
      .replace(/\s+/g, ' ')
      .replace(/^(?:pg|ng)/i, 'µg')
      .replace(/^(?:meg|mcq|mog)/i, 'mcg')
      .replace(/^rng/i, 'mg')
      .replace(/cfus?$/i, 'CFU')
      // Labels print vitamin E's tocopherol equivalents with an α, which OCR reads as a or o.
      .replace(/\s(?:[ao]|alpha)-te$/i, ' α-TE')
  );
}

/** No label prints "09 mg": a figure opening with a 0 lost the decimal point after it. */
function leadingZero(amount: string): string {
  return /^0\d+$/.test(amount) ? `0.${amount.slice(1)}` : amount;
}

function stripEnd(text: string): string {
  return text.replace(/[\s.:;,…_-]+$/, '').trim();
}

const LINEAR_ROW = new RegExp(
  `(\\p{Lu}[^:]*?)\\s+(${NUMBER}\\s?${UNIT}(?:\\s?\\([^)]*\\))?(?:\\s+${NUMBER}\\s?%[*†‡]*|\\s*[*†‡]+)?)(?=[,.;]?(?:\\s|$))`,
  'giu',
);

/**
 * A panel printed as running text ("Supplement Facts Serving Size 1 Softgel Amount Per
 * Serving: Vitamin D3 50 mcg (2,000 IU) 250%") as the lines a table would print: the
 * title, the serving size, the heading and one line a row. Null for any other line.
 */
export function splitLinear(text: string): string[] | null {
  if (!isPanelTitle(text)) return null;
  const title = /^(?:supp\s*l?\s*ement|nutrition(?:al)?)\s+(?:facts|information)\b[:.]?/i.exec(
    text,
  );
  if (!title) return null;
  let rest = text.slice(title[0].length).trim();
  if (rest === '') return null;
  const out = [title[0]];
  const heading = /\bamount\s+per\s+(?:serving|\d+\s+\p{L}+)\s*:?/iu.exec(rest);
  const head = heading ? rest.slice(0, heading.index) : '';
  if (heading) {
    out.push(
      ...head
        .split(/(?=\bservings?\s+per\b)/i)
        .map((t) => t.trim())
        .filter((t) => t !== ''),
    );
    out.push(heading[0].replace(/:$/, '').trim());
    rest = rest.slice(heading.index + heading[0].length).trim();
  }
  // Running text parts its entries with commas: a name holding one outside brackets ran
  // over another entry (or specks the OCR read as one), so it is no name.
  const rows = [...rest.matchAll(LINEAR_ROW)]
    .filter((m) => !/,/.test(m[1]!.replace(/\([^()]*\)/g, '')))
    .map((m) => `${m[1]!.trim()} ${m[2]!.trim()}`);
  if (rows.length === 0) return null;
  if (!heading) {
    const before = rest.slice(0, rest.indexOf(rows[0]!.split(' ')[0]!)).trim();
    out.push(
      ...before
        .split(/(?=\bservings?\s+per\b)/i)
        .map((t) => t.trim())
        .filter((t) => t !== ''),
    );
  }
  return [...out, ...rows];
}

/**
 * A panel run on as text that the page's layout broke into lines ("Supplement Facts",
 * "Serving Size 1 Softgel Amount Per Serving: Zinc", "11 mg 100%, Iron 18 mg …"): a bare
 * title followed by a line with the heading inside it is one run of text, up to the
 * next paragraph or the next part of the label.
 */
export function joinRunOn<T extends OcrLine>(lines: T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const next = lines[i + 1];
    if (
      !next ||
      !BARE_TITLE.test(clean(line.text)) ||
      !/\S\s+amount\s+per\s+(?:serving|\d+\s+\p{L}+)\s*:?\s+\p{L}/iu.test(clean(next.text))
    ) {
      out.push(line);
      continue;
    }
    let text = `${clean(line.text)} ${clean(next.text)}`;
    let j = i + 2;
    while (j < lines.length && !lines[j]!.paragraphStart && !startsSomething(clean(lines[j]!.text)))
      text += ` ${clean(lines[j++]!.text)}`;
    out.push({ ...line, text });
    i = j - 1;
  }
  return out;
}

const BARE_TITLE = /^(?:supp\s*l?\s*ement|nutrition(?:al)?)\s+(?:facts|information)[:.]?$/i;

/** The form a serving is counted in, alone on its line ("Softgels", "capsules", "level scoops"). */
const SERVING_FORM =
  '(?:capsules?|caps|softgels?|tablets?|tabs|caplets?|gummies|gummy|lozenges?|scoops?|sachets?|packets?|drops?|chewables?|pieces?|vegcaps?|servings?|sticks?|teaspoons?|tsp|tablespoons?|ml|g)';

function isServingForm(text: string): boolean {
  return new RegExp(`^(?:\\p{L}+\\s+)?${SERVING_FORM}\\.?$`, 'iu').test(text.trim());
}

// A serving: its quantity, the form it is counted in, and any bracket of what that weighs.
const SERVING = new RegExp(
  `^(?:\\d+(?:[.,]\\d+)?|one|two|three|half)\\s?(?:\\p{L}+\\s+)?${SERVING_FORM}(?!\\p{L})\\.?(?:\\s+packs?)?(?:\\s*\\(\\s*\\d[^()]*\\))?`,
  'iu',
);

/**
 * The serving size without what the line runs on into past it: a column beside the
 * panel shares its baseline ("10 g (1 scoop) SWEETENER (STEVIOL GLYCOSIDES)").
 */
export function servingOnly(value: string): string {
  const serving = SERVING.exec(value);
  return serving ? serving[0] : value;
}

/** Whether a text is a serving size and nothing else: "2 Capsules", "1 Scoop (6 g)". */
export function wholeServing(value: string): boolean {
  return SERVING.exec(value)?.[0] === value;
}

/**
 * A row's name without the specks before and after it (a stray mark read as "i", "os"
 * or "©"). Where the grid set the cells apart, a unit at the name's end is what is left
 * of a cell the OCR garbled ("Biotin mcg"), not part of the name.
 */
function rowName(text: string, cellsApart = false): string {
  let name = clean(text).replace(/^(?:(?:[^\p{L}\p{N}(]+|[a-z]|\(\d?)\s+)+/u, '');
  // A unit after a figure is a quantity the name prints ("(from 3,000 mg").
  if (cellsApart) name = name.replace(/(?<![\d.,])\s+(?:mcg|meg|mcq|µg|ug|mg)$/u, '');
  return fixName(stripEnd(name.replace(/(?:\s+(?:[a-z]{1,2}|[^\p{L}\p{N})\]]+))+$/u, '')));
}

/**
 * Names run together with commas outside any bracket ("Spinach leaf, Broccoli sprout")
 * are a blend's parts or a sentence, never the name of one row.
 */
// Short words a name's bracket holds ("as", "of" …); other lone letters there are specks.
const SHORT_WORDS = new Set(['as', 'of', 'in', 'to', 'or', 'dl', 'd', 'l', 'a']);

/**
 * A row's name without the specks the OCR made of the table's rules and shading inside
 * it: a lone letter or two ("(as manganese e sulfate)", "(as il thiamine HCl)"), a lone
 * figure between words of a bracket ("(as 154 potassium chloride)"), and a unit glued
 * to its misread figure at the end ("Pantothenic Acid smg").
 */
export function despeck(name: string): string {
  const words = name.split(' ');
  let depth = 0;
  const kept = words.filter((word, i) => {
    const inside = depth > 0;
    depth += (word.match(/\(/g) ?? []).length - (word.match(/\)/g) ?? []).length;
    if (!inside || i === words.length - 1) return true;
    const next = words[i + 1] ?? '';
    // A unit after a figure is the name's own quantity ("(from 3,000 mg").
    const afterFigure = i > 0 && /\d$/.test(words[i - 1]!);
    if (/^\p{Ll}{1,2}$/u.test(word) && !SHORT_WORDS.has(word) && !afterFigure) return false;
    const between = i > 0 && /^\p{Ll}{3,}/u.test(next) && /[\p{L}']$/u.test(words[i - 1]!);
    if (/^[-–]?\d+$/.test(word) && between) return false;
    return true;
  });
  let own = kept.join(' ');
  // A speck before a nutrient's name ("1 Folate"), or its capital read apart from the
  // rest of it ("M magnesium").
  const lead = /^(?:[\d|]|(\p{Lu}))\s+(\p{L})(.*)$/u.exec(own);
  if (lead && (!lead[1] || lead[1].toLowerCase() === lead[2])) {
    const rest = `${lead[1] ?? lead[2]}${lead[3]}`;
    if (knownName(rest)) own = rest;
  }
  return (
    own
      .replace(/\s+[5sSoO0lI1]?(?:mg|mcg|meg)$/, '')
      // An l read as "!" at a word's end ("tocophery! succinate").
      .replace(/(?<=\p{Ll})!(?=[\s)]|$)/gu, 'l')
      .trim()
  );
}

/**
 * A name's first line and the rest of it on the row's line, without the specks the
 * table's rules leave where the name wraps ("Thiamin (as thiamine" + "I mononitrate)",
 * "Manganese (as manganese e" + "sulfate)"). A letter after "Vitamin" is the name's.
 */
export function joinWrapped(first: string, rest: string): string {
  // A lone letter after a figure is its unit ("Includes 2 g"), not a speck.
  const head = first.replace(/(?<!\bvitamin|\d)\s+[\p{L}|](?=$)/iu, '');
  const tail = rest.replace(/^[|Il]\s+(?=\p{Ll})/u, '');
  // A word hyphenated at the line's end runs on ("L-" over "methylfolate)").
  return /\p{L}-$/u.test(head) ? `${head}${tail}` : `${head} ${tail}`;
}

/**
 * A name that ends in an amount ("Energy 1520 kJ /"), or holds one after its bracket
 * closed ("Vitamin E (as succinate) 10mg 30mg"), took in the row's own cells: its
 * figures are no longer known to stand under the right headings.
 */
function cellsInName(name: string): boolean {
  const close = name.lastIndexOf(')');
  const amount = `\\d\\s?(?:${UNIT}|%)`;
  return (
    // A figure in a bracket opened after it and left open ("(root) (95%") is the name's own.
    (close >= 0 && /\d/.test(name.slice(close + 1).replace(/\([^)]*$/, ''))) ||
    // Inside a bracket the name leaves open, a quantity is the name's ("(from 3,000 mg").
    (!unbalanced(name) && new RegExp(`${amount}\\s*/?$`, 'iu').test(name)) ||
    /\s\d[\d,.]*\s*\/$/.test(name)
  );
}

export function listOfNames(name: string): boolean {
  let depth = 0;
  for (const ch of name) {
    if (ch === '(' || ch === '[') depth += 1;
    else if ((ch === ')' || ch === ']') && depth > 0) depth -= 1;
    else if (ch === ',' && depth === 0) return true;
  }
  return false;
}

/**
 * A row the layout found in the grid: its name as printed (figures in it are part of
 * it: "from 3,000 mg Magnesium Citrate") and the amounts of the cells that read as
 * amounts; a cell the OCR garbled is left out. Null when no cell reads.
 */
export function gridRow(
  name: string,
  cellTexts: string[],
  cells: number[],
): { name: string; amounts: Amount[]; columns: number[] } | null {
  // A name's last words may reach into the first amount column ("Turmeric (Standardized
  // to 95%" over "500mg"): no %DV stands before the amount in its own cell.
  const lead = cellTexts.length > 0 ? /^(\d+(?:[.,]\d+)?\s?%)\s+(.+)$/.exec(cellTexts[0]!) : null;
  const rest = lead ? parseRow(`Zinc ${lead[2]!}`) : null;
  if (lead && rest?.name === 'Zinc' && rest.amounts[0]?.percent === false) {
    name = `${name} ${lead[1]!}`;
    cellTexts = [lead[2]!, ...cellTexts.slice(1)];
  }
  const own = rowName(name, true);
  const probe = ENERGY_NAME.test(own) ? 'Calories' : 'Zinc';
  const amounts: Amount[] = [];
  const columns: number[] = [];
  cellTexts.forEach((cell, i) => {
    // "1520 kJ / 360 kcal": two amounts in one cell.
    for (const piece of cell.split(/\s*\/\s*/)) {
      const parsed = parseRow(`${probe} ${piece}`);
      if (!parsed || parsed.name !== probe) continue;
      for (const a of parsed.amounts) {
        if (a.unit === null && a.percent) continue;
        amounts.push(a);
        columns.push(cells[i]!);
      }
    }
  });
  if (amounts.length === 0) return null;
  if (
    (own.match(/\p{L}/gu) ?? []).length < 2 ||
    /\b(?:serving\s+size|servings?\s+per)\b/i.test(own) ||
    listOfNames(own) ||
    cellsInName(name)
  )
    return null;
  return { name: own, amounts, columns };
}

/** Splits the amounts off the end of a panel line; null when the line ends in none. */
export function parseRow(line: string): { name: string; amounts: Amount[] } | null {
  // A lone S, O or l before a unit is the OCR's reading of 5, 0 or 1.
  // A full stop after a unit is a speck: panels print no punctuation after amounts.
  // "IU" read with its I as a 1 or an l ("2,500 1U", "1001U").
  let rest = clean(line)
    .replace(/(\d)\s?[1l]U\b/g, '$1 IU')
    .replace(/(\d\s?(?:mg|mcg|µg|g))\.(?=\s|$)/gi, '$1')
    .replace(
      /(\s)([SOolI])(\s?(?:mg|mcg|µg|g)\b)/g,
      (_, space: string, ch: string, unit: string) =>
        `${space}${({ S: '5', O: '0', o: '0' } as Record<string, string>)[ch] ?? '1'}${unit}`,
    );
  const amounts: Amount[] = [];
  for (;;) {
    const marker = MARKER_AT_END.exec(rest);
    if (marker) {
      amounts.unshift({ amount: marker[1]!, unit: null, percent: true });
      rest = rest.slice(0, marker.index).trimEnd();
      continue;
    }
    const misread = MISREAD_MARKER_AT_END.exec(rest);
    if (misread && amounts.length === 0 && AMOUNT_AT_END.test(rest.slice(0, misread.index))) {
      amounts.unshift({ amount: '†', unit: null, percent: true });
      rest = rest.slice(0, misread.index).trimEnd();
      continue;
    }
    const percent = PERCENT_AT_END.exec(rest);
    if (percent) {
      amounts.unshift({ amount: percent[1]!.replace(/\s/g, ''), unit: '%', percent: true });
      rest = rest.slice(0, percent.index).trimEnd();
      continue;
    }
    const equivalent = EQUIVALENT_AT_END.exec(rest);
    if (equivalent) {
      const before = rest.slice(0, equivalent.index).trimEnd();
      const main = AMOUNT_AT_END.exec(before);
      if (main) {
        const note = (equivalent[3] ?? '').trim();
        const alt = `(${equivalent[1]!.replace(/\s/g, '')} ${cleanUnit(equivalent[2]!)}${note ? ` ${note}` : ''})`;
        amounts.unshift({
          amount: main[1]!.replace(/\s/g, ''),
          unit: `${cleanUnit(main[2]!)} ${alt}`,
          percent: false,
        });
        rest = before.slice(0, main.index).trimEnd();
        continue;
      }
    }
    const amount = AMOUNT_AT_END.exec(rest);
    if (amount) {
      amounts.unshift({
        amount: leadingZero(amount[1]!.replace(/\s/g, '')),
        unit: cleanUnit(amount[2]!),
        percent: false,
      });
      rest = rest.slice(0, amount.index).trimEnd();
      continue;
    }
    break;
  }
  if (amounts.length === 0 && ENERGY_NAME.test(rest)) {
    const bare = BARE_NUMBER_AT_END.exec(rest);
    if (bare) {
      amounts.push({ amount: bare[1]!, unit: null, percent: false });
      rest = rest.slice(0, bare.index).trimEnd();
    }
  }
  const name = rowName(rest);
  // Daily-value marks alone (a footnote's "†") make no row; nor does a name that
  // holds an amount or another part of the label, which is lines run together.
  if (
    amounts.every((a) => a.unit === null && a.percent) ||
    (name.match(/[A-Za-zÀ-ÿ]/g) ?? []).length < 3 ||
    PART_OF_LABEL.test(name) ||
    LONE_UNIT.test(name) ||
    listOfNames(name)
  )
    return null;
  return { name, amounts };
}

/** The column headings a header line prints, left to right; null when it is no header line. */
export function parseHeadings(line: string): string[] | null {
  // Header words the OCR misspells by a letter.
  const text = clean(line)
    .replace(/\bServin[dqa]\b/g, 'Serving')
    .replace(/\bDally\b/g, 'Daily')
    .replace(/\bVaiue\b/g, 'Value');
  const spans: { start: number; end: number }[] = [];
  for (const pattern of HEADING_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (spans.some((s) => start < s.end && end > s.start)) continue;
      spans.push({ start, end });
    }
  }
  if (spans.length === 0) return null;
  const nameSpans = [...text.matchAll(NAME_HEADING)]
    .map((m) => ({ start: m.index, end: m.index + m[0].length }))
    .filter((n) => !spans.some((s) => n.start < s.end && n.end > s.start));
  const covered = [...spans, ...nameSpans].reduce(
    (n, s) => n + text.slice(s.start, s.end).replace(/\s/g, '').length,
    0,
  );
  if (covered < text.replace(/\s/g, '').length * 0.6) return null;
  return spans.sort((a, b) => a.start - b.start).map((s) => text.slice(s.start, s.end).trim());
}

// What a column heading counts servings in, and the words headings are made of.
// A count glued to its form ("1Tablet") still names it.
const SERVING_WORD =
  /(?:capsules?|caps|softgels?|tablets?|tabs|caplets?|gummies|gummy|lozenges?|scoops?|sachets?|packets?|drops?|chewables?|vegcaps?|servings?|sticks?|portions?|doses?|intake)\b/i;
const HEADING_TAIL =
  /^\s*(?:\((?=[^)]*\d)[^()]*\)?|(?:vegetarian|veggie|vegan|veg|liquid|film-coated)\b|(?:capsules?|caps|softgels?|tablets?|tabs|caplets?|gummies|gummy|lozenges?|scoops?|sachets?|packets?|drops?|chewables?|vegcaps?|servings?|sticks?|portions?)\b\)?)/i;

/**
 * A column heading as the grid read it, put right: the OCR's usual misreadings of its
 * "%" and letters mended, what ran into it from a line beside it (the serving size
 * before it, a row's name or amount after it) cut off. Null when what is left reads
 * as no heading at all (a bar's texture, a stray word).
 */
export function tidyHeading(raw: string): string | null {
  let text = clean(raw)
    .replace(/^[[(|{]+\s*|^[JI](?=amount\b)/i, '')
    // "Amount" with its A lost to the rule beside it, its letters split, or run into "Per".
    .replace(/(?:^|(?<=\s))(?:u?m|am\s|a\sm|a\sum)ount(?=\s*per\b)/i, 'Amount')
    .replace(/\b(amount)(?=per\b)/i, '$1 ')
    .replace(/\b(per)(?=\d)/i, '$1 ')
    // "Per" with its P read as an r ("rer 1 Gummy"), and "Per 1" with its 1 read as an l
    // ("Perl Capsule").
    .replace(/(^|\bamount\s+)rer(?=\s)/i, '$1Per')
    .replace(/\b(per)[lI|](?=\s+\p{L})/iu, (whole, per: string, at: number, all: string) =>
      countedForm(all.slice(at + whole.length).trim()) ? `${per} 1` : whole,
    )
    // The form a heading counts a serving in, read a letter off ("Softael", "tablat").
    .replace(/\p{L}{6,}/gu, formSpelt)
    // "Serving" after "Per" with a letter or two lost or misread ("Per ervin", "Per SETVING").
    .replace(/\b(per\s+)(\p{L}{5,7})\b/iu, (whole, per: string, word: string) =>
      word.toLowerCase() !== 'serving' && editDistance(word.toLowerCase(), 'serving') <= 2
        ? `${per}${/^\p{Lu}/u.test(per) ? 'Serving' : 'serving'}`
        : whole,
    )
    .replace(/^0,\s*(?=RI\b)/, '% ')
    .replace(/^\d?\s*[,.]?\s*(?=%)/, '')
    .replace(/%\s*[0o]v\]?$/i, '%DV')
    // "Value" garbled past its first letters after "% Daily" ("% Daily val.«{").
    .replace(/(%\s*daily\s+)val(?!ue\b)\S*$/i, '$1Value')
    .replace(/\bNRY\b/, 'NRV')
    // The g of "(10 g)" read as a 9, as in a serving size.
    .replace(/(\(\d+(?:[.,]\d+)?)\s?9\)/, '$1 g)')
    .replace(/^\d%(?=\s*(?:daily|dv|nrv|ri)\b)/i, '%')
    .trim();
  const matches = HEADING_PATTERNS.flatMap((pattern) =>
    [...text.matchAll(new RegExp(pattern.source, 'gi'))].map((m) => ({
      start: m.index,
      end: m.index + m[0].length,
    })),
  ).sort((a, b) => a.start - b.start || b.end - a.end);
  if (matches.length > 0) {
    const first = matches[0]!;
    // The matches that run on from the first, each starting inside or right after it.
    let end = first.end;
    for (const m of matches.slice(1)) if (m.start <= end + 1) end = Math.max(end, m.end);
    for (
      let tail = HEADING_TAIL.exec(text.slice(end));
      tail;
      tail = HEADING_TAIL.exec(text.slice(end))
    ) {
      if (tail[0].trim() === '') break;
      end += tail[0].length;
    }
    // A heading opens with its own words: what stands before "Amount Per" or "%" is
    // another line's; a count before "Per" ("2 Per Tablets") is kept.
    const counted =
      /^\d+\s*$/.test(text.slice(0, first.start)) && !/^amount\b/i.test(text.slice(first.start));
    const start = counted ? 0 : first.start;
    text = text.slice(start, end).trim();
    if (/^per\s+container\b/i.test(text)) return null;
    // "Per" and one word that counts no serving is a heading the engine garbled or cut
    // short ("Per rer", "Per daily" of "Per daily dose (2 tablets)").
    const form = /\bper\s+(\p{L}+)$/iu.exec(text)?.[1];
    if (form !== undefined && !servingForm(form)) return null;
    return text;
  }
  // Otherwise a few words that name a %DV or what a serving is counted in ("2 Tablets",
  // "Each capsule contains"); a sentence, another part of the label ("Directions: …"), or a
  // row's figures alone ("340%", "500 mg 556%") is no heading.
  const figures = new RegExp(`${NUMBER}\\s?(?:${UNIT}|%)`, 'gi');
  if (
    /:\s*\S|,/.test(text) ||
    text.split(' ').length > 6 ||
    !/\p{L}/u.test(text.replace(figures, ''))
  )
    return null;
  if (/%|\b(?:nrv|ri|dv)\b/i.test(text) || SERVING_WORD.test(text)) return text;
  return null;
}

// Forms a serving is counted in beside those a heading's count names.
const OTHER_FORM =
  /^(?:bars?|day|pack|pouch|spoons?|teaspoons?|tsp|tablespoons?|tbsp|shots?|vials?|sprays?|pumps?)$/i;

const FORMS = [
  'serving',
  'tablet',
  'capsule',
  'softgel',
  'caplet',
  'gummies',
  'lozenge',
  'portion',
];

const SPELT_FORMS = [
  'capsule',
  'capsules',
  'tablet',
  'tablets',
  'softgel',
  'softgels',
  'caplet',
  'caplets',
  'gummies',
  'lozenge',
  'lozenges',
];

/** A word one letter off the form a serving is counted in, spelt as that form, in its case. */
function formSpelt(word: string): string {
  const lower = word.toLowerCase();
  if (SPELT_FORMS.includes(lower)) return word;
  const form = SPELT_FORMS.find((f) => editDistance(lower, f) === 1 && f.length === lower.length);
  if (form === undefined) return word;
  if (word === word.toUpperCase()) return form.toUpperCase();
  return /^\p{Lu}/u.test(word) ? form[0]!.toUpperCase() + form.slice(1) : form;
}

/** One word naming what a serving is counted in ("tablet", "serving", "bar"), or one letter off it. */
function servingForm(word: string): boolean {
  const w = word.toLowerCase();
  return (
    new RegExp(`^${SERVING_WORD.source}$`, 'i').test(w) ||
    OTHER_FORM.test(w) ||
    (w.length >= 6 && FORMS.some((f) => editDistance(w.replace(/s$/, ''), f) <= 1))
  );
}

/** A heading that names the form a serving is counted in, without its count ("Capsule"). */
export function countedForm(heading: string): boolean {
  return new RegExp(
    `^(?:(?:vegetarian|veggie|vegan|veg|liquid|film-coated)\\s+)?${SERVING_WORD.source}`,
    'i',
  ).test(heading);
}

/**
 * A heading read whole: its words are a heading's own from first to last ("Amount Per
 * 2 Softgels", "% Daily Value*"), with nothing garbled or run in from beside it.
 */
export function wholeHeading(text: string): boolean {
  const letters = (t: string) => t.toLowerCase().replace(/[^\p{L}\p{N}%]+/gu, '');
  const tidy = tidyHeading(text);
  if (tidy === null || letters(tidy) !== letters(text)) return false;
  const matched = HEADING_PATTERNS.flatMap((pattern) => [
    ...text.matchAll(new RegExp(pattern.source, 'gi')),
  ]);
  return matched.length > 0;
}

export function isPercentColumn(heading: string): boolean {
  return /%|daily\s+value|\bdv\b|\bnrv\b|\bri\b|\brda\b/i.test(heading);
}

/** Splits a printed ingredient list at commas and semicolons outside brackets. */
export function splitComposition(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth += 1;
    if ((ch === ')' || ch === ']') && depth > 0) depth -= 1;
    if ((ch === ',' || ch === ';') && depth === 0) {
      pieces.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  pieces.push(current);
  return pieces.map((p) => dropMarks(p.trim().replace(/\.$/, '').trim())).filter((p) => p !== '');
}

// A speck, rule or bullet the engine read as a character of its own: before an item, or
// after its full stop (a letter or digit right after a word may be the item's own).
const MARK = String.raw`[Iil|!1f§{}\[\]()'’~•]`;
const MARKS_AROUND = new RegExp(
  `^${MARK}\\s+(?=\\p{L}{3})|(?:\\.\\s+${MARK}|\\s+[|!§{}\\[\\]()'’~•])+\\.?$`,
  'gu',
);

/** An item without the specks read beside it ("I Silica", "Coconut oil. 1"). */
function dropMarks(item: string): string {
  return item.replace(MARKS_AROUND, '').trim();
}

/**
 * An ingredient list is one sentence. Where the next part of the label runs on
 * into it ("… magnesium stearate. Free of: gluten, wheat …", "… silicon
 * dioxide. Directions: …"), what follows its full stop names no ingredient.
 * Gives the list and the sentences after it. A full stop after one or two
 * letters or inside brackets ("L. acidophilus", "St. John's wort", "(approx.
 * 5 mg)"), or before a lower-case word, ends no sentence.
 */
export function endOfList(text: string): { list: string; after: string[] } {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (ch === '(' || ch === '[') depth += 1;
    if ((ch === ')' || ch === ']') && depth > 0) depth -= 1;
    if (ch !== '.' || depth > 0) continue;
    const next = /^\s+(?=[^\p{Ll}\s])/u.exec(text.slice(i + 1));
    if (!next || /(?:^|[\s(])\p{L}{1,2}$/u.test(text.slice(0, i))) continue;
    const after = text
      .slice(i + 1)
      .split(/(?<=[.!?])\s+(?=[^\p{Ll}\s])/u)
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== '');
    return { list: text.slice(0, i), after };
  }
  return { list: text, after: [] };
}

function placeColumns(amounts: Amount[], columns: string[]): (string | null)[] {
  const percentColumns = columns.filter(isPercentColumn);
  const amountColumns = columns.filter((c) => !isPercentColumn(c));
  let p = 0;
  let a = 0;
  return amounts.map((amount) =>
    amount.percent ? (percentColumns[p++] ?? null) : (amountColumns[a++] ?? null),
  );
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function unbalanced(text: string): boolean {
  return (text.match(/\(/g) ?? []).length > (text.match(/\)/g) ?? []).length;
}

/** Each amount checked against the %DV printed after it, where there is one. */
function checkAmounts(name: string, amounts: Amount[]): Amount[] {
  return amounts.map((a, i) => {
    // A %DV speaks for the amount right before it: "Per tablet | Per 2 tablets | %NRV"
    // gives the percentage of the second.
    const percent = amounts[i + 1]?.percent ? amounts[i + 1] : undefined;
    if (!a.percent && a.unit !== null && !percent) {
      const [unit, ...rest] = a.unit.split(' ');
      return { ...a, unit: [microgramsMisread(name, unit!), ...rest].join(' ') };
    }
    if (a.percent || a.unit === null || !percent || percent.unit !== '%') return a;
    const [unit, ...rest] = a.unit.split(' ');
    const fixed = checkAgainstPercent(name, a.amount, unit!, percent.amount);
    return {
      ...a,
      amount: fixed.amount,
      unit: [fixed.unit, ...rest].join(' '),
      disagrees: disagreesWithPercent(name, fixed.amount, fixed.unit, percent.amount),
    };
  });
}

// The name a blend's parts are listed under.
const BLEND = /^\p{Lu}[\p{L}\s-]*\b(?:blend|complex|matrix|formula)$/iu;

/** A blend's name alone on its line ("Probiotic Blend"), its parts listed under it. */
export function isBlendName(text: string): boolean {
  return BLEND.test(text) && !PART_OF_LABEL.test(text);
}

type Section = { kind: 'composition' | 'allergens' | 'warnings'; parts: string[] };

// "0,5 g" read "0,59": the engine takes a g set close after a figure for a 9. A
// declaration's rows other than energy are counted in grams, so where every figure of
// such a row (or of its first words, wrapped) reads as grams once each trailing 9 is,
// the 9s were g; a lone figure stays.
// Tables give a figure one decimal, or two below one gram ("0,05 g").
const NINE_FOR_G = /^(0[.,]\d{1,2}|\d+[.,]\d|\d{1,2})9$/;
const GRAMS = /^\d+(?:[.,]\d+)?\s?g$/;

/** A declaration row's cells with each g the engine read as a 9 put back. */
export function gramsRead(name: string, cells: string[]): string[] {
  const own = name.trim();
  if (!opensDeclarationRow(own) || ENERGY_NAME.test(own)) return cells;
  const figures = cells.filter((c) => /^\s*\d/.test(c) && !/%/.test(c));
  const mended = figures.map((c) => c.trim().replace(NINE_FOR_G, '$1 g'));
  if (
    figures.length < 2 ||
    mended.some((c) => !GRAMS.test(c)) ||
    mended.every((c, i) => c === figures[i]!.trim())
  )
    return cells;
  return cells.map((c) => (figures.includes(c) ? c.trim().replace(NINE_FOR_G, '$1 g') : c));
}

/** The same for a panel line read as text: its name, then its figures. */
function gramsInLine(text: string): string {
  const words = text.split(/\s+/);
  const at = words.findIndex((w) => /^\d/.test(w));
  if (at <= 0) return text;
  const cells = gramsRead(words.slice(0, at).join(' '), words.slice(at));
  return [...words.slice(0, at), ...cells].join(' ');
}

// "Includes 2 g Added Sugars": a sub-row of a nutrition declaration that prints its
// amount inside its name, over one line or several.
const INCLUDES = /^incl(?:udes|\.)?\s+(\d+(?:[.,]\d+)?)\s?(m?g)\s+(.+)$/i;
const INCLUDES_OPEN = /^incl(?:udes|\.)?(?:\s|$)/i;

/** The sub-row an "Includes …" name states: its own name and amount; null for any other name. */
export function includedRow(name: string): { name: string; amount: Amount } | null {
  const match = INCLUDES.exec(name.trim());
  if (!match || !declarationRow(match[3]!)) return null;
  return { name: match[3]!, amount: { amount: match[1]!, unit: match[2]!, percent: false } };
}

/**
 * A grid row's name carried on by one word on the line below ("Elderberry Fruit" over
 * "Extract" over "(Sambucus nigra)"): a capitalised word that names no nutrient, under
 * a name that is no whole nutrient's, with no row's cells on the line after it (a word
 * over a row's cells opens that row).
 */
function nameWordBelow(name: string, line: OcrLine, next: OcrLine | undefined): boolean {
  return (
    line.cells === undefined &&
    next?.cells === undefined &&
    /^\p{Lu}\p{Ll}{2,}$/u.test(line.text) &&
    (line.wordConfidences ?? [line.confidence]).every((c) => c >= SURE_WORDS) &&
    !knownNutrient(line.text) &&
    !opensDeclarationRow(line.text) &&
    !knownName(name) &&
    !name.endsWith(')')
  );
}

/** The first heading that is not a %DV's: where an amount stated in a name stands. */
function firstAmountColumn(columns: (string | null)[]): string | null {
  return columns.find((c): c is string => c !== null && !isPercentColumn(c)) ?? null;
}

/**
 * Whether a name-only line carries on into the row below it where the row's name opens
 * in capitals: "Total" over "Carbohydrate 2 g", "Includes 2 g" over "Added Sugars".
 */
function carriesOn(pending: string, name: string): boolean {
  if (declarationRow(pending) || knownName(pending)) return false;
  const joined = joinWrapped(pending, name);
  return declarationRow(joined) || includedRow(joined) !== null;
}

/**
 * The label's parts from its lines; `columns` are the headings the layout read above
 * each amount column (null where a column has none), when it found the panel's grid.
 */
export function readLabelText(
  lines: OcrLine[],
  columns: (string | null)[] | null = null,
): LabelText {
  const out: LabelText = {
    productName: null,
    brand: null,
    servingSize: null,
    columns: [],
    rows: [],
    composition: [],
    allergens: [],
    warnings: [],
    confidence: 0,
  };
  if (columns) out.columns = columns.filter((c): c is string => c !== null);
  const usable = joinRunOn(lines)
    .flatMap((line) => {
      const parts = splitLinear(clean(line.text));
      // The engine's word confidences count the words as it read them, before cleaning.
      if (!parts)
        return [
          {
            ...line,
            text: clean(line.text),
            engineText: line.text,
            nameSure: nameConfidence(line),
          },
        ];
      return parts.map((text, i) => ({
        ...line,
        text,
        paragraphStart: line.paragraphStart && i === 0,
        nameSure: line.confidence,
      }));
    })
    .filter((line) => line.text !== '');
  out.confidence =
    usable.length === 0 ? 0 : usable.reduce((n, l) => n + l.confidence, 0) / usable.length;

  let inPanel = false;
  let section: Section | null = null;
  let pendingName: string | null = null;
  let pendingConfidence = 0;
  let lastRows: LabelRow[] = [];
  const rowLines: LabelRow[][] = [];
  // Whole names a line below opened a bracket onto: what to fall back on if it never closes.
  const wrappedFrom = new Map<LabelRow, string>();
  let distributor: string | null = null;
  let blend: string | null = null;
  const candidates: (OcrLine & { index: number })[] = [];
  let firstRow: number | null = null;

  const closeSection = () => {
    if (!section) return;
    const text = section.parts.join(' ').trim();
    if (text !== '') {
      if (section.kind === 'composition') {
        const { list, after } = endOfList(text);
        out.composition.push(...splitComposition(list));
        // An allergen statement or a warning run on after the list is still read.
        let warning: string[] | null = null;
        for (const sentence of after) {
          if (WARNINGS.test(sentence)) {
            warning = [sentence.replace(WARNING_SIGN, '')];
            out.warnings.push(warning[0]!);
          } else if (allergenStatement(sentence)) {
            out.allergens.push(sentence);
            warning = null;
          } else if (warning && !startsSomething(sentence)) {
            warning.push(sentence);
            out.warnings[out.warnings.length - 1] = warning.join(' ');
          } else warning = null;
        }
      } else if (section.kind === 'allergens') {
        // A "Contains:" the next lines never carried on to name an allergen is no statement.
        if (!/^contains\b/i.test(text) || ALLERGEN_TERM.test(text)) out.allergens.push(text);
      } else out.warnings.push(text);
    }
    section = null;
  };

  const taken = new Set<number>();
  usable.forEach((line, index) => {
    if (taken.has(index)) return;
    const text = line.text;
    if (section && !line.paragraphStart && !line.row && !startsSomething(text)) {
      section.parts.push(text);
      return;
    }
    closeSection();
    if (line.row) inPanel = true;
    // A blend's name right above the panel's first row, read before anything told the
    // panel had begun, lists its parts in that row.
    const above = usable[index - 1];
    if (line.row && firstRow === null && blend === null && above && isBlendName(above.text))
      blend = above.text;

    if (isPanelTitle(text)) {
      inPanel = true;
      pendingName = null;
      return;
    }
    const serving = servingSize(text)?.[1] ?? titleOverServing(text, usable[index - 1]?.text);
    if (serving !== undefined) {
      let value = stripEnd(serving.split(/\bservings?\s+per\b|\bamount\s+per\b/i)[0]!);
      // "Serving Size 2" with "Softgels" set on the line below: the form is the word there.
      const next = usable[index + 1];
      if (/^\d+(?:[.,]\d+)?$/.test(value) && next && !next.row && isServingForm(next.text)) {
        value = `${value} ${next.text}`;
        taken.add(index + 1);
      }
      // A g the OCR read as 9 in the weight of a scoop ("1 Scoop (6 9)"), a speck after the form.
      value = servingOnly(
        value.replace(/(\(\d+(?:[.,]\d+)?)\s?9\)/, '$1 g)').replace(/\s+[A-Z|]$/, ''),
      );
      if (value !== '' && out.servingSize === null) out.servingSize = value;
      return;
    }
    if (SERVINGS_PER.test(text)) return;
    const composition = COMPOSITION.exec(text);
    if (composition) {
      inPanel = false;
      section = { kind: 'composition', parts: [composition[1]!] };
      return;
    }
    if (allergenStatement(text)) {
      inPanel = false;
      section = { kind: 'allergens', parts: [text] };
      return;
    }
    if (WARNINGS.test(text)) {
      inPanel = false;
      section = { kind: 'warnings', parts: [text.replace(WARNING_SIGN, '')] };
      return;
    }
    distributor ??= companyOf(text);
    if (FOOTNOTE.test(text) || OTHER_SECTION.test(text)) {
      if (OTHER_SECTION.test(text)) inPanel = false;
      return;
    }
    const headings = parseHeadings(text);
    if (headings) {
      inPanel = true;
      if (out.columns.length === 0) out.columns = headings;
      return;
    }
    if (inPanel) {
      // A blend's parts listed under its name, its amount set beside the last of them:
      // the amount is the blend's.
      const ownName =
        blend !== null &&
        line.cellTexts &&
        // Its parts run together ("Spinach leaf, Broccoli sprout"), or run on to the next line.
        (listOfNames(rowName(line.name ?? '')) || /,\s*$/.test(line.name ?? ''))
          ? blend
          : line.name;
      const found =
        line.cellTexts && line.cells
          ? gridRow(ownName ?? '', gramsRead(ownName ?? '', line.cellTexts), line.cells)
          : null;
      if (found && ownName === blend) pendingName = null;
      if (found) blend = null;
      const row = found ?? (line.cellTexts ? null : parseRow(gramsInLine(text)));
      // The name-only line above carries on into this row where its bracket is open, or
      // where this row's name reads as the rest of a name (lower case, a bracket).
      // An "of which" sub-row opens in lower case and is a row of its own.
      if (
        row &&
        pendingName !== null &&
        !unbalanced(pendingName) &&
        (!/^[a-z(]/.test(row.name) || /^of\s+which\b/i.test(row.name)) &&
        !carriesOn(pendingName, row.name)
      )
        pendingName = null;
      // "Includes 2 g" read as a row of its own: the amount belongs to the name below it.
      if (
        row &&
        !line.cellTexts &&
        INCLUDES_OPEN.test(row.name) &&
        row.amounts.length === 1 &&
        includedRow(`${row.name} ${row.amounts[0]!.amount} ${row.amounts[0]!.unit} Sugars`)
      ) {
        pendingName = `${row.name} ${row.amounts[0]!.amount} ${row.amounts[0]!.unit}`;
        pendingConfidence = line.nameSure;
        return;
      }
      // A name that opens in lower case, and carries on no line above, is the tail of some
      // sentence; a nutrient's name alone before its amounts is a row whose capital the OCR lost.
      const lostCapital = row !== null && /^\p{Ll}/u.test(row.name) && knownName(row.name);
      if (
        row &&
        (pendingName !== null ||
          lostCapital ||
          /^(?:[\p{Lu}\p{N}]|of\s+which\b|[a-z]-[A-Z])/u.test(row.name))
      ) {
        const own =
          lostCapital && pendingName === null
            ? `${row.name[0]!.toUpperCase()}${row.name.slice(1)}`
            : row.name;
        const read = fixName(despeck(pendingName ? joinWrapped(pendingName, own) : own));
        const confidence = pendingName ? Math.min(line.nameSure, pendingConfidence) : line.nameSure;
        pendingName = null;
        const included = includedRow(read);
        const name = included?.name ?? read;
        const amounts = checkAmounts(name, [
          ...(included ? [included.amount] : []),
          ...row.amounts,
        ]);
        const placed =
          columns && found
            ? [
                ...(included ? [firstAmountColumn(columns)] : []),
                ...found.columns.map((c) => columns[c] ?? null),
              ]
            : placeColumns(amounts, out.columns);
        lastRows = placed.map((column, i) => {
          const amount = amounts[i]!;
          const made: LabelRow = {
            name,
            amount: amount.amount,
            unit: amount.unit,
            column,
            ...(confidence < SURE_WORDS ? { unsure: true as const } : {}),
            ...(amount.disagrees ? { percentDisagrees: true as const } : {}),
          };
          firstRow ??= index;
          return made;
        });
        rowLines.push(lastRows);
        return;
      }
      // A name wrapped under its amounts: the open bracket, or lower case, carries it on.
      const last = lastRows[0];
      if (
        last &&
        !line.paragraphStart &&
        // In a grid the cells stand apart: a figure in the line is the name's own.
        (columns !== null || !/\d\s?(?:mg|mcg|µg|g|%)/.test(text)) &&
        // An unsure lower-case line under a row is more often specks or a footnote's tail.
        // A footnote's tail ("of the Nutrient Reference Value") is no wrapped name: a
        // wrap closes the name's bracket, opens one, or is one word cut off the line.
        (unbalanced(last.name) ||
          carriesOn(last.name, text) ||
          (columns !== null && nameWordBelow(last.name, line, usable[index + 1])) ||
          (/^[a-z(]/.test(text) &&
            line.nameSure >= SURE_WORDS &&
            (text.startsWith('(') ||
              (!text.includes(' ') && (text.match(/\p{L}/gu) ?? []).length >= 3) ||
              /\)$/.test(text))))
      ) {
        // "(standardized to" over "95% piperine)": a percentage inside the bracket the
        // wrap closes is the name's own figure, not the row's %DV.
        if (
          columns === null &&
          unbalanced(last.name) &&
          lastRows.every((r) => r.unit === '%') &&
          !unbalanced(`${last.name} x ${text}`)
        ) {
          const at = rowLines.indexOf(lastRows);
          if (at >= 0) rowLines.splice(at, 1);
          pendingName = `${last.name} ${lastRows.map((r) => `${r.amount}%`).join(' ')} ${stripEnd(text)}`;
          pendingConfidence = Math.min(line.nameSure, pendingConfidence);
          lastRows = [];
          return;
        }
        const joined = fixName(despeck(`${last.name} ${stripEnd(text)}`));
        const included = includedRow(joined);
        const name = included?.name ?? joined;
        if (included)
          lastRows.unshift({
            ...last,
            amount: included.amount.amount,
            unit: included.amount.unit,
            column: firstAmountColumn(columns ?? out.columns),
          });
        for (const r of lastRows) {
          if (!unbalanced(r.name) && unbalanced(name) && !wrappedFrom.has(r))
            wrappedFrom.set(r, r.name);
          r.name = name;
          if (line.nameSure < SURE_WORDS) r.unsure = true;
        }
        // A word of the name may be followed by its bracket on the next line.
        if (
          !unbalanced(name) &&
          !(columns !== null && nameWordBelow(last.name, line, usable[index + 1]))
        )
          lastRows = [];
        return;
      }
      lastRows = [];
      if (isBlendName(text)) blend = text;
      // A name over three lines ("Vitamin B6 (as", "pyridoxine", "hydrochloride) 10 mg"):
      // a line that carries on the open bracket above joins it.
      if (
        pendingName !== null &&
        ((unbalanced(pendingName) && /^[\p{Ll}(]/u.test(text)) ||
          /^\(\p{Ll}/u.test(text) ||
          (INCLUDES_OPEN.test(pendingName) && /^(?:g\s+)?\p{L}+$/u.test(text))) &&
        !line.paragraphStart &&
        !PART_OF_LABEL.test(text)
      ) {
        pendingName = joinWrapped(pendingName, text);
        pendingConfidence = Math.min(pendingConfidence, line.nameSure);
        return;
      }
      pendingName =
        (unbalanced(text) || line.row || /^\p{Lu}/u.test(text)) && !PART_OF_LABEL.test(text)
          ? text
          : null;
      pendingConfidence = line.nameSure;
      return;
    }
    const explicitProduct = EXPLICIT_PRODUCT.exec(text);
    if (explicitProduct) {
      out.productName ??= stripEnd(explicitProduct[1]!);
      return;
    }
    const explicitBrand = EXPLICIT_BRAND.exec(text);
    if (explicitBrand) {
      out.brand ??= stripEnd(explicitBrand[1]!);
      return;
    }
    candidates.push({ ...line, index });
  });
  closeSection();
  // A name whose bracket never closes lost its end to the OCR: it is not what the label prints.
  // A bracket a line below opened onto a whole name and never closed ("(as molybdenum
  // glycinate" over a row the engine garbled) is no part of that name.
  const whole = rowLines.map((rows) =>
    rows.map((r) =>
      unbalanced(r.name) && wrappedFrom.has(r) ? { ...r, name: wrappedFrom.get(r)! } : r,
    ),
  );
  out.rows = checkColumnRatios(whole)
    .flat()
    .filter((row) => !unbalanced(row.name));
  out.looseWarnings = unheadedWarnings(candidates);

  // The name is printed above the panel: large type below its rows is a warning's or a
  // side column's, read large by the engine.
  readFront(
    candidates.filter((c) => firstRow === null || c.index < firstRow),
    usable,
    out,
    distributor,
  );
  // Unmarked and set in no type of its own, the brand is the company the label names
  // as the one that makes or sells it.
  if (out.brand === null && distributor !== null && key(distributor) !== key(out.productName ?? ''))
    out.brand = distributor;
  return out;
}

const COMPANY_LINE =
  /^(?:distributed|manufactured|marketed|made|packed|produced)\s+(?:exclusively\s+)?(?:for|by)\s*:?\s*(.+)$/i;
const COMPANY_SUFFIX =
  /^(?:llc|l\.l\.c\.|inc|incorporated|ltd|limited|co|corp|corporation|company|gmbh|b\.?v|ab|s\.?a|plc|pty|ag|oy|as)\.?$/i;
// Words a company's name ends in that its brand leaves out.
const COMPANY_WORD = /^(?:nutrition|nutritionals|products|labs?|laboratories|brands|group)$/i;

/** The company a "Distributed by …" line names, without its legal form; null for any other line. */
export function companyOf(text: string): string | null {
  const match = COMPANY_LINE.exec(text);
  if (!match) return null;
  const words = match[1]!.split(',')[0]!.trim().split(/\s+/);
  const cut = words.findIndex((w) => COMPANY_SUFFIX.test(w));
  const name = cut >= 0 ? words.slice(0, cut) : words;
  while (name.length > 1 && COMPANY_WORD.test(name[name.length - 1]!)) name.pop();
  const company = stripEnd(name.join(' '));
  // A name in the label's type: a capital to open it, a few words, no figures.
  if (!/^\p{Lu}/u.test(company) || name.length > 4 || /\d/.test(company)) return null;
  return company;
}

/**
 * How sure the engine was of a row's name: its words before the first figure. Specks
 * and a misread dagger after the amounts say nothing of the name.
 */
function nameConfidence(line: OcrLine): number {
  const words = line.text.split(' ');
  const confidences = line.wordConfidences;
  if (!confidences || confidences.length !== words.length) return line.confidence;
  const end = words.findIndex((w) => /\d/.test(w));
  const name = confidences.filter((_, i) => (end < 0 || i < end) && /\p{L}/u.test(words[i]!));
  return name.length === 0 ? line.confidence : Math.min(...name);
}

// What only a warning says: the label prints such sentences without a "Warning:" too.
const WARNING_CUE =
  /\b(?:do\s+not\s+exceed|keep\s+out\s+of\s+(?:the\s+)?reach|should\s+not\s+be\s+used\s+as\s+a\s+substitute|consult\s+(?:your|a)\s+(?:doctor|physician|healthcare)|if\s+you\s+are\s+(?:pregnant|nursing|taking)|not\s+suitable\s+for|discontinue\s+use|do\s+not\s+use\s+if|accidental\s+overdose)/i;

/**
 * Warnings printed without a heading: the sentences of the text outside the panel and
 * its sections that say what only a warning says, each paragraph's as one warning.
 */
function unheadedWarnings(lines: (OcrLine & { index: number })[]): string[] {
  const paragraphs: string[][] = [];
  let last = -2;
  for (const line of lines) {
    if (line.paragraphStart || line.index !== last + 1 || paragraphs.length === 0)
      paragraphs.push([]);
    paragraphs[paragraphs.length - 1]!.push(line.text);
    last = line.index;
  }
  return paragraphs
    .map((p) =>
      p
        .join(' ')
        .split(/(?<=[.!])\s+(?=\p{Lu})/u)
        .filter((sentence) => WARNING_CUE.test(sentence))
        .join(' '),
    )
    .filter((text) => text !== '');
}

/** A line of the panel's opening: its serving size or servings per container. */
export function isServingLine(text: string): boolean {
  return servingSize(text) !== null || SERVINGS_PER.test(text);
}

/** A serving-size line: one that names a quantity ("do not exceed the recommended daily dose." does not). */
function servingSize(text: string): RegExpExecArray | null {
  const match = SERVING_SIZE.exec(text);
  // The quantity opens the value: "…the recommended daily dose. Food supplements…" names none.
  return match && /^\W{0,2}(?:\d|(?:one|two|three|half)\b)/i.test(match[1]!) ? match : null;
}

/**
 * The serving size in a line right under the panel's title whose label the engine read as
 * a second piece of the title, a tall box over both lines ("Supp 2 Tablets" for "Serving
 * Size 2 Tablets"): a quantity and the form a serving is counted in are left of it.
 */
function titleOverServing(text: string, above: string | undefined): string | undefined {
  if (above === undefined || !isPanelTitle(above)) return undefined;
  const m = /^(\S+)\s+(\d+(?:[.,]\d+)?\s+(.+))$/u.exec(text);
  if (!m) return undefined;
  const piece = m[1]!.toLowerCase().replace(/[^\p{L}]/gu, '');
  if (piece.length < 3 || !['supplementfacts', 'nutritionfacts'].some((t) => t.includes(piece)))
    return undefined;
  return isServingForm(m[3]!.replace(/\s*\([^)]*\)?$/, '')) ? m[2]! : undefined;
}

/** A line that opens its own part of the label, even without a gap above it. */
function startsSomething(text: string): boolean {
  return (
    isPanelTitle(text) ||
    COMPOSITION.test(text) ||
    allergenStatement(text) ||
    WARNINGS.test(text) ||
    OTHER_SECTION.test(text) ||
    servingSize(text) !== null
  );
}

/**
 * Name and brand from the lines outside the panel: the brand is the text a ® or ™
 * marks; the product name is type clearly larger than the rest of the photo.
 */
function readFront(
  candidates: (OcrLine & { index: number })[],
  all: OcrLine[],
  out: LabelText,
  company: string | null,
) {
  // Barcode bars and digits, and what the engine barely made out, are no name.
  const usable = candidates.filter(
    (l) =>
      l.confidence >= 60 &&
      letterShare(l.text) >= 0.6 &&
      !/^[|Il1\s]+$/.test(l.text) &&
      !STATEMENT_OF_IDENTITY.test(l.text) &&
      !CLAIM.test(l.text) &&
      !notAName(l.text) &&
      // What the engine barely made out beside a heading hides it: "Information ee".
      !notAName(sureEnds(l)),
  );
  if (out.brand === null) {
    for (const line of usable) {
      // Tidied, a line may have lost an opening quote: the line as read counts them.
      const mark = brandMark(line.text, line.engineText ?? line.text);
      if (!mark) continue;
      const brand = frontText(logoWord(stripEnd(line.text.slice(0, mark.index))));
      if (brand !== '') {
        out.brand = brand;
        break;
      }
    }
  }
  const text = all.filter((l) => l.confidence >= 60 && letterShare(l.text) >= 0.5);
  const typical = median(text.map((l) => l.height));
  if (text.length < 3 || typical <= 0) return;
  // The brand's own line is not the name, however large it is set.
  // So is the company's name that the "Distributed by" line gives, set large on the front.
  const brandLine = (l: OcrLine) => {
    const line = key(frontText(stripEnd(l.text.replace(/[®™]/g, ''))));
    return [out.brand, company].some(
      (b) =>
        b !== null &&
        line.length >= 3 &&
        (line === key(b) ||
          (key(b).includes(line) && line.length >= key(b).length - 2) ||
          (line.includes(key(b)) && line.length <= key(b).length + 2)),
    );
  };
  const front = usable.filter((l) => !brandLine(l));
  let tallest = front.reduce<(OcrLine & { index: number }) | null>(
    (best, line) => (best === null || line.height > best.height ? line : best),
    null,
  );
  // A fragment of the name read on a line of its own: the fuller reading next to it is the name.
  // A line read again from a crop of its own may come back taller than the engine's line.
  const fuller = front.find(
    (l) =>
      tallest !== null &&
      Math.abs(l.index - tallest.index) === 1 &&
      Math.abs(l.height - tallest.height) <= tallest.height * 0.3 &&
      key(l.text).length > key(tallest.text).length &&
      key(l.text).includes(key(tallest.text)),
  );
  if (fuller) tallest = fuller;
  if (!tallest || tallest.height < typical * 1.5) return;
  // The lines the name was read from: none of them is the brand.
  const nameLines = new Set<number>();
  if (out.productName === null) {
    // A name set over two or three lines: the lines next to it in the same type.
    // A piece of the name read a second time (the engine's line and a fragment of it) is
    // no line of its own.
    // Nor is a second reading of the name's line, which shares a run of its letters.
    const same = (l: OcrLine | undefined) =>
      l !== undefined &&
      sameType(l, tallest) &&
      !key(tallest.text).includes(key(l.text)) &&
      // Nor is a fragment of its letters read apart ("gen P Powd" by "Collagen Protein Powder").
      !(key(l.text).length >= 5 && holdsInOrder(key(tallest.text), key(l.text))) &&
      !sharesRun(key(tallest.text), key(l.text), 5);
    // The brand's line set in the name's type is no part of it.
    // So are the figures that end the name, set on a line of their own ("WHOLE FOOD
    // MULTI" over "50+"); a figure above it is some other mark.
    const at = (i: number) =>
      front.find((l) => l.index === i) ??
      candidates.find(
        (l) =>
          l.index === i &&
          i > tallest.index &&
          l.confidence >= 60 &&
          NAME_FIGURES.test(l.text.trim()),
      );
    const parts = [tallest];
    for (let i = tallest.index - 1; parts.length < 3 && same(at(i)); i -= 1) parts.unshift(at(i)!);
    for (let i = tallest.index + 1; parts.length < 3 && same(at(i)); i += 1) parts.push(at(i)!);
    // The second reading beside the name's line, as one reading with it.
    const again = [tallest.index - 1, tallest.index + 1]
      .map(at)
      .find(
        (l) =>
          l !== undefined &&
          Math.abs(l.height - tallest.height) <= tallest.height * 0.15 &&
          !key(tallest.text).includes(key(l.text)) &&
          sharesRun(key(tallest.text), key(l.text), 5),
      );
    const own = (l: OcrLine & { index: number }) => {
      if (l !== tallest || again === undefined) return sureEnds(l);
      const [upper, lower] = again.index < l.index ? [again, l] : [l, again];
      return oneReading(sureEnds(upper), sureEnds(lower));
    };
    for (const part of parts) nameLines.add(part.index);
    let nameSource = parts.map(own).join(' ');
    const mark = brandMark(nameSource, parts.map((l) => l.engineText ?? l.text).join(' '));
    if (mark) nameSource = nameSource.slice(mark.index + 1);
    const name = stripEnd(nameSource.replace(/[®™]/g, ''));
    if (nameLetters(name) >= 3) out.productName = frontText(logoWord(name));
  }
  if (out.brand === null) {
    // Unmarked, the brand is the short line in other type just above the name, past any
    // second reading of the name's line (a crop of it read again), or right below it.
    const reading = (i: number) => {
      const l = candidates.find((c) => c.index === i);
      const [name, text] = [key(tallest.text), key(l?.text ?? '')];
      return (
        l !== undefined &&
        text.length >= 5 &&
        (sharesRun(name, text, 5) || holdsInOrder(name, text) || holdsInOrder(text, name))
      );
    };
    let above = tallest.index - 1;
    while (nameLines.has(above) || reading(above)) above -= 1;
    const near = [above, tallest.index + 1]
      .filter((i) => !nameLines.has(i))
      .map((i) => usable.find((l) => l.index === i))
      .find(
        (l) =>
          l !== undefined &&
          l.height < tallest.height * 0.8 &&
          l.text.split(' ').length <= 4 &&
          !/\d|supplement|capsules|tablets|softgels/i.test(l.text) &&
          !CLAIM.test(l.text),
      );
    if (near) out.brand = frontText(logoWord(stripEnd(near.text)));
  }
}

/** A name's figures and their unit, without the name's words: "50+", "1000 IU", "25 µg". */
const NAME_FIGURES = /^\d[\d.,]*\+?(?:\s?[\p{L}µ]{1,3})?$/u;

/** Letters that reach below the line: a line of them stands taller in the same type. */
const DESCENDER = /[gjpqy]/;

/**
 * Whether two lines of large type are set in the same size: their heights within a
 * sixth of each other, or a third where only one of them has a letter reaching below
 * the line ("Collagen Protein" over "Powder").
 */
function sameType(a: OcrLine, b: OcrLine): boolean {
  const [high, low] = a.height >= b.height ? [a, b] : [b, a];
  const reach = DESCENDER.test(high.text) && !DESCENDER.test(low.text) ? 0.3 : 0.15;
  return high.height - low.height <= high.height * reach;
}

/**
 * Two readings of one line of large type as one: where the upper one ends with the words
 * the lower one starts with, the lower one runs on from it ("Prenatal Multi +" and
 * "tal Multi + DHA"); otherwise the reading with more letters.
 */
export function oneReading(upper: string, lower: string): string {
  const a = upper.split(' ');
  const b = lower.split(' ');
  for (let k = Math.min(a.length, b.length); k >= 1; k -= 1) {
    const tail = a
      .slice(a.length - k)
      .map(key)
      .join(' ');
    const head = b.slice(0, k).map(key);
    // The first word of the lower reading may have lost its first letters.
    head[0] =
      key(a[a.length - k]!).endsWith(head[0]!) && head[0]!.length >= 3
        ? key(a[a.length - k]!)
        : head[0]!;
    if (tail === head.join(' ') && tail.replace(/ /g, '').length >= 4)
      return [...a, ...b.slice(k)].join(' ');
  }
  return key(lower).length > key(upper).length ? lower : upper;
}

/** Whether every character of `part` stands in `whole`, in their order. */
export function holdsInOrder(whole: string, part: string): boolean {
  let at = 0;
  for (const ch of whole) if (at < part.length && ch === part[at]) at += 1;
  return at === part.length;
}

/** Whether two texts hold the same run of at least `n` characters. */
export function sharesRun(a: string, b: string, n: number): boolean {
  for (let i = 0; i + n <= a.length; i += 1) if (b.includes(a.slice(i, i + n))) return true;
  return false;
}

/**
 * A dash's ink at least this long, against the capitals' height, is an en dash: a hyphen
 * measures 0.28–0.44 of it, an en dash 0.47–0.83, by the typeface.
 */
export const EN_DASH_LENGTH = 0.46;
/** An em dash is about twice an en dash. */
export const EM_DASH_LENGTH = 1.2;

/**
 * The words of a line of large type as the engine read them, each dash as printed: the
 * engine reads every dash as a hyphen, and a dash's length tells an en or em dash.
 */
export function printedWords(line: OcrLine): string[] {
  const words = (line.engineText ?? line.text).trim().split(/\s+/);
  const lengths = line.wordDashLengths;
  if (!lengths || lengths.length !== words.length) return words;
  return words.map((word, i) => {
    let at = 0;
    return word.replace(/[-‐‑‒–—―]/g, (dash) => {
      const length = lengths[i]![at++];
      if (length === null || length === undefined) return dash;
      return length >= EM_DASH_LENGTH ? '—' : length >= EN_DASH_LENGTH ? '–' : dash;
    });
  });
}

/** Below this confidence a short word at either end of a line of large type is no part of it. */
const UNSURE_END = 70;

/**
 * A line of large type without the short words at its ends the engine hardly read:
 * what it made of the label's edge, an ornament or a stray mark beside the name.
 */
export function sureEnds(line: OcrLine): string {
  const words = printedWords(line);
  const confidences = line.wordConfidences;
  if (!confidences || confidences.length !== words.length) return line.text;
  // Tidied again as the line was: the bars and ticks of the label's edge go.
  const tidy = (text: string) => (line.engineText === undefined ? text : clean(text));
  // A figure ("B12", "D3", "50+") is the name's own, however unsure.
  // So is the unit after one ("25 pg"), read unsurely as it often is.
  const loose = (i: number) =>
    /^\p{L}{1,3}$/u.test(words[i]!) &&
    confidences[i]! < UNSURE_END &&
    !(i > 0 && /\d$/.test(words[i - 1]!));
  let from = 0;
  let to = words.length;
  while (to - from > 1 && loose(from)) from += 1;
  while (to - from > 1 && loose(to - 1)) to -= 1;
  return tidy(words.slice(from, to).join(' '));
}

const TITLE_WORDS = ['supplement', 'facts', 'nutritional', 'information', 'typical', 'values'];
const TITLES = [
  'supplementfacts',
  'nutritionfacts',
  'nutritioninformation',
  'nutritionalinformation',
];

/**
 * Large type that is no product name: a piece of the panel's title as the OCR split
 * it ("S upp lement", "Facts"), a column heading ("Typical values"), a panel row.
 */
function notAName(text: string): boolean {
  const letters = text.toLowerCase().replace(/[^\p{L}]/gu, '');
  if (letters.length >= 3 && TITLES.some((t) => t.includes(letters))) return true;
  // The title or the names' heading with letters lost or split ("S nt Facts", "Typical Val ues").
  if (/facts$|^typicalvalues?$|^nutrition/.test(letters)) return true;
  // Pieces of the title or a heading the OCR split up ("Nutriti Inf", "S u PP emen t E").
  const words =
    logoWord(text)
      .toLowerCase()
      .match(/\p{L}+/gu) ?? [];
  // One letter of a longer word may be misread ("Tvpical Values").
  const titleWord = (w: string) =>
    TITLE_WORDS.some((t) => t.includes(w) || (w.length >= 5 && editDistance(w, t) <= 1));
  if (words.length > 0 && words.every(titleWord)) return true;
  // A piece of the title with a letter misread ("ppieme" of "Supplement").
  if (letters.length >= 5 && TITLES.some((t) => nearPieceOf(letters, t))) return true;
  if (TITLES.some((t) => letters.length >= t.length - 3 && editDistance(letters, t) <= 3))
    return true;
  if (parseHeadings(text) !== null || new RegExp(NAME_HEADING.source, 'i').test(text)) return true;
  // Names are often a nutrient's ("Vitamin D3 5,000 IU"); a row prints its %DV or is energy.
  const row = parseRow(text);
  return row !== null && (ENERGY_NAME.test(row.name) || row.amounts.some((a) => a.unit === '%'));
}

/** Whether `piece` is a run of `text` with at most one letter wrong, lost or added. */
function nearPieceOf(piece: string, text: string): boolean {
  for (let from = 0; from < text.length; from += 1)
    for (const length of [piece.length - 1, piece.length, piece.length + 1])
      if (from + length <= text.length && editDistance(piece, text.slice(from, from + length)) <= 1)
        return true;
  return false;
}

/**
 * Large front type without what the OCR made of the label's edges and ornaments: a
 * lone bar, brace or letter before or after the words ("I SOLENNE", "Daily Probiotic fi",
 * "Cal-Mag-D}"), and a bracket nothing opens or closes.
 */
export function frontText(text: string): string {
  let out = text.replace(/\s+/g, ' ').trim();
  for (let before = ''; before !== out;) {
    before = out;
    out = out
      .replace(/^(?:[^\p{L}\p{N}"'(]+\s*|[Iil|]\s+(?=\p{Lu})|\p{Ll}\s+(?=\p{Lu}))/u, '')
      .replace(/(?:\s*[^\p{L}\p{N})"'%!+*]+|\s+[Iil|]|(?<!\d)\s+\p{Ll}{1,2})$/u, '')
      // Two bars of the edge ("Arbor & Vale Il"); a numeral's "II" stays.
      .replace(/\s+(?=[Iil|]*[l|])[Iil|]{2}$/u, '')
      // A closing quote nothing opens is a ® or ™ the engine misread.
      .replace(/^([^"“”]*\p{L})["“”]+$/u, '$1')
      .trim();
  }
  // The engine reads the µ of "25 µg" as a p or an n, or leaves it out.
  out = out.replace(/(\d)\s?[pnu]g$/u, '$1 µg');
  // A dash between two lone capitals ("A-Z") the engine garbled, read as two dashes or
  // with a stroke of it taken for a 7, is one dash. The engine reads every dash as a
  // hyphen, so a hyphen is what is shown.
  out = out.replace(/(?<=(?:^|\s)\p{Lu})(?:[-–—]{2}7?|[-–—]7)(?=\p{Lu}(?:\s|$))/gu, '-');
  const opens = (out.match(/[([{]/g) ?? []).length;
  const closes = (out.match(/[)\]}]/g) ?? []).length;
  if (opens !== closes)
    out = out
      .replace(/[()[\]{}]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  return out;
}

/** A word set letter-spaced ("S O L E N N E"), which the OCR reads as letters apart, as one word. */
export function logoWord(text: string): string {
  return text.replace(/(?:^|(?<= ))\p{L}(?: \p{L}){3,}(?= |$)/gu, (run) => run.replace(/ /g, ''));
}

const key = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** Letters, and the figures of a vitamin's letter ("D3", "B12"), which name as letters do. */
function nameLetters(text: string): number {
  const designators = (text.match(/(?<=\b\p{Lu})\d{1,2}\b/gu) ?? []).join('').length;
  return (text.match(/[A-Za-zÀ-ÿ]/g) ?? []).length + designators;
}

function letterShare(text: string): number {
  const visible = text.replace(/\s/g, '');
  return visible.length === 0 ? 0 : nameLetters(visible) / visible.length;
}
