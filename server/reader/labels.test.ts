// Generated labels read end to end with real OCR, each standing for a way real
// labels used to defeat the reader. OCR is slow: a few labels, one reader.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { renderGeneratedLabel } from '../testing/labels/generate';
import { photograph, type Condition } from '../testing/labels/photo';
import { scoreReading } from '../testing/labels/score';
import { makeLabelReader, type LabelReader } from './reader';

/**
 * Shared by all the cases: the root hooks fill it before the first test and close it after the
 * last, so the tests must read it inside their bodies, not while they are being registered.
 */
let reader: LabelReader;
before(() => {
  reader = makeLabelReader();
});
after(() => reader.close());

/**
 * Title, seed and photo condition. The seed goes to both the renderer and photograph, so changing
 * it changes both inputs of that case.
 */
const cases: [string, number, Condition][] = [
  ['an EU table ruled on every side, with a text column beside it', 1000, 'clean'],
  ['wrapped names, daily-value marks and a white-on-colour header', 1003, 'clean'],
  ['a blend with its parts, photographed at a turn', 1002, 'phone'],
  ['an EU table headed "Per daily intake" under a dark bar', 1008, 'clean'],
];

// Both row counts must equal rowsPrinted: with 12 rows printed, [13, 12] fails just as [11, 11]
// does, which is how invented rows are caught along with missed ones. Comparing one object shows
// every part that differs in a single failure.
describe('reading generated labels', () => {
  for (const [what, seed, condition] of cases) {
    it(`reads ${what} and invents nothing`, async () => {
      const label = await renderGeneratedLabel(seed);
      const reading = await reader.readLabel(await photograph(label.image, condition, seed), 0);
      const score = scoreReading(label.truth, reading);
      assert.deepEqual(
        {
          rows: [score.rowsRead, score.rowsRight],
          servingSize: score.servingSize,
          headings: score.headings,
          composition: score.composition,
          allergens: score.allergens,
          warnings: score.warnings,
        },
        {
          rows: [score.rowsPrinted, score.rowsPrinted],
          servingSize: true,
          headings: score.headingsPrinted,
          composition: score.compositionPrinted,
          allergens: score.allergensPrinted,
          warnings: score.warningsPrinted,
        },
      );
    });
  }
});
