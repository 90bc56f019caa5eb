/*
 * Pins three decisions of the reader with tables of cases: whether a first pass counts as unsure,
 * how many of a page's words are sure, and which quarter turn wins. The first two are given
 * made-up pages built from text and confidence alone, the last a count of sure words for each
 * turn. No image is read and no engine runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { OcrPage, OcrWord } from './ocr';
import type { QuarterTurn } from './page';
import { chooseTurn, firstPassUnsure, sureWords } from './reader';

/** A page of words given as [text, confidence]. */
function pageOf(words: [string, number][]): OcrPage {
  // Only text and confidence differ between cases. The boxes merely have to be plausible: 30 wide,
  // set every 40 along one line, so the third word spans 80 to 110.
  const ocrWords: OcrWord[] = words.map(([text, confidence], i) => ({
    text,
    confidence,
    x0: i * 40,
    y0: 0,
    x1: i * 40 + 30,
    y1: 12,
    line: 0,
  }));
  return { lines: [], words: ocrWords, width: 800, height: 100 };
}

describe('whether the first pass has seen the text', () => {
  // The last item says whether the pass must count as unsure. In the page of guesses one word of
  // three reads well (88 beside 31 and 45), which is not enough.
  const cases: [string, [string, number][], boolean][] = [
    [
      'a page read with confidence',
      [
        ['Vitamin', 95],
        ['Zinc', 91],
        ['15', 40],
        ['mg', 30],
      ],
      false,
    ],
    [
      'a page of guesses',
      [
        ['Vltarn', 31],
        ['Zlnc', 45],
        ['Biotin', 88],
      ],
      true,
    ],
    [
      'a page with no word of three characters',
      [
        ['15', 96],
        ['mg', 96],
        ['%', 90],
      ],
      true,
    ],
    ['an empty page', [], true],
    // Short words (units, numbers) carry low confidence on good pages: they do not count.
    [
      'a good page whose short words are unsure',
      [
        ['Serving', 90],
        ['Size', 92],
        ['1', 10],
        ['g', 5],
        ['%', 9],
      ],
      false,
    ],
  ];
  for (const [what, words, unsure] of cases)
    it(`${what}: ${unsure ? 'unsure' : 'sure'}`, () => {
      assert.equal(firstPassUnsure(pageOf(words)), unsure);
    });

  // Zinc at 79 falls just short and Biotin at 80 just counts, which fixes the limit; "mg" is out
  // by its length despite its 99. Vitamin and Biotin make the 2.
  it('counts the sure words of three characters or more', () => {
    assert.equal(
      sureWords(
        pageOf([
          ['Vitamin', 95],
          ['Zinc', 79],
          ['mg', 99],
          ['Biotin', 80],
        ]),
      ),
      2,
    );
  });
});

describe('the turn a page is read in', () => {
  const counts = (c0: number, c90: number, c180: number, c270: number) =>
    ({ 0: c0, 90: c90, 180: c180, 270: c270 }) as Record<QuarterTurn, number>;
  // The near misses mark the limits: 30 against 20 upright does not turn the page, 12 against 6
  // does; 4 words with none upright are too few, 5 are enough.
  const cases: [string, Record<QuarterTurn, number>, QuarterTurn][] = [
    ['nothing read in any turn', counts(0, 0, 0, 0), 0],
    ['upright reads best', counts(30, 1, 2, 0), 0],
    ['printed sideways, read turned a quarter', counts(2, 40, 1, 3), 90],
    ['printed the other way, read turned three quarters', counts(0, 1, 0, 25), 270],
    ['upside down', counts(6, 0, 12, 1), 180],
    ['another turn reads more, but not clearly', counts(20, 30, 0, 0), 0],
    ['a few words are no evidence', counts(0, 0, 4, 0), 0],
    ['enough words read upside down, none upright', counts(0, 0, 5, 0), 180],
  ];
  for (const [what, sure, turn] of cases)
    it(`${what}: ${turn}°`, () => {
      assert.equal(chooseTurn(sure), turn);
    });
});
