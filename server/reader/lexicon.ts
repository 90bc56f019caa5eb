// What the reader knows of supplement labels beforehand: nutrient names and
// their published daily values, and how OCR misreads them.

type Amount = { amount: number; unit: 'mg' | 'mcg' | 'g' };

/** US adult Daily Values and EU Nutrient Reference Values, by the nutrient's first words. */
const REFERENCES: [RegExp, Amount[]][] = [
  [
    /^vitamin\s+a\b/i,
    [
      { amount: 900, unit: 'mcg' },
      { amount: 800, unit: 'mcg' },
    ],
  ],
  [
    /^vitamin\s+c\b/i,
    [
      { amount: 90, unit: 'mg' },
      { amount: 80, unit: 'mg' },
    ],
  ],
  [
    /^vitamin\s+d\d?\b/i,
    [
      { amount: 20, unit: 'mcg' },
      { amount: 5, unit: 'mcg' },
    ],
  ],
  [
    /^vitamin\s+e\b/i,
    [
      { amount: 15, unit: 'mg' },
      { amount: 12, unit: 'mg' },
    ],
  ],
  [
    /^vitamin\s+k\d?\b/i,
    [
      { amount: 120, unit: 'mcg' },
      { amount: 75, unit: 'mcg' },
    ],
  ],
  [
    /^(?:thiamin|thiamine|vitamin\s+b1)\b/i,
    [
      { amount: 1.2, unit: 'mg' },
      { amount: 1.1, unit: 'mg' },
    ],
  ],
  [
    /^(?:riboflavin|vitamin\s+b2)\b/i,
    [
      { amount: 1.3, unit: 'mg' },
      { amount: 1.4, unit: 'mg' },
    ],
  ],
  [/^(?:niacin|vitamin\s+b3)\b/i, [{ amount: 16, unit: 'mg' }]],
  [
    /^vitamin\s+b6\b/i,
    [
      { amount: 1.7, unit: 'mg' },
      { amount: 1.4, unit: 'mg' },
    ],
  ],
  [
    /^(?:folate|folic\s+acid)\b/i,
    [
      { amount: 400, unit: 'mcg' },
      { amount: 200, unit: 'mcg' },
    ],
  ],
  [
    /^vitamin\s+b12\b/i,
    [
      { amount: 2.4, unit: 'mcg' },
      { amount: 2.5, unit: 'mcg' },
    ],
  ],
  [
    /^biotin\b/i,
    [
      { amount: 30, unit: 'mcg' },
      { amount: 50, unit: 'mcg' },
    ],
  ],
  [
    /^pantothenic\s+acid\b/i,
    [
      { amount: 5, unit: 'mg' },
      { amount: 6, unit: 'mg' },
    ],
  ],
  [
    /^calcium\b/i,
    [
      { amount: 1300, unit: 'mg' },
      { amount: 800, unit: 'mg' },
    ],
  ],
  [
    /^iron\b/i,
    [
      { amount: 18, unit: 'mg' },
      { amount: 14, unit: 'mg' },
    ],
  ],
  [/^iodine\b/i, [{ amount: 150, unit: 'mcg' }]],
  [
    /^magnesium\b/i,
    [
      { amount: 420, unit: 'mg' },
      { amount: 375, unit: 'mg' },
    ],
  ],
  [
    /^zinc\b/i,
    [
      { amount: 11, unit: 'mg' },
      { amount: 10, unit: 'mg' },
    ],
  ],
  [/^selenium\b/i, [{ amount: 55, unit: 'mcg' }]],
  [
    /^copper\b/i,
    [
      { amount: 0.9, unit: 'mg' },
      { amount: 1, unit: 'mg' },
    ],
  ],
  [
    /^manganese\b/i,
    [
      { amount: 2.3, unit: 'mg' },
      { amount: 2, unit: 'mg' },
    ],
  ],
  [
    /^chromium\b/i,
    [
      { amount: 35, unit: 'mcg' },
      { amount: 40, unit: 'mcg' },
    ],
  ],
  [
    /^molybdenum\b/i,
    [
      { amount: 45, unit: 'mcg' },
      { amount: 50, unit: 'mcg' },
    ],
  ],
  [
    /^potassium\b/i,
    [
      { amount: 4700, unit: 'mg' },
      { amount: 2000, unit: 'mg' },
    ],
  ],
  [
    /^phosphorus\b/i,
    [
      { amount: 1250, unit: 'mg' },
      { amount: 700, unit: 'mg' },
    ],
  ],
  [/^choline\b/i, [{ amount: 550, unit: 'mg' }]],
];

const TO_MCG: Record<string, number> = { g: 1e6, mg: 1000, mcg: 1, µg: 1, μg: 1, ug: 1 };

function toMcg(amount: string, unit: string): number | null {
  const factor = TO_MCG[unit.toLowerCase().split(' ')[0]!];
  const n = Number(amount.replace(/,(?=\d{3}\b)/g, '').replace(',', '.'));
  return factor === undefined || !Number.isFinite(n) ? null : n * factor;
}

function percentOf(name: string, amount: string, unit: string): number[] | null {
  const ref = REFERENCES.find(([pattern]) => pattern.test(name));
  const mcg = toMcg(amount, unit);
  if (!ref || mcg === null) return null;
  return ref[1].map((r) => (mcg / (r.amount * TO_MCG[r.unit]!)) * 100);
}

const UNIT_MISREADS: Record<string, string[]> = {
  mg: ['mcg'],
  mcg: ['mg'],
  µg: ['mg'],
  g: ['µg', 'mg'],
};

/** A printed %DV as a number: "4,167" is four thousand, "2,5" two and a half. */
function percentValue(percent: string): number {
  return Number(
    /^\d{1,3}(?:,\d{3})+$/.test(percent) ? percent.replace(/,/g, '') : percent.replace(',', '.'),
  );
}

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
  const printed = percentValue(percent);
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
  // The µ is what OCR loses most: µg read as mg, as g, or mcg as mg.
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
  [/\bVitamin\s+8(\d)/g, 'Vitamin B$1'],
  [/\bVitamin\s+0(\d)?\b/g, 'Vitamin D$1'],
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

/** True when the name opens with a nutrient the reader knows. */
export function knownNutrient(name: string): boolean {
  const first = name.split(/\s/)[0]!.toLowerCase();
  return NUTRIENT_WORDS.some((w) => w.toLowerCase() === first);
}

/** The name as the label prints it, with the OCR's known misreadings put right. */
export function fixName(name: string): string {
  const fixed = NAME_FIXES.reduce((text, [pattern, to]) => text.replace(pattern, to), name);
  const [first = '', ...rest] = fixed.split(' ');
  if (first.length < 4 || knownNutrient(first)) return fixed;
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
  const printed = percentValue(percent);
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
