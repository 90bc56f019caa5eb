import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  amountKey,
  convertMass,
  isMass,
  isPercentColumn,
  nutrientKey,
  parseAmount,
  parseDeclaredUnit,
  parseNumber,
  parseQuantity,
  parseUnit,
  type Amount,
} from './units';

const exact = (value: number): Amount => ({ value, bound: null });

describe('parseAmount', () => {
  const cases: [string, Amount | null][] = [
    // A mark followed by exactly three digits groups thousands, whichever mark it is.
    ['1,000', exact(1000)],
    ['1.000', exact(1000)],
    ['12.500', exact(12500)],
    ['1,000,000', exact(1_000_000)],
    ['1.000.000', exact(1_000_000)],
    // Otherwise it is the decimal mark.
    ['0,5', exact(0.5)],
    ['1,5', exact(1.5)],
    ['2.5', exact(2.5)],
    ['1,25', exact(1.25)],
    ['0.125', exact(0.125)],
    ['0,125', exact(0.125)],
    ['1000,5', exact(1000.5)],
    // With both marks the last one is the decimal mark.
    ['1.000,5', exact(1000.5)],
    ['1,000.5', exact(1000.5)],
    // A figure opening with 0 lost its decimal point: read as 25 it totals 100 times over.
    ['025', exact(0.25)],
    ['09', exact(0.9)],
    ['0025', exact(0.025)],
    ['0', exact(0)],
    ['25', exact(25)],
    ['1000', exact(1000)],
    ['１０', exact(10)],
    [' 15 ', exact(15)],
    ['<1', { value: 1, bound: '<' }],
    ['< 1', { value: 1, bound: '<' }],
    ['≤0,5', { value: 0.5, bound: '≤' }],
    ['>1,000', { value: 1000, bound: '>' }],
    ['', null],
    ['†', null],
    ['abc', null],
    ['1 000', null],
    ['1.2.3', null],
    ['1,000,5', null],
    ['1,0.5', null],
    ['1.000,000.5', null],
    ['0,000.5', null],
    ['-5', null],
    ['5 mg', null],
  ];
  for (const [text, want] of cases) {
    it(`reads ${JSON.stringify(text)} as ${want === null ? 'no amount' : `${want.bound ?? ''}${want.value}`}`, () => {
      assert.deepEqual(parseAmount(text), want);
    });
  }

  it('gives no exact number for a bound, and the number otherwise', () => {
    assert.deepEqual(['<1', '1,000', '025', 'n/a'].map(parseNumber), [null, 1000, 0.25, null]);
  });
});

describe('amountKey', () => {
  const same: string[][] = [
    ['1,000', '1.000', '1000'],
    ['0,5', '0.5', '05'],
    ['<1', '< 1'],
    ['n/a', 'N/A', 'n / a'],
  ];
  for (const spellings of same) {
    it(`takes ${spellings.join(', ')} for one amount`, () => {
      assert.equal(new Set(spellings.map(amountKey)).size, 1);
    });
  }
  const apart: [string, string][] = [
    ['1.5', '15'],
    ['2.3', '23'],
    ['<1', '1'],
    ['1,5', '1,500'],
  ];
  for (const [a, b] of apart) {
    it(`keeps ${a} and ${b} apart`, () => {
      assert.notEqual(amountKey(a), amountKey(b));
    });
  }
});

describe('parseUnit', () => {
  const cases: [string, string | null, string | null][] = [
    // printed → key, kind
    ['mcg', 'mcg', 'mass'],
    ['MCG', 'mcg', 'mass'],
    ['\u00b5g', 'mcg', 'mass'],
    ['\u03bcg', 'mcg', 'mass'],
    ['ug', 'mcg', 'mass'],
    ['mg', 'mg', 'mass'],
    ['g', 'g', 'mass'],
    ['mcg RAE', 'mcg RAE', 'mass'],
    ['μg RE', 'mcg RE', 'mass'],
    ['mcg  dfe', 'mcg DFE', 'mass'],
    ['mg DFE', 'mg DFE', 'mass'],
    ['mg NE', 'mg NE', 'mass'],
    ['mg α-TE', 'mg α-TE', 'mass'],
    ['mg a-TE', 'mg α-TE', 'mass'],
    ['mg alpha-TE', 'mg α-TE', 'mass'],
    ['IU', 'IU', 'activity'],
    ['I.U.', 'IU', 'activity'],
    ['iu', 'IU', 'activity'],
    ['CFU', 'CFU', 'count'],
    ['CFUs', 'CFU', 'count'],
    ['Billion CFU', 'billion CFU', 'count'],
    ['billion cfus', 'billion CFU', 'count'],
    ['Million CFU', 'million CFU', 'count'],
    ['kcal', 'kcal', 'energy'],
    ['kJ', 'kJ', 'energy'],
    ['KJ', 'kJ', 'energy'],
    ['ml', 'ml', 'volume'],
    ['mmol', 'mmol', 'substance'],
    ['%', '%', 'percent'],
    ['％', '%', 'percent'],
    ['', null, null],
    ['mgs', null, null],
    ['mg foo', null, null],
    ['IU RAE', null, null],
    ['tablet', null, null],
    ['% DV', null, null],
  ];
  for (const [text, key, kind] of cases) {
    it(`reads ${JSON.stringify(text)} as ${key ?? 'no unit'}`, () => {
      const unit = parseUnit(text);
      assert.deepEqual([unit?.key ?? null, unit?.kind ?? null], [key, kind]);
    });
  }

  it('keeps the qualifier apart from the mass it qualifies', () => {
    assert.deepEqual(parseUnit('µg RAE'), {
      key: 'mcg RAE',
      base: 'mcg',
      qualifier: 'RAE',
      kind: 'mass',
    });
  });
});

