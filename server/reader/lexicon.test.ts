import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkAgainstPercent,
  disagreesWithPercent,
  fixName,
  fixNameWords,
  knownName,
  microgramsMisread,
} from './lexicon';

describe('checkAgainstPercent', () => {
  const cases: [string, string, string, string, string, string][] = [
    // name, amount, unit, %DV printed → amount, unit taken
    ['Copper', '09', 'mg', '100', '0.9', 'mg'],
    ['Vitamin B6', '17', 'mg', '100', '1.7', 'mg'],
    ['Thiamin', '12', 'mg', '100', '1.2', 'mg'],
    ['Vitamin D3', '25', 'mg', '125', '25', 'mcg'],
    ['Kupfer', '09', 'mg', '100', '09', 'mg'],
    ['Zinc', '11', 'mg', '100', '11', 'mg'],
    ['Vitamin B12', '24', 'g', '100', '2.4', 'µg'],
    // The µ glued to the figure, read as its last digit: "25µg" read "254g".
    ['Vitamin D3', '254', 'g', '500', '25', 'µg'],
    ['Selenium', '554', 'g', '100', '55', 'µg'],
    ['Vitamin C', '500', 'mg', '556', '500', 'mg'],
    // An EU label set against its NRV: 1,4 mg vitamin B6 is 100%.
    ['Vitamin B6', '14', 'mg', '100', '1.4', 'mg'],
    // No reading makes them agree: the label's own figure stays.
    ['Zinc', '15', 'mg', '40', '15', 'mg'],
    // A %DV with a thousands separator: 50 mg thiamin is 4,167%, not 4.167%.
    ['Thiamin', '50', 'mg', '4,167', '50', 'mg'],
    ['Riboflavin', '25', 'mg', '1,923', '25', 'mg'],
  ];
  for (const [name, amount, unit, percent, want, wantUnit] of cases) {
    it(`reads ${name} ${amount} ${unit} at ${percent}% as ${want} ${wantUnit}`, () => {
      assert.deepEqual(checkAgainstPercent(name, amount, unit, percent), {
        amount: want,
        unit: wantUnit,
      });
    });
  }
});

describe('fixName', () => {
  const cases: [string, string][] = [
    ['lodine', 'Iodine'],
    ['Pyridoxine HCI', 'Pyridoxine HCl'],
    ['Glucosamine Sulfate 2KCI', 'Glucosamine Sulfate 2KCl'],
    ['Glucosamine Sulfate 2KClI', 'Glucosamine Sulfate 2KCl'],
    ['Vitamin E (as dI alpha tocopheryl acetate)', 'Vitamin E (as dl-alpha tocopheryl acetate)'],
    ['Vitamin E (as d-alpha tocopheryl acetate)', 'Vitamin E (as d-alpha tocopheryl acetate)'],
    ['Vitamin BL (thiamin)', 'Vitamin B1 (thiamin)'],
    ['Vitamin B1 (thiamin)', 'Vitamin B1 (thiamin)'],
    ['Vitamin 812', 'Vitamin B12'],
    ['Riboflavin (vitamin 82)', 'Riboflavin (vitamin B2)'],
    ['Vitamin C (as ascorbic acid)', 'Vitamin C (as ascorbic acid)'],
    ['Iodine', 'Iodine'],
    ['Zine (as zinc citrate)', 'Zinc (as zinc citrate)'],
    ['Todine', 'Iodine'],
    ['biotin)', 'biotin)'],
    ['Lutein', 'Lutein'],
    ['Zinc', 'Zinc'],
    // what is left of a garbled amount after a whole name
    ['Biotin 300p9', 'Biotin'],
    ['Vitamin B12 249', 'Vitamin B12'],
    ['Vitamin B6 (as pyridoxal 5’-phosphate) 4', 'Vitamin B6 (as pyridoxal 5’-phosphate)'],
    ['Omega 3', 'Omega 3'],
    ['Coenzyme Q10', 'Coenzyme Q10'],
    ['Vitamin K2 (as MK-7)', 'Vitamin K2 (as MK-7)'],
    ['Lactobacillus acidophilus LA-5', 'Lactobacillus acidophilus LA-5'],
  ];
  for (const [read, printed] of cases) {
    it(`reads ${JSON.stringify(read)} as ${JSON.stringify(printed)}`, () => {
      assert.equal(fixName(read), printed);
    });
  }
});

