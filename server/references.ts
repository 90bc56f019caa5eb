// The cited reference data, loaded in one place: the upper levels the totals
// compare with, and the daily values labels print their %DV against.

import type { CitedSource } from '../src/api/wire';

import dailyValueData from './dailyValues.json';
import data from './references.json';
import { convertMass, nutrientKey, unitKey } from './units';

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
    BY_ALIAS.set(nutrientKey(alias), substance);
  }
}

/**
 * The substance a printed nutrient name stands for: its words before any
 * bracket must be one of the table's names or aliases, spelling aside (their
 * nutrient keys are equal). A name the table does not know is not guessed at.
 */
export function matchSubstance(printedName: string): Substance | null {
  return BY_ALIAS.get(nutrientKey(printedName.split(/[([]/)[0] ?? '')) ?? null;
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

/** The amount in the substance's own unit, or null when the unit does not convert. */
export function toSubstanceUnit(amount: number, unit: string, substance: Substance): number | null {
  if (unit === substance.unit) return amount;
  const mass = convertMass(amount, unit, substance.unit);
  if (mass !== null) return mass;
  const conversion = substance.conversions.find((c) => unitKey(c.from) === unit);
  return conversion ? amount * conversion.factor : null;
}

// Daily values

export type DailyValue = {
  amount: number;
  unit: string;
  population: string;
  source: CitedSource;
};

export type NutrientDailyValues = {
  nutrient: string;
  /** Lower-case names a printed row name opens with, as whole words. */
  names: string[];
  values: DailyValue[];
};

export const DAILY_VALUES: readonly NutrientDailyValues[] = dailyValueData.nutrients;

/**
 * The daily values a printed row name is set against: those of the first
 * nutrient one of whose names the row name opens with, as whole words
 * ("Vitamin D3 (as cholecalciferol)" opens with "vitamin d3"; "Vitamin B12"
 * does not open with "vitamin b1"). Null for a nutrient without one.
 */
export function dailyValuesFor(printedName: string): DailyValue[] | null {
  const text = printedName.toLowerCase().replace(/\s+/g, ' ');
  const opensWith = (name: string) =>
    text.startsWith(name) && !/[a-z0-9_]/i.test(text[name.length] ?? '');
  return DAILY_VALUES.find((n) => n.names.some(opensWith))?.values ?? null;
}