describe('convertMass', () => {
  const cases: [number, string, string, number | null][] = [
    [25000, 'mcg', 'mg', 25],
    [2.4, 'mcg', 'mg', 0.0024],
    [0.01, 'g', 'mg', 10],
    [1, 'mg', 'mcg', 1000],
    [2, 'g', 'mcg', 2_000_000],
    [15, 'mg', 'mg', 15],
    // A qualified mass counts something else; IU is no mass.
    [900, 'mcg RAE', 'mcg', null],
    [400, 'IU', 'mcg', null],
    [1, 'mg', 'kcal', null],
  ];
  for (const [amount, from, into, want] of cases) {
    it(`turns ${amount} ${from} into ${want ?? 'nothing'} ${into}`, () => {
      assert.equal(convertMass(amount, from, into), want);
      assert.equal(isMass(from) && isMass(into), want !== null);
    });
  }
});

describe('parseQuantity', () => {
  const cases: [string, [number, string, string | null] | null][] = [
    ['2,000 IU', [2000, 'IU', null]],
    ['2.000 IU', [2000, 'IU', null]],
    ['25 mcg', [25, 'mcg', null]],
    ['25mcg', [25, 'mcg', null]],
    ['0,5 µg', [0.5, 'mcg', null]],
    ['3.6 Billion CFU', [3.6, 'billion CFU', null]],
    ['<1 g', [1, 'g', '<']],
    ['IU', null],
    ['2,000 bananas', null],
    ['2,000', null],
  ];
  for (const [text, want] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => {
      const q = parseQuantity(text);
      assert.deepEqual(q === null ? null : [q.amount.value, q.unit.key, q.amount.bound], want);
    });
  }
});

describe('parseDeclaredUnit', () => {
  const cases: [string | null, string | null, [number, string, string] | null][] = [
    // printed → unit, equivalent (amount, unit, note)
    ['mg', 'mg', null],
    ['mcg (2,000 IU)', 'mcg', [2000, 'IU', '']],
    ['µg (2.000 IU)', 'mcg', [2000, 'IU', '']],
    ['mcg DFE (400 mcg folic acid)', 'mcg DFE', [400, 'mcg', 'folic acid']],
    ['mcg RAE (3,000 IU Vitamin A)', 'mcg RAE', [3000, 'IU', 'vitamin a']],
    ['mg (10 Billion CFU)', 'mg', [10, 'billion CFU', '']],
    ['mcg (2000 bananas)', 'mcg', null],
    ['mcg (<1 IU)', 'mcg', null],
    ['mg (as zinc citrate)', null, null],
    ['bananas (2000 IU)', null, [2000, 'IU', '']],
    [null, null, null],
  ];
  for (const [text, unit, equivalent] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => {
      const parsed = parseDeclaredUnit(text);
      const eq = parsed.equivalent;
      assert.deepEqual(
        [parsed.unit?.key ?? null, eq === null ? null : [eq.amount, eq.unit.key, eq.note]],
        [unit, equivalent],
      );
    });
  }
});

describe('nutrientKey', () => {
  const same: string[][] = [
    ['Vitamin B12', 'vitamin b12', 'Vitamin B-12', 'VITAMIN  B12', 'Vitamin B12*', 'Vitamin B12™'],
    ['Zinc', 'Zinc®', 'ZINC', 'Ｚｉｎｃ'],
    ['Vit. B6', 'Vit B6', 'vit b-6'],
  ];
  for (const names of same) {
    it(`takes ${names.join(', ')} for one nutrient`, () => {
      assert.equal(new Set(names.map(nutrientKey)).size, 1);
    });
  }
  const apart: [string, string][] = [
    ['Vitamin B1', 'Vitamin B12'],
    ['Vitamin D', 'Vitamin D3'],
    ['Vitamin K1', 'Vitamin K2'],
  ];
  for (const [a, b] of apart) {
    it(`keeps ${a} and ${b} apart`, () => {
      assert.notEqual(nutrientKey(a), nutrientKey(b));
    });
  }
});

describe('isPercentColumn', () => {
  const cases: [string, boolean][] = [
    ['% Daily Value', true],
    ['%DV', true],
    ['% NRV', true],
    ['%RI*', true],
    ['Daily Value*', true],
    ['Amount Per Serving', false],
    ['Per 100 g', false],
    ['Per daily dose', false],
    ['Per 2 capsules', false],
  ];
  for (const [heading, percent] of cases) {
    it(`${percent ? 'takes' : 'does not take'} ${JSON.stringify(heading)} for a %DV column`, () => {
      assert.equal(isPercentColumn(heading), percent);
    });
  }
});
