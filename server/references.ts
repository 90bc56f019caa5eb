import type { CitedSource } from '../src/api/wire';

import data from './references.json';

export type { CitedSource };

export type UpperLevel = {
  amount: number;
  unit: string;
  population: string | null;
  /** When present, the level covers only amounts whose printed name names one of these forms. */
  forms?: string[];
  source: CitedSource;
};

export type Substance = {
  substance: string;
  name: string;
  aliases: string[];
  unit: string;
  conversions: { from: string; factor: number; note: string }[];
  excluded_forms?: string[];
  upper_levels: UpperLevel[];
};

export const SUBSTANCES: readonly Substance[] = data.substances as Substance[];

function normaliseName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[®™*†‡]/g, '')
    .replace(/[‐‑‒–—]/g, '-')
    .replace(/[’‘]/g, "'")
    .replace(/\bvit\.\s*/g, 'vit ')
    .replace(/\s+/g, ' ')
    .trim();
}

const BY_ALIAS = new Map<string, Substance>();
for (const substance of SUBSTANCES) {
  for (const alias of [substance.name, ...substance.aliases]) {
    BY_ALIAS.set(normaliseName(alias), substance);
  }
}

export function substanceById(id: string): Substance | undefined {
  return SUBSTANCES.find((s) => s.substance === id);
}

/**
 * The substance a printed nutrient name stands for: its words before any
 * bracket must be one of the table's names or aliases exactly. A name the
 * table does not know is not guessed at.
 */
export function matchSubstance(printedName: string): Substance | null {
  const head = normaliseName(printedName.split(/[([]/)[0] ?? '').replace(/[\s.,:;-]+$/, '');
  return BY_ALIAS.get(head) ?? null;
}

/** The printed name in lower case, for the form tests of upper levels. */
export function formsText(printedName: string): string {
  return normaliseName(printedName);
}

export function levelCovers(substance: Substance, level: UpperLevel, printedName: string): boolean {
  const text = formsText(printedName);
  if ((substance.excluded_forms ?? []).some((form) => text.includes(form))) return false;
  if (level.forms && !level.forms.some((form) => text.includes(form))) return false;
  return true;
}

// Units

const MASS_IN_MG: Record<string, number> = { g: 1000, mg: 1, mcg: 0.001 };

/** One spelling per unit: mcg, µg, μg and ug are one; IU and I.U. are one. */
export function canonicalUnit(text: string): string | null {
  const match = /^\s*(mcg|µg|μg|ug|mg|g|kcal|kj|iu|i\.u\.|ml|mmol|%)(?:\s+([a-zα-]+))?\s*$/i.exec(
    text,
  );
  if (!match) return null;
  const base = match[1]!.toLowerCase();
  const unit =
    base === 'µg' || base === 'μg' || base === 'ug'
      ? 'mcg'
      : base === 'iu' || base === 'i.u.'
        ? 'IU'
        : base === 'kj'
          ? 'kJ'
          : base;
  const qualifier = match[2]?.toLowerCase();
  if (!qualifier) return unit;
  const q = qualifier === 'a-te' || qualifier === 'alpha-te' ? 'α-TE' : qualifier.toUpperCase();
  return `${unit} ${q}`;
}

export type DeclaredUnit = {
  unit: string | null;
  /** A printed equivalent in brackets after the unit: "mcg DFE (400 mcg folic acid)". */
  equivalent: { amount: number; unit: string; note: string } | null;
};

export function parseNumber(text: string): number | null {
  const t = text.trim();
  if (/^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(t)) return Number(t.replace(/,/g, ''));
  if (/^\d+,\d+$/.test(t)) return Number(t.replace(',', '.'));
  if (/^\d+(?:\.\d+)?$/.test(t)) return Number(t);
  return null;
}

export function parseDeclaredUnit(text: string | null): DeclaredUnit {
  if (text === null) return { unit: null, equivalent: null };
  const match =
    /^([^()]*?)\s*\(\s*([\d.,]+)\s*([^\s)]+(?:\s+(?:dfe|rae|re|ne|α-te|a-te))?)\s*([^)]*)\)\s*$/i.exec(
      text,
    );
  if (!match) return { unit: canonicalUnit(text), equivalent: null };
  const amount = parseNumber(match[2]!);
  const unit = canonicalUnit(match[3]!);
  return {
    unit: canonicalUnit(match[1]!),
    equivalent:
      amount === null || unit === null
        ? null
        : { amount, unit, note: match[4]!.trim().toLowerCase() },
  };
}

/** The amount in the substance's own unit, or null when the unit does not convert. */
export function toSubstanceUnit(amount: number, unit: string, substance: Substance): number | null {
  if (unit === substance.unit) return amount;
  const from = MASS_IN_MG[unit];
  const to = MASS_IN_MG[substance.unit];
  if (from !== undefined && to !== undefined) return (amount * from) / to;
  const conversion = substance.conversions.find((c) => canonicalUnit(c.from) === unit);
  return conversion ? amount * conversion.factor : null;
}

/** Mass units into another mass unit; anything else does not convert. */
export function convertMass(amount: number, unit: string, into: string): number | null {
  const from = MASS_IN_MG[unit];
  const to = MASS_IN_MG[into];
  return from !== undefined && to !== undefined ? (amount * from) / to : null;
}

export function isMass(unit: string): boolean {
  return MASS_IN_MG[unit] !== undefined;
}

/** Sums lose float noise (0.1 + 0.2) but keep every digit a label prints. */
export function tidy(amount: number): number {
  return Math.round(amount * 1e6) / 1e6;
}
