// What the reader knows of supplement labels beforehand: nutrient names and
// their published daily values (the cited data), and how OCR misreads them.

import { dailyValuesFor } from '../references';
import { convertMass, parseNumber, unitKey } from '../units';

function toMcg(amount: string, unit: string): number | null {
  const n = Number(amount.replace(/,(?=\d{3}\b)/g, '').replace(',', '.'));
  const key = unitKey(unit.split(' ')[0]!);
  return key === null || !Number.isFinite(n) ? null : convertMass(n, key, 'mcg');
}

function percentOf(name: string, amount: string, unit: string): number[] | null {
  const values = dailyValuesFor(name);
  const mcg = toMcg(amount, unit);
  if (!values || mcg === null) return null;
  return values.map((v) => (mcg / convertMass(v.amount, v.unit, 'mcg')!) * 100);
}

const UNIT_MISREADS: Record<string, string[]> = {
  mg: ['mcg'],
  mcg: ['mg'],
  µg: ['mg'],
  g: ['µg', 'mg'],
};

const agrees = (percents: number[], printed: number) =>
  percents.some((p) => Math.abs(Math.round(p) - printed) <= Math.max(1, printed * 0.06));

/**
 * An amount checked against the %DV printed beside it: where they disagree and a
 * decimal point the OCR dropped, or the µg/mg mix-up, makes them agree, that
 * reading is taken. Unknown nutrients and agreeing amounts come back as they were.
 */
export function checkAgainstPercent(
  name: string,
  amount: string,
  unit: string,
  percent: string,
): { amount: string; unit: string } {
  const printed = parseNumber(percent) ?? NaN;
  const now = percentOf(name, amount, unit);
  if (now === null || !Number.isFinite(printed) || printed <= 0 || agrees(now, printed))
    return { amount, unit };
  const amounts = [amount];
  const digits = amount.replace(/\D/g, '');
  if (/^\d+$/.test(amount))
    for (let i = 1; i < digits.length; i += 1) {
      const sep = unit === 'µg' || /,/.test(amount) ? ',' : '.';
      amounts.push(`${digits.slice(0, i)}${sep}${digits.slice(i)}`);
    }
  // The µ is what OCR loses most: µg read as mg, as g, or mcg as mg; glued to the
  // figure, as a last digit ("25µg" read "254g").
  if (unit === 'g' && /^\d{2,}$/.test(amount)) {
    const cut = amount.slice(0, -1);
    const p = percentOf(name, cut, 'µg');
    if (p !== null && agrees(p, printed)) return { amount: cut, unit: 'µg' };
  }
  const units = [unit, ...(UNIT_MISREADS[unit] ?? [])];
  for (const u of units)
    for (const a of amounts) {
      if (u === unit && a === amount) continue;
      const p = percentOf(name, a, u);
      if (p !== null && agrees(p, printed)) return { amount: a, unit: u };
    }
  return { amount, unit };
}

// Names OCR misspells in ways no label prints, with the spelling the label has.
const NAME_FIXES: [RegExp, string][] = [
  [/\blodine\b/g, 'Iodine'],
  [/\bVitamin\s+€/g, 'Vitamin E'],
  [/\bHCI\b/g, 'HCl'],
  [/\b(\d?)KC[lI1]{1,2}\b/g, '$1KCl'],
  // "dl-alpha" with its l read as a capital I, and its hyphen lost.
  [/\bd[Il|]-?\s?alpha\b/g, 'dl-alpha'],
  [/\b([Vv]itamin\s+B)[LlI|](?=\s|$)/g, '$11'],
  [/\b([Vv]itamin)\s+8(\d)/g, '$1 B$2'],
  [/\b([Vv]itamin)\s+0(\d)?\b/g, '$1 D$2'],
  [/\bVitamin\s+[Kk]Z\b/g, 'Vitamin K2'],
];

// Nutrient names a panel opens its rows with; a first word one letter off one of
// them is the OCR's misreading ("Zine", "Todine").
const NUTRIENT_WORDS = [
  'Vitamin',
  'Thiamin',
  'Thiamine',
  'Riboflavin',
  'Niacin',
  'Folate',
  'Biotin',
  'Pantothenic',
  'Calcium',
  'Iron',
  'Iodine',
  'Magnesium',
  'Zinc',
  'Selenium',
  'Copper',
  'Manganese',
  'Chromium',
  'Molybdenum',
  'Potassium',
  'Phosphorus',
  'Choline',
  'Sodium',
  'Chloride',
];

function oneApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1 || a === b) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i += 1;
  const rest = (x: string, skip: number) => x.slice(i + skip);
  return rest(a, 1) === rest(b, 1) || rest(a, 1) === rest(b, 0) || rest(a, 0) === rest(b, 1);
}

/** Levenshtein distance: the fewest letters to add, drop or change to turn a into b. */
export function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    let prev = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const here = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = here;
    }
  }
  return row[b.length]!;
}

// The rows a nutrition declaration prints, US and EU, as wholes: a line holding only
// the first word of one ("Total") carries on into the row below.
const DECLARATION_ROWS = new Set(
  `calories|energy|fat|total fat|saturated fat|trans fat|cholesterol|carbohydrate|
  total carbohydrate|dietary fiber|fibre|sugars|total sugars|added sugars|sugar alcohols|
  protein|salt`
    .split('|')
    .map((n) => n.trim()),
);

const words = (name: string) => name.toLowerCase().split(/\s+/).filter(Boolean).join(' ');

/** True when the name is a row of a nutrition declaration ("Total Carbohydrate", "Salt"). */
export function declarationRow(name: string): boolean {
  return DECLARATION_ROWS.has(words(name));
}

/** True when the name is such a row or its first words, wrapped ("Total" of "Total Fat"). */
export function opensDeclarationRow(name: string): boolean {
  const own = words(name);
  return (
    own !== '' && [...DECLARATION_ROWS].some((row) => row === own || row.startsWith(`${own} `))
  );
}

/** True when the name opens with a nutrient the reader knows. */
export function knownNutrient(name: string): boolean {
  const first = name.split(/\s/)[0]!.toLowerCase();
  return NUTRIENT_WORDS.some((w) => w.toLowerCase() === first);
}

// What is left of an amount the OCR garbled, after the name ("Biotin 300p9").
const GARBLED_AMOUNT = /\s+\d[\d.,]*(?:[a-z]+\d*)?$/u;

/** The name as the label prints it, with the OCR's known misreadings put right. */
export function fixName(name: string): string {
  let fixed = NAME_FIXES.reduce((text, [pattern, to]) => text.replace(pattern, to), name);
  // A figure after a name that is whole (a nutrient's, or one that closes its bracket)
  // is no part of it: "Omega 3" and "Coenzyme Q10" keep theirs.
  const cut = fixed.replace(GARBLED_AMOUNT, '');
  if (cut !== fixed && (cut.endsWith(')') || knownName(cut))) fixed = cut;
  const [first = '', ...rest] = fixed.split(' ');
  // A bracket is no misread letter: "biotin)" is the tail of "Biotin (as d-" wrapped.
  if (first.length < 4 || knownNutrient(first) || /[()]/.test(first)) return fixed;
  const lower = first.toLowerCase();
  // Long words may be two letters off ("Calerum"); short ones only one.
  const word = NUTRIENT_WORDS.find((w) =>
    w.length >= 7 ? editDistance(w.toLowerCase(), lower) <= 2 : oneApart(w.toLowerCase(), lower),
  );
  return word ? [word, ...rest].join(' ') : fixed;
}

/**
 * True when the amount, as read, cannot be the %DV printed beside it for a nutrient
 * whose daily value is known: one of the two figures is misread. Unknown nutrients
 * and units the table has no factor for give false (nothing to check against).
 */
export function disagreesWithPercent(
  name: string,
  amount: string,
  unit: string,
  percent: string,
): boolean {
  const printed = parseNumber(percent) ?? NaN;
  const now = percentOf(name, amount, unit);
  return now !== null && Number.isFinite(printed) && printed > 0 && !agrees(now, printed);
}

// Words of nutrient names beyond their first word ("Pantothenic Acid", "Folic Acid").
const NAME_TAIL_WORDS = new Set(['acid', 'folic']);
// Vitamin letters as panels print them: A, C, D3, K2, B12.
const VITAMIN_LETTER = /^(?:[acdek]\d?|b\d{1,2})$/i;

/**
 * True when every word of the name outside brackets belongs to a nutrient name the
 * reader knows; the bracket's source form ("as zinc citrate") is the label's own
 * wording and is not judged.
 */
export function knownName(name: string): boolean {
  const words = name
    .replace(/\([^)]*\)?/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0 || !knownNutrient(words[0]!)) return false;
  return words
    .slice(1)
    .every(
      (w, i) =>
        NAME_TAIL_WORDS.has(w.toLowerCase()) ||
        knownNutrient(w) ||
        (i === 0 && words[0]!.toLowerCase() === 'vitamin' && VITAMIN_LETTER.test(w)),
    );
}

