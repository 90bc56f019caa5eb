// The photos in samples/ are what a newcomer scans first: they must read.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { checkImage } from './images';
import { makeLabelReader, readGtin } from './reader';

const sample = (name: string) => readFileSync(path.join(__dirname, '..', 'samples', name));

describe('sample photos', () => {
  const reader = makeLabelReader();
  after(() => reader.close());

  const labels: [string, string, string][] = [
    ['label-daily-multi.jpg', 'Zinc', '15'],
    ['label-zinc-copper.jpg', 'Copper', '2000'],
  ];
  for (const [name, nutrient, amount] of labels) {
    it(`reads ${nutrient} ${amount} from ${name}`, async () => {
      const photo = sample(name);
      assert.ok(photo.length < 100_000, 'small enough to keep in the repository');
      assert.equal(
        await checkImage(photo, 'This photo', { label: true, decode: true }),
        'image/jpeg',
      );
      const reading = await reader.readLabel(photo, 0);
      const row = reading.ingredients.find((r) => r.name.value?.startsWith(nutrient));
      assert.equal(row?.amount.value, amount);
    });
  }

  it('reads the GTIN of the barcode sample its name gives', async () => {
    assert.equal(await readGtin(sample('barcode-4006381333931.png')), '4006381333931');
  });
});
