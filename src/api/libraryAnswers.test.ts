/*
 * Checks where each decoder draws the line between a loose member, which gets a blank, and a
 * member the record cannot do without, which refuses the whole answer with a ShapeError. The cases
 * feed plain values straight into the decoders, with no client or transport involved.
 */
import {
  decodeConsent,
  decodeLibraryScanAccepted,
  decodeLibraryScanJob,
  decodePhotoList,
  decodeProductDetail,
  decodeProductList,
} from './libraryAnswers';
import { ShapeError } from './shape';

describe('decodeProductList', () => {
  it('reads each entry, with blanks for loose members', () => {
    // The second entry shows each fallback: the number 3 as a name and the missing brand become
    // null, the null date becomes a dash, and the missing usage becomes an empty text.
    expect(
      decodeProductList([
        {
          gtin: '1',
          product_name: 'D3',
          brand: 'Sun',
          last_scanned_on: '2024-05-01',
          usage: 'using',
        },
        { gtin: '2', product_name: 3, last_scanned_on: null },
      ]),
    ).toEqual([
      {
        gtin: '1',
        product_name: 'D3',
        brand: 'Sun',
        last_scanned_on: '2024-05-01',
        usage: 'using',
      },
      { gtin: '2', product_name: null, brand: null, last_scanned_on: '—', usage: '' },
    ]);
  });

  // In the fourth case the first entry is good, yet the list is still refused instead of being
  // returned one product short.
  it.each([null, {}, [{ gtin: '' }], [{ gtin: '1' }, { name: 'no gtin' }], [null]])(
    'refuses %j: an entry that cannot be opened spoils the answer',
    (items) => {
      expect(() => decodeProductList(items)).toThrow(ShapeError);
    },
  );
});

describe('decodeProductDetail', () => {
  it('falls back to the opened GTIN and no usage, and reads no stored reading as null', () => {
    expect(decodeProductDetail({ result: null }, '0123')).toEqual({
      gtin: '0123',
      usage: '',
      result: null,
    });
  });

  // Only an explicit null means that no reading is stored. { gtin: '1' } has no result at all,
  // which is refused rather than taken for null.
  it.each([null, [], { gtin: '1' }, { result: 'reading' }])('refuses %j', (answer) => {
    expect(() => decodeProductDetail(answer, '0123')).toThrow(ShapeError);
  });
});

describe('decodePhotoList', () => {
  it('reads text ids, and numeric ids as their text', () => {
    expect(decodePhotoList([{ id: 'a' }, { id: 7 }])).toEqual([{ id: 'a' }, { id: '7' }]);
  });

  // Infinity is of type number, so it takes the finite check to keep it from becoming the id
  // 'Infinity'.
  it.each([null, [{}], [{ id: null }], [{ id: Infinity }], ['a']])('refuses %j', (items) => {
    expect(() => decodePhotoList(items)).toThrow(ShapeError);
  });
});

describe('decodeConsent', () => {
  // Consent needs the boolean true: the text 'true' and a missing member both count as not
  // granted.
  it.each<[unknown, boolean]>([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'true' }, false],
    [{}, false],
  ])('reads %j as granted %s', (answer, granted) => {
    expect(decodeConsent(answer)).toEqual({ granted });
  });

  it.each([null, true, []])('refuses %j', (answer) => {
    expect(() => decodeConsent(answer)).toThrow(ShapeError);
  });
});

describe('decodeLibraryScanAccepted and decodeLibraryScanJob', () => {
  it.each([null, {}, { job_id: '' }, { job_id: 3 }])('refuses the acceptance %j', (answer) => {
    expect(() => decodeLibraryScanAccepted(answer)).toThrow(ShapeError);
  });

  // The GTIN and the reading stand or fall together: if either is unusable, both become null while
  // the status stays succeeded. A failure with a code but no message likewise loses its whole
  // error.
  it.each<[string, unknown, unknown]>([
    ['an unknown status', { status: 'reading' }, { status: 'running' }],
    [
      'a reused reading',
      { status: 'succeeded', gtin: '1', result: {}, outcome: 'reused' },
      { status: 'succeeded', gtin: '1', result: expect.anything(), reused: true },
    ],
    [
      'a kept reading with the server’s sentence',
      { status: 'succeeded', gtin: '1', result: {}, outcome: 'kept', message: 'It stayed.' },
      {
        status: 'succeeded',
        gtin: '1',
        result: expect.anything(),
        reused: false,
        message: 'It stayed.',
      },
    ],
    [
      'a finished job without its GTIN',
      { status: 'succeeded', gtin: '', result: {} },
      { status: 'succeeded', gtin: null, result: null, reused: false },
    ],
    [
      'a finished job without its reading',
      { status: 'succeeded', gtin: '1', result: null },
      { status: 'succeeded', gtin: null, result: null, reused: false },
    ],
    [
      'a failure without its texts',
      { status: 'failed', error: { code: 'X' } },
      { status: 'failed', error: null },
    ],
  ])('reads %s', (_, answer, job) => {
    expect(decodeLibraryScanJob(answer)).toEqual(job);
  });

  it('refuses a job that is no object', () => {
    expect(() => decodeLibraryScanJob('succeeded')).toThrow(ShapeError);
  });
});
