// How many independent readers a set of accounts stands for, from when each was made.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { independentReaders, INDEPENDENT_ACCOUNTS_MS } from './library';

const H = 60 * 60 * 1000;

describe('independentReaders', () => {
  const cases: [string, number[], number][] = [
    ['nobody', [], 0],
    ['one account', [5 * H], 1],
    ['accounts made the same minute', [0, 0, 60_000], 1],
    ['accounts a whole window apart', [0, INDEPENDENT_ACCOUNTS_MS], 2],
    ['accounts a moment short of a window apart', [0, INDEPENDENT_ACCOUNTS_MS - 1], 1],
    // A chain of accounts each made within a day of the last is not a chain of readers.
    ['a chain made 20 hours apart', [0, 20 * H, 40 * H, 60 * H], 2],
    ['accounts given in any order', [72 * H, 0, 1 * H, 48 * H, 24 * H], 4],
  ];
  for (const [name, createdAt, readers] of cases) {
    it(`counts ${readers} for ${name}`, () => {
      assert.equal(independentReaders(createdAt), readers);
    });
  }
});
