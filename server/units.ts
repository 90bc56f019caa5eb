// Amounts, units and nutrient keys as supplement labels print them, read one way
// for the label reader, the totals and the reuse rule alike.

// Keys

/**
 * The key printed texts are compared by: case, spacing and punctuation are OCR
 * noise, letters, digits and % are not. ® and ™ are marks, not letters.
 */
export function textKey(text: string | null): string {
  return (text ?? '')
    .replace(/[®™℠©]/g, '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}%]+/gu, '');
}

/**
 * The key a row's nutrient is matched by, to another reading's row or to a
 * substance: "Vitamin B-12", "vitamin b12" and "Vitamin B12*" are one nutrient.
 */
export const nutrientKey = textKey;

/** A column of %DV or %NRV figures rather than amounts. */
export function isPercentColumn(heading: string): boolean {
  return /%|daily\s+value|\bdv\b|\bnrv\b|\bri\b|\brda\b/i.test(heading);
}

// Amounts

export type Bound = '<' | '>' | '≤' | '≥';

/** A printed amount: its value, and the bound it is printed with ("<1"). */
export type Amount = { value: number; bound: Bound | null };

// A first group of a thousands grouping: 1 to 3 digits, never a lone leading 0.
const FIRST_GROUP = /^[1-9]\d{0,2}$/;

function thousands(groups: string[]): boolean {
  return FIRST_GROUP.test(groups[0]!) && groups.slice(1).every((g) => g.length === 3);
}

/**
 * The value of a printed figure. "," and "." are one mark to labels, which print
 * either as the decimal mark: a mark followed by exactly three digits groups
 * thousands ("1,000" and "1.000" are 1000), since labels round amounts to two
 * decimal places at most, and an amount under one is printed with its 0 ("0.125").
 * With both marks the last one is the decimal mark ("1.000,5", "1,000.5"). A
 * figure that opens with 0 and a digit lost the decimal point after the 0: no
 * label prints "025" for 25.
 */
function figure(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(/^0\d/.test(text) ? `0.${text.slice(1)}` : text);
  if (!/^\d+(?:[.,]\d+)+$/.test(text)) return null;
  const groups = text.split(/[.,]/);
  const marks = text.replace(/\d/g, '');
  const last = marks[marks.length - 1]!;
  if ([...marks].every((m) => m === last)) {
    if (thousands(groups)) return Number(groups.join(''));
    return groups.length === 2 ? Number(`${groups[0]}.${groups[1]}`) : null;
  }
  // Mixed marks: the last is the decimal mark, every one before it groups thousands.
  const whole = groups.slice(0, -1);
  if (marks.slice(0, -1).includes(last) || !thousands(whole)) return null;
  return Number(`${whole.join('')}.${groups[groups.length - 1]}`);
}

/** A printed amount ("1,000", "0,5", "<1"); null when it is no figure. */
export function parseAmount(text: string): Amount | null {
  const match = /^([<>≤≥])?\s*(\S+)$/.exec(text.normalize('NFKC').trim());
  if (!match) return null;
  const value = figure(match[2]!);
  return value === null ? null : { value, bound: (match[1] as Bound | undefined) ?? null };
}

/** The exact number a printed amount states; null for a bound ("<1") or no figure. */
export function parseNumber(text: string): number | null {
  const amount = parseAmount(text);
  return amount === null || amount.bound !== null ? null : amount.value;
}

/** Printed amounts compare by their value: "1,000", "1.000" and "1000" are one amount. */
export function amountKey(text: string | null): string {
  const amount = text === null ? null : parseAmount(text);
  if (amount === null) return (text ?? '').normalize('NFKC').replace(/\s+/g, '').toLowerCase();
  return `${amount.bound ?? ''}${amount.value}`;
}

// Units

export type UnitKind =
  'mass' | 'activity' | 'energy' | 'volume' | 'substance' | 'count' | 'percent';

export type Unit = {
  /** One spelling per unit: "mcg" for mcg, µg, μg and ug; "mcg RAE", "mg α-TE", "IU", "CFU". */
  key: string;
  /** The unit without what the amount is counted as: "mcg" of "mcg RAE". */
  base: string;
  /** What a mass is counted as: retinol activity, folate or niacin equivalents … */
  qualifier: string | null;
  kind: UnitKind;
};

const BASES: [RegExp, string, UnitKind][] = [
  [/^(?:mcg|µg|μg|ug)$/, 'mcg', 'mass'],
  [/^mg$/, 'mg', 'mass'],
  [/^g$/, 'g', 'mass'],
  [/^(?:iu|i\.u\.)$/, 'IU', 'activity'],
  [/^kcal$/, 'kcal', 'energy'],
  [/^kj$/, 'kJ', 'energy'],
  [/^ml$/, 'ml', 'volume'],
  [/^mmol$/, 'mmol', 'substance'],
  [/^cfus?$/, 'CFU', 'count'],
  [/^(?:billion|bn) cfus?$/, 'billion CFU', 'count'],
  [/^million cfus?$/, 'million CFU', 'count'],
  [/^%$/, '%', 'percent'],
];

// What a mass is counted as, by the spellings labels print.
const QUALIFIERS: Record<string, string> = {
  dfe: 'DFE',
  rae: 'RAE',
  re: 'RE',
  ne: 'NE',
  te: 'TE',
  'α-te': 'α-TE',
  'a-te': 'α-TE',
  'alpha-te': 'α-TE',
};

/** The unit a label prints ("µg", "MCG", "mg α-TE", "Billion CFUs"); null when it is none. */
export function parseUnit(text: string | null): Unit | null {
  if (text === null) return null;
  const words = text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
  const plain = BASES.find(([pattern]) => pattern.test(words));
  if (plain) return { key: plain[1], base: plain[1], qualifier: null, kind: plain[2] };
  // A mass and what it is counted as: "mcg RAE".
  const match = /^(\S+) (\S+)$/.exec(words);
  const base = match ? BASES.find(([pattern]) => pattern.test(match[1]!)) : undefined;
  const qualifier = match ? QUALIFIERS[match[2]!] : undefined;
  if (base === undefined || qualifier === undefined || base[2] !== 'mass') return null;
  return { key: `${base[1]} ${qualifier}`, base: base[1], qualifier, kind: 'mass' };
}

/** The one spelling of a unit; null when the text is no unit. */
export function unitKey(text: string | null): string | null {
  return parseUnit(text)?.key ?? null;
}

const MASS_IN_MCG: Record<string, number> = { g: 1e6, mg: 1000, mcg: 1 };

/** A plain mass unit's key: one that converts to the others (a qualified mass does not). */
export function isMass(key: string): boolean {
  return MASS_IN_MCG[key] !== undefined;
}

/** An amount in one plain mass unit in another ("mg" into "mcg"); null for anything else. */
export function convertMass(amount: number, from: string, into: string): number | null {
  const f = MASS_IN_MCG[from];
  const t = MASS_IN_MCG[into];
  return f !== undefined && t !== undefined ? (amount * f) / t : null;
}

/** An amount with its unit in one text: "2,000 IU", "25 mcg". */
export function parseQuantity(text: string): { amount: Amount; unit: Unit } | null {
  const match = /^\s*([<>≤≥]?\s*\d[\d.,]*)\s*(\D.*)$/.exec(text.normalize('NFKC'));
  if (!match) return null;
  const amount = parseAmount(match[1]!);
  const unit = parseUnit(match[2]!);
  return amount === null || unit === null ? null : { amount, unit };
}

export type DeclaredUnit = {
  unit: Unit | null;
  /** A printed equivalent in brackets after the unit: "mcg DFE (400 mcg folic acid)". */
  equivalent: { amount: number; unit: Unit; note: string } | null;
};

/**
 * A row's unit as the reader gives it, with the equivalent a label may print
 * in brackets after it: "mcg (2,000 IU)", "mcg DFE (400 mcg folic acid)".
 */
export function parseDeclaredUnit(text: string | null): DeclaredUnit {
  if (text === null) return { unit: null, equivalent: null };
  const match = /^([^()]*?)\s*\(\s*([<>≤≥]?\s*\d[\d.,]*)\s*([^)]*?)\s*\)\s*$/.exec(text);
  if (!match) return { unit: parseUnit(text), equivalent: null };
  const amount = parseNumber(match[2]!);
  // The longest run of words after the figure that is a unit; the rest is a note.
  const words = match[3]!.split(/\s+/).filter((w) => w !== '');
  let equivalent: DeclaredUnit['equivalent'] = null;
  for (let n = Math.min(words.length, 3); n > 0 && amount !== null; n -= 1) {
    const unit = parseUnit(words.slice(0, n).join(' '));
    if (unit === null) continue;
    equivalent = { amount, unit, note: words.slice(n).join(' ').toLowerCase() };
    break;
  }
  return { unit: parseUnit(match[1]!), equivalent };
}
