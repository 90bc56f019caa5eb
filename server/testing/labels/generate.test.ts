// The label generator's truth must be what its print shows, in every layout, and
// the wider corpus the bench reads must hold every kind of layout.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { drawLayout, makeLabel, type Layout } from './generate';

/** The print's text, element by element joined with spaces, as a reader would meet it. */
function printedText(svg: string): string {
  // Joining with a space rebuilds a name that wrap() split over several text elements. The
  // ampersand is decoded last, so a printed "&lt;", stored as "&amp;lt;", does not turn into "<".
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)]
    .map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))
    .join(' ');
}

/**
 * Amounts hold dots: unescaped, "1.2" would also match "152".
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the generator’s truth is what it prints', () => {
  // Each override is laid over the classic layout, so only the named fields differ. Setting `rows`
  // also leaves out the random botanical and blend rows.
  const layouts: [string, Partial<Layout>][] = [
    ['a classic US panel', { kind: 'us' }],
    ['a classic EU table', { kind: 'eu' }],
    ['two servings with their %DV', { kind: 'us', servings: 2, rows: 6 }],
    [
      'names that wrap, amounts at their last line',
      { kind: 'us', longNames: true, align: 'bottom' },
    ],
    ['an EU table with "of which" rows', { kind: 'eu', euEach: true }],
    ['rows in real panels’ wording', { kind: 'us', wording: 5, rows: 2 }],
    ['a run-on panel', { kind: 'us', panel: 'linear', wording: 2 }],
  ];
  for (const [what, layout] of layouts) {
    it(`in ${what}`, () => {
      for (const seed of [11, 12, 13]) {
        const { svg, truth } = makeLabel(seed, { layout });
        const text = printedText(svg);
        assert.ok(truth.rows.length > 0, `seed ${seed} prints no row`);
        for (const row of truth.rows) {
          const where = `seed ${seed}, ${row.name} ${row.amount} ${row.unit}`;
          assert.ok(text.includes(row.name), `${where}: the name is not printed`);
          // The amount must follow a space, a colon or the start of the text, so "50 mg" is not
          // found inside "450 mg". The optional space admits glued prints such as "500mg".
          assert.match(
            text,
            new RegExp(`(^|[ :])${escape(row.amount)} ?${escape(row.unit)}`),
            `${where}: the amount is not printed`,
          );
          // A run-on panel has no headings, so its rows carry no column and the heading loop below
          // runs zero times.
          if (layout.panel === 'linear') assert.equal(row.column, undefined, where);
          else assert.ok(truth.columns.includes(row.column ?? ''), `${where}: under no heading`);
        }
        for (const heading of truth.columns)
          assert.ok(text.includes(heading), `seed ${seed}: heading “${heading}” is not printed`);
        assert.ok(text.includes(truth.servingSize), `seed ${seed}: no serving size printed`);
      }
    });
  }

  it('gives the second serving twice the first one’s amounts', () => {
    const { truth } = makeLabel(21, { layout: { kind: 'us', servings: 2, wording: 3, rows: 8 } });
    // The columns run amount, %DV, amount, %DV, so the second amount heading is the third entry.
    const [first, , second] = truth.columns;
    // "2,000" reads as 2000 and "4 Billion" as 4.
    const value = (s: string) => Number(s.replace(/,/g, '').split(' ')[0]);
    const under = (column: string | undefined) => truth.rows.filter((r) => r.column === column);
    assert.equal(under(first).length, under(second).length);
    // Pairing by index works because makeLabel records a row's first and second serving together,
    // keeping both columns in the same row order.
    under(first).forEach((row, i) => {
      const twice = under(second)[i]!;
      assert.equal(twice.name, row.name);
      assert.equal(value(twice.amount), value(row.amount) * 2, `${row.name} ${twice.amount}`);
      assert.equal(twice.unit, row.unit);
    });
  });
});

describe('the corpora the bench reads', () => {
  it('keeps the classic labels as they were, so their figures stay comparable', () => {
    const hash = createHash('sha256');
    // One random stream feeds a label's content, so an added or reordered draw shifts what follows
    // it and changes this hash.
    for (let seed = 1000; seed < 1016; seed += 1) hash.update(makeLabel(seed).svg);
    assert.equal(
      hash.digest('hex').slice(0, 16),
      '8c891296a27eff37',
      'the classic labels changed: their figures no longer compare with earlier ones',
    );
  });

  it('holds every wider kind of layout among its first eight labels', () => {
    // drawLayout leaves `kind` unset, so it comes from the label's truth. The same seed gives
    // makeLabel the same layout.
    const drawn = Array.from({ length: 8 }, (_, i) => ({
      layout: drawLayout(2000 + i),
      kind: makeLabel(2000 + i, { wider: true }).truth.kind,
    }));
    const has = (f: (d: (typeof drawn)[number]) => boolean) => drawn.some(f);
    // The kind checks matter because EU labels ignore servings, panel and wording, while US ones
    // ignore euEach. Comparing whole objects shows every missing layout in one failure.
    assert.deepEqual(
      {
        narrow: has((d) => d.layout.font !== undefined),
        twoServings: has((d) => d.kind === 'us' && d.layout.servings === 2),
        amountsOffTheFirstLine: has((d) => d.layout.align !== 'top'),
        runOn: has((d) => d.kind === 'us' && d.layout.panel === 'linear'),
        euOfWhich: has((d) => d.kind === 'eu' && d.layout.euEach),
        wording: has((d) => d.kind === 'us' && d.layout.wording > 0),
        turned: has((d) => d.layout.turn !== 0),
      },
      {
        narrow: true,
        twoServings: true,
        amountsOffTheFirstLine: true,
        runOn: true,
        euOfWhich: true,
        wording: true,
        turned: true,
      },
    );
  });
});
