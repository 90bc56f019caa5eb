import { emptyReading, field, type LabelReader, type Reading } from '../reader';

/**
 * Reads no photo: answers every label with the same reading after `readMs`,
 * so tests of many processes measure the sharing of work, not OCR.
 */
export class StandInReader implements LabelReader {
  constructor(private readonly readMs: number) {}

  private wait() {
    return new Promise<void>((resolve) => setTimeout(resolve, this.readMs));
  }

  async readLabel(): Promise<Reading> {
    await this.wait();
    return { ...emptyReading(), product_name: field('Stand-in') };
  }

  async readBarcode(): Promise<string | null> {
    await this.wait();
    return '4006381333931';
  }

  async close() {}
}
