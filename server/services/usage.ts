// What a user takes: the totals of the products marked "using", and the explanations.
import type { ProductRow, Store } from '../db';
import { ApiFailure, notFound } from '../errors';
import { gtinKey } from '../reader';
import { explainProduct } from './explanations';
import { computeTotals, explainFlag, type UsedProduct } from './totals';

const totalsOff = () =>
  new ApiFailure(
    501,
    'USING_ANALYSIS_NOT_AVAILABLE',
    'Totals of the products you use are not offered by this server.',
  );

/**
 * Two of the three public answers need the server's totals switch; the explanation of a single
 * product does not.
 */
export class Usage {
  constructor(private readonly context: { store: Store; totalsEnabled: boolean }) {}

  /**
   * An id the store finds nothing for gives the same null extraction as a row that never had an
   * id.
   */
  private async used(row: ProductRow): Promise<UsedProduct> {
    const { store } = this.context;
    return {
      gtin: row.gtin,
      product_name: row.product_name,
      brand: row.brand,
      extraction: row.extraction_id ? ((await store.extraction(row.extraction_id)) ?? null) : null,
    };
  }

  /**
   * Waits for each extraction before asking for the next, so the list keeps the order of the
   * store's rows; no rows give an empty list.
   */
  private async usedProducts(userId: number): Promise<UsedProduct[]> {
    const used: UsedProduct[] = [];
    for (const row of await this.context.store.usingProducts(userId)) {
      used.push(await this.used(row));
    }
    return used;
  }

  /** Refuses with "USING_ANALYSIS_NOT_AVAILABLE" on a server without totals. */
  offered() {
    if (!this.context.totalsEnabled) throw totalsOff();
  }

  async totals(userId: number) {
    // Checked before any read, so a server without totals rejects without touching the store.
    this.offered();
    return computeTotals(await this.usedProducts(userId));
  }

  async explainFlag(userId: number, substance: string) {
    this.offered();
    // The bare name is the imported function, not this method, so there is no recursion.
    const answer = explainFlag(await this.usedProducts(userId), substance);
    if (!answer) throw notFound('Nothing in your totals is flagged for this substance.');
    return answer;
  }

  async explainProduct(userId: number, gtin: string) {
    // The lookup takes the user id as well, and the code goes through gtinKey first.
    const row = await this.context.store.product(userId, gtinKey(gtin));
    if (!row) throw notFound('This product is not in your library.');
    return explainProduct(await this.used(row));
  }
}