// The words panels spell their nutrients' names and source forms with. A word the
// engine was unsure of that is a letter or two off one of them is that word misread
// ("cyanocobalamn", "chromum pcolinate"); a word far from all of them is the label's own.
const NAME_WORDS = new Set(
  `vitamin thiamin thiamine mononitrate hydrochloride riboflavin phosphate sodium niacin
  niacinamide nicotinamide nicotinic inositol hexanicotinate pyridoxine pyridoxal folate
  folic folacin methylfolate glucosamine salt cobalamin cyanocobalamin methylcobalamin
  adenosylcobalamin hydroxocobalamin biotin pantothenic pantothenate pantethine calcium
  retinyl palmitate acetate beta carotene carotenoids mixed ascorbic ascorbate
  cholecalciferol ergocalciferol lanolin lichen alpha gamma tocopherol tocopheryl
  tocopherols tocotrienols succinate phytonadione phylloquinone menaquinone carbonate
  citrate malate gluconate lactate hydroxyapatite tricalcium dicalcium monocalcium iron
  ferrous ferric fumarate sulfate sulphate bisglycinate glycinate diglycinate chelate
  amino acid iodine iodide iodate potassium kelp magnesium oxide hydroxide aspartate
  taurate threonate zinc picolinate orotate selenium selenomethionine selenite selenate
  yeast copper cupric manganese chromium polynicotinate molybdenum molybdate chloride
  phosphorus choline bitartrate boron vanadium silicon nickel nitrate lutein zeaxanthin
  lycopene marigold flower extract standardized powder whole omega docosahexaenoic
  eicosapentaenoic fish algae algal coenzyme ubiquinone ubiquinol turmeric curcuminoids
  curcumin energy protein carbohydrate carbohydrates sugars added total saturated fibre
  fiber dietary cholesterol calories which hcl dha epa rae dfe from and with each chelated
  extracts carotenoid tocotrienol`
    .split(/\s+/)
    .filter((w) => w !== ''),
);

function closestNameWord(lower: string, sure = false): string | null {
  if (lower.length < (sure ? 8 : 5) || NAME_WORDS.has(lower)) return null;
  let best: string | null = null;
  let bestDistance = Infinity;
  let tie = false;
  for (const word of NAME_WORDS) {
    if (Math.abs(word.length - lower.length) > 3) continue;
    const d = editDistance(word, lower);
    if (d < bestDistance) [best, bestDistance, tie] = [word, d, false];
    else if (d === bestDistance) tie = true;
  }
  // One letter in four may be wrong, of the longer word.
  if (best === null || tie) return null;
  const most = sure ? 1 : Math.floor(Math.max(best.length, lower.length) / 4);
  return bestDistance <= most ? best : null;
}

/**
 * The name with each word that is a misreading of a word nutrient names are spelt
 * with put right, in the case the label set it in: one letter in four where the engine
 * was unsure of the name, one letter of a long word where it was sure ("phylloguinone").
 */
export function fixNameWords(name: string, sure = false): string {
  return name.replace(/\p{L}+/gu, (word) => {
    const to = closestNameWord(word.toLowerCase(), sure);
    if (to === null) return word;
    if (word === word.toUpperCase()) return to.toUpperCase();
    return /^\p{Lu}/u.test(word) ? `${to[0]!.toUpperCase()}${to.slice(1)}` : to;
  });
}

/**
 * True when a word of the name is none of the words nutrient names and their forms
 * are spelt with: a name the label's own (a herb, a blend) or a misreading.
 */
export function strangeWord(name: string): boolean {
  return (name.match(/\p{L}{3,}/gu) ?? []).some(
    (w) => !NAME_WORDS.has(w.toLowerCase()) && !knownNutrient(w),
  );
}

/**
 * The unit of an amount read in grams of a nutrient whose daily value is micrograms
 * ("Vitamin D 50 g"): no supplement holds a gram of one, and the µ is what the engine
 * loses most. Other amounts keep their unit.
 */
export function microgramsMisread(name: string, unit: string): string {
  const values = unit === 'g' ? dailyValuesFor(name) : null;
  if (!values || values.length === 0) return unit;
  const small = values.every((v) => (convertMass(v.amount, v.unit, 'mcg') ?? Infinity) < 1000);
  return small ? 'µg' : unit;
}
