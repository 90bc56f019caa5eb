// The sweep removes a reading only when nothing points to it any more (no
// product, no shared record, no job, no kept product it was a scan of) and it is older than a finished job is
// kept, on the engine the run tests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEV_ISSUER, FINISHED_JOB_RETENTION_MS, Store } from '../db';
import { emptyReading } from '../reader/extraction';
import { TEST_POSTGRES_URL } from '../testing/harness';
import { freshDatabase } from '../testing/postgres';

const NOW = Date.UTC(2026, 5, 1);
const OLD = NOW - FINISHED_JOB_RETENTION_MS - 1;

describe(`the sweep of readings (${TEST_POSTGRES_URL ? 'postgres' : 'sqlite'})`, () => {
  let store: Store;

  before(async () => {
    store = TEST_POSTGRES_URL
      ? await Store.postgres(await freshDatabase(TEST_POSTGRES_URL))
      : await Store.sqliteFile(':memory:');
  });
  after(() => store?.close());

  it('keeps every reading something points to, and a recent one', async () => {
    const user = await store.userIdFor(
      { issuer: DEV_ISSUER, subject: 'sweeper', email: null, name: 'sweeper' },
      OLD,
    );
    const cases: [id: string, at: number, pointedToBy: string, kept: boolean][] = [
      ['ex_orphan', OLD, 'nothing', false],
      ['ex_recent', NOW - 10, 'nothing', true],
      ['ex_of_product', OLD, 'product', true],
      ['ex_of_record', OLD, 'record', true],
      ['ex_of_job', OLD, 'job', true],
      ['ex_of_old_job', OLD, 'old job', false],
      // A weaker rescan of a product the user keeps: not shown, still one of its readings.
      ['ex_other_of_product', OLD, 'kept product', true],
      ['ex_of_dropped_product', OLD, 'dropped product', false],
    ];
    await store.grantConsent(user, OLD);
    for (const [id, at, by] of cases) {
      const gtin =
        by === 'kept product' ? '4006381333931' : by === 'dropped product' ? '4099999999994' : null;
      await store.putExtraction({ extraction_id: id, ...emptyReading() }, at, {
        userId: user,
        gtin,
      });
      if (by === 'product') {
        await store.upsertProduct(user, '4006381333931', id, '2026-05-01', OLD);
      } else if (by === 'record') {
        // A shared reading whose maker no longer keeps the product.
        await store.putProductRecord('4012345678901', id, user, OLD);
      } else if (by === 'job' || by === 'old job') {
        const job = `job_${id}`;
        const finished = by === 'job' ? NOW - 10 : OLD;
        await store.insertJob(job, 'scan', null, finished, [`${id}.photo`]);
        await store.succeedJob(job, finished, { extractionId: id });
      }
    }
    const counts = await store.sweep(NOW);
    for (const [id, , by, kept] of cases) {
      assert.equal((await store.extraction(id)) !== undefined, kept, `${id} (${by})`);
    }
    assert.equal(counts?.readings, cases.filter(([, , , kept]) => !kept).length);
  });
});
