import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkColumnRatios } from './columnRatio';
import type { LabelRow } from './labelText';

/** One panel line: its amount cells under "Per tablet" and "Per 2 tablets", then a %NRV. */
function line(name: string, first: string, second: string, percent = '100'): LabelRow[] {
  const cell = (text: string, column: string): LabelRow => {
    const [amount, ...unit] = text.split(' ');
    return { name, amount: amount!, unit: unit.join(' '), column };
  };
  return [
    cell(first, 'Per tablet'),
    cell(second, 'Per 2 tablets'),
    { name, amount: percent, unit: '%', column: '%NRV' },
  ];
}

const shown = (lines: LabelRow[][]) =>
  lines.map((rows) => rows.map((r) => `${r.amount} ${r.unit}`).join(' | '));

describe('checkColumnRatios', () => {
  const steady = [
    line('Vitamin C', '40 mg', '80 mg'),
    line('Zinc', '5 mg', '10 mg'),
    line('Iron', '7 mg', '14 mg'),
  ];
  const cases: [string, LabelRow[], string][] = [
    ['a line that keeps the ratio stays', line('Niacin', '8 mg', '16 mg'), '8 mg | 16 mg | 100 %'],
    [
      'a decimal point lost is put back',
      line('Vitamin E', '75 mg', '15 mg'),
      '7.5 mg | 15 mg | 100 %',
    ],
    [
      'a µ lost takes the other cell’s unit',
      line('Vitamin D', '13 g', '26 µg'),
      '13 µg | 26 µg | 100 %',
    ],
    [
      'amounts nothing mends are dropped, the %NRV stays',
      line('Vitamin B12', '34 g', '6 µg'),
      '100 %',
    ],
    [
      'a decimal point lost in the second cell is put back',
      line('Vitamin B6', '1.7 mg', '34 mg'),
      '1.7 mg | 3.4 mg | 100 %',
    ],
  ];
  for (const [what, checked, want] of cases)
    it(what, () => {
      const out = checkColumnRatios([...steady, checked]);
      assert.deepEqual(shown(out).slice(0, 3), shown(steady));
      assert.equal(shown(out)[3], want);
    });

  it('leaves panels alone whose columns keep no one ratio, or one of 1', () => {
    const loose = [
      line('Vitamin C', '40 mg', '80 mg'),
      line('Zinc', '5 mg', '50 mg'),
      line('Iron', '7 mg', '1 mg'),
      line('Niacin', '75 mg', '15 mg'),
    ];
    assert.deepEqual(shown(checkColumnRatios(loose)), shown(loose));
    const same = [
      line('Vitamin C', '40 mg', '40 mg'),
      line('Zinc', '5 mg', '5 mg'),
      line('Iron', '7 mg', '7 mg'),
      line('Niacin', '75 mg', '15 mg'),
    ];
    assert.deepEqual(shown(checkColumnRatios(same)), shown(same));
  });

  it('needs three lines to know the ratio', () => {
    const few = [line('Vitamin C', '40 mg', '80 mg'), line('Niacin', '75 mg', '15 mg')];
    assert.deepEqual(shown(checkColumnRatios(few)), shown(few));
  });
});
