// Update files go to phones compressed when they ask for it: brotli or gzip,
// made once when the file is stored, never per request.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
/** How a file is sent: as it is, or in one of its compressed copies. */
export type Form = Encoding | 'identity';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The brotli and gzip copies of a file, each at its best compression; a copy
 * no smaller than the file (a PNG, say) is not worth keeping and is left out.
 */
export async function compressedCopies(bytes: Buffer): Promise<Partial<Record<Encoding, Buffer>>> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    // A larger memLevel makes Hermes bundles bigger, not smaller.
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const copies: Partial<Record<Encoding, Buffer>> = {};
  if (br.length < bytes.length) copies.br = br;
  if (gz.length < bytes.length) copies.gzip = gz;
  return copies;
}

const Q_VALUE = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The form to send a file in, from the request's Accept-Encoding and the
 * compressed copies kept of it. The client's weights decide; at equal weight
 * the smaller brotli goes before gzip, and either before the file as it is,
 * which a client that names it not still takes.
 * No header, or one naming nothing kept, sends the file as it is.
 */
export function chooseForm(header: string | undefined, kept: readonly Encoding[]): Form {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((part) => part.trim());
      if (key !== 'q') continue;
      // A weight that is not one is not understood: that item counts for nothing.
      weight = value !== undefined && Q_VALUE.test(value) ? Number(value) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  // Unnamed, the file as it is stays acceptable, but below anything named.
  const weightOf = (form: Form) =>
    weights.get(form) ?? weights.get('*') ?? (form === 'identity' ? Number.MIN_VALUE : 0);
  let best: Form = 'identity';
  let bestWeight = weightOf('identity');
  for (const encoding of ENCODINGS) {
    if (!kept.includes(encoding)) continue;
    const weight = weightOf(encoding);
    if (weight > 0 && (weight > bestWeight || (weight === bestWeight && best === 'identity'))) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