describe('fixNameWords', () => {
  const cases: [string, string][] = [
    // a letter or two of a source form misread
    ['Vitamin B12 (as cyanocobalamn)', 'Vitamin B12 (as cyanocobalamin)'],
    ['Chromium (as chromum pcolinate)', 'Chromium (as chromium picolinate)'],
    ['Folate (as L-methyifolate)', 'Folate (as L-methylfolate)'],
    ['VITAMIN E (AS D-AIPHA TOCOPHERYL ACETATE)', 'VITAMIN E (AS D-ALPHA TOCOPHERYL ACETATE)'],
    ['Potassium (as potassaum chloride)', 'Potassium (as potassium chloride)'],
    // the label's own words, near none of the known ones or one of them
    ['Ashwagandha (Withania somnifera) root', 'Ashwagandha (Withania somnifera) root'],
    ['Thiamin (as thiamine nitrate)', 'Thiamin (as thiamine nitrate)'],
    ['Magnesium (as magnesium crate)', 'Magnesium (as magnesium crate)'],
    // as near two known words: which one the label printed is not known
    ['Vitamin E (as tocopherel)', 'Vitamin E (as tocopherel)'],
  ];
  for (const [read, printed] of cases) {
    it(`reads ${JSON.stringify(read)} as ${JSON.stringify(printed)}`, () => {
      assert.equal(fixNameWords(read), printed);
    });
  }
});

describe('disagreesWithPercent', () => {
  const cases: [string, string, string, string, boolean][] = [
    // name, amount, unit, %DV printed → the two cannot both be right
    ['Zinc', '15', 'mg', '40', true],
    ['Zinc', '11', 'mg', '100', false],
    // An EU label set against its NRV.
    ['Vitamin B6', '1.4', 'mg', '100', false],
    // A %DV printed with a thousands comma.
    ['Vitamin B12', '1000', 'mcg', '41,667', false],
    ['Manganese', '23', 'mg', '100', true],
    // Within 6% of the printed figure agrees, beyond it not: 150 mcg iodine is 100%.
    ['Iodine', '150', 'mcg', '105', false],
    ['Iodine', '150', 'mcg', '95', false],
    ['Iodine', '150', 'mcg', '108', true],
    ['Iodine', '150', 'mcg', '92', true],
    ['Iodine', '150', 'mcg', '150', true],
    ['Thiamin', '50', 'mg', '4,167', false],
    // Nothing to check against: an unknown nutrient, a unit without a factor.
    ['Lutein', '10', 'mg', '5', false],
    ['Vitamin E', '30', 'IU', '10', false],
  ];
  for (const [name, amount, unit, percent, disagrees] of cases) {
    it(`finds ${name} ${amount} ${unit} at ${percent}% ${disagrees ? 'refuted' : 'possible'}`, () => {
      assert.equal(disagreesWithPercent(name, amount, unit, percent), disagrees);
    });
  }
});

describe('knownName', () => {
  const cases: [string, boolean][] = [
    ['Zinc', true],
    ['Vitamin D3', true],
    ['Pantothenic Acid', true],
    ['Vitamin B12 (as methylcobalamin)', true],
    ['Vitamin C (as ascorbic', true],
    ['Ginger Root', false],
    ['Niacin established', false],
    ['Chromium meg', false],
    ['Veama k2', false],
    ['Vitamin Water', false],
  ];
  for (const [name, known] of cases) {
    it(`${known ? 'knows' : 'does not know'} ${JSON.stringify(name)}`, () => {
      assert.equal(knownName(name), known);
    });
  }
});

describe('microgramsMisread', () => {
  const cases: [string, string, string][] = [
    // name, unit read, unit shown
    ['Vitamin B12 (as methylcobalamin)', 'g', 'µg'],
    ['Vitamin C', 'g', 'g'],
    ['Protein', 'g', 'g'],
    ['Ashwagandha root extract', 'g', 'g'],
    ['Vitamin D3', 'mg', 'mg'],
  ];
  for (const [name, unit, shown] of cases)
    it(`shows ${name} in ${unit} as ${shown}`, () => {
      assert.equal(microgramsMisread(name, unit), shown);
    });
});
