/*
 * Pins down how strict each decoder of the scan answers is. Leaves of a reading may be missing or
 * malformed and come out as empty values, while an answer without its essential object or job id
 * throws a `ShapeError`. The cases feed plain values straight to the decoders, with no client or
 * transport involved.
 */
import { decodeExtraction, decodeScanAccepted, decodeScanJob } from './scanAnswers';
import { ShapeError } from './shape';

const NOTHING = { value: null };

describe('decodeExtraction', () => {
  // Two members must vanish: `engine` at the top level and `single_reading` nested inside
  // `product_name`, since `field` copies only `value`.
  it('keeps a complete reading and drops members the readers do not use', () => {
    const sent = {
      extraction_id: 'ex-1',
      product_name: { value: 'Zinc', single_reading: true },
      brand: { value: 'Acme' },
      serving_size: { value: '1 tablet' },
      barcode: { value: '4006381333931' },
      serving_columns: [{ value: 'Per tablet' }],
      ingredients: [
        { name: { value: 'Zinc' }, amount: { value: '25' }, unit: { value: 'mg' }, column: null },
      ],
      composition: [{ text: { value: 'Zinc gluconate' } }],
      allergens: [{ value: 'None' }],
      warnings: [],
      engine: 'v2',
    };
    // Removes `engine` to form the expected record; `product_name` is then overridden to lose its
    // extra member.
    const { engine: _engine, ...read } = sent;
    expect(decodeExtraction(sent)).toEqual({
      ...read,
      product_name: { value: 'Zinc' },
    });
  });

  // Malformed list entries keep their place: the null ingredient becomes an entry of empty fields
  // instead of being dropped, so positions and counts still match what was sent. A list that is
  // not an array, such as the text 'Per tablet', becomes empty.
  it('reads missing or malformed leaves as nothing shown', () => {
    expect(
      decodeExtraction({
        extraction_id: 7,
        product_name: 'Zinc',
        brand: { value: 3 },
        serving_columns: 'Per tablet',
        ingredients: [null, { name: { value: 'Zinc' }, column: { value: 'A' } }],
        composition: [{}, 'x'],
        allergens: [null],
      }),
    ).toEqual({
      extraction_id: '',
      product_name: NOTHING,
      brand: NOTHING,
      serving_size: NOTHING,
      barcode: NOTHING,
      serving_columns: [],
      ingredients: [
        { name: NOTHING, amount: NOTHING, unit: NOTHING, column: null },
        { name: { value: 'Zinc' }, amount: NOTHING, unit: NOTHING, column: { value: 'A' } },
      ],
      composition: [{ text: NOTHING }, { text: NOTHING }],
      allergens: [NOTHING],
      warnings: [],
    });
  });

  it.each([null, undefined, 'reading', 3, []])('refuses %j, which holds no reading', (value) => {
    expect(() => decodeExtraction(value)).toThrow(ShapeError);
  });
});

describe('decodeScanAccepted', () => {
  // An empty id is accepted because only its type is checked.
  it.each([{ job_id: 'j1', extra: 1 }, { job_id: '' }])('reads the job id of %j', (answer) => {
    expect(decodeScanAccepted(answer)).toEqual({ jobId: answer.job_id });
  });

  it.each([null, {}, { job_id: 7 }, [{ job_id: 'j1' }]])('refuses %j', (answer) => {
    expect(() => decodeScanAccepted(answer)).toThrow(ShapeError);
  });
});

describe('decodeScanJob', () => {
  // Any unfinished status is reported as `running`, so 'queued' comes out that way too. The count
  // must be a number: `'3'` is not converted and loses the whole queue.
  it.each<[string, unknown, unknown]>([
    ['running with a queue', { status: 'running', queue: { waiting: 3 } }, { waiting: 3 }],
    ['queued without a queue', { status: 'queued' }, null],
    ['a queue without a count', { status: 'running', queue: { waiting: '3' } }, null],
    ['a queue that is no object', { status: 'running', queue: 4 }, null],
  ])('reads %s as unfinished', (_, answer, queue) => {
    expect(decodeScanJob(answer)).toEqual({ status: 'running', queue });
  });

  // An error lacking either text reads as null, but the job still counts as failed and nothing is
  // thrown.
  it.each<[string, unknown, unknown]>([
    [
      'a usable error',
      { code: 'BLURRY', message: 'Too blurry.' },
      { code: 'BLURRY', message: 'Too blurry.' },
    ],
    ['an error without its message', { code: 'BLURRY' }, null],
    ['no error', undefined, null],
  ])('reads a failed job with %s', (_, error, read) => {
    expect(decodeScanJob({ status: 'failed', error })).toEqual({ status: 'failed', error: read });
  });

  it('reads the extraction id of a finished job, or none where it is no text', () => {
    // The result holds nothing but the id, which is enough: the other leaves decode to empty
    // values.
    const job = (id: unknown) =>
      decodeScanJob({ status: 'succeeded', result: { extraction_id: id } });
    expect(job('ex-1')).toMatchObject({ status: 'succeeded', extractionId: 'ex-1' });
    // The number 12 gives null here, while the same id inside `extraction` reads as an empty
    // string.
    expect(job(12)).toMatchObject({ status: 'succeeded', extractionId: null });
  });

  // A succeeded job must bring a result object, unlike a failed one, which may lack its error.
  it.each([null, 'running', { status: 'succeeded' }, { status: 'succeeded', result: 'x' }])(
    'refuses %j',
    (answer) => {
      expect(() => decodeScanJob(answer)).toThrow(ShapeError);
    },
  );
});
