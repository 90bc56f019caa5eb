// Small pieces of the sentences the totals and the explanations are written in.

/**
 * How a cited body is named in a sentence. A body known by its initials is
 * spelled out, with them, where the person first meets it; the citations
 * after that use the initials alone.
 */
const IN_PROSE: Readonly<Record<string, string>> = {
  EFSA: 'the European Food Safety Authority (EFSA)',
  'US Food and Nutrition Board': 'the US Food and Nutrition Board',
};

export function sourceInProse(name: string): string {
  return IN_PROSE[name] ?? name;
}

/** True when naming the body in prose says more than its citations do. */
export function isSpelledOutInProse(name: string): boolean {
  return sourceInProse(name).includes(`(${name})`);
}

/** "a", "a and b", "a, b and c" (or "a, b or c") */
export function joinAnd(items: readonly string[], word: 'and' | 'or' = 'and'): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${word} ${items[items.length - 1]}`;
}

/** "Zinc" and "Vitamin B6" mid-sentence; "DHA" stays as it is. */
export function midSentence(name: string): string {
  return /^[A-Z][a-z]/.test(name) ? name[0]!.toLowerCase() + name.slice(1) : name;
}

export function amountText(amount: number | string, unit: string): string {
  return `${amount} ${unit}`;
}

/**
 * The sentences of a text: each ends at a full stop, question or exclamation
 * mark followed by a space and a capital letter or the end ("0.5 mg" and
 * "e.g." inside a sentence do not end it).
 */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+(?=[A-Z“"(])/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function wordCount(sentence: string): number {
  return sentence.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}
