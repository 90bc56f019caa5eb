// `npm run seed`: fills a PostgreSQL database with made-up but lifelike users,
// tokens, consents, readings, products, photos and usage marks, for measuring
// how the server grows with its data. Rows go in through the server's own
// schema (made or brought up to date first), in multi-row inserts of a few
// thousand rows inside transactions.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import sharp from 'sharp';

import { DEV_ISSUER, Store } from '../server/db';
import { randomId, randomToken, sha256Hex } from '../server/ids';
import type { Extraction, Field, IngredientEntry } from '../server/reader/extraction';
import { localDate } from '../server/services/library';
import { TOKEN_TTL_MS } from '../server/services/signIn';

const HELP = `npm run seed -- --users <n> --products <n> [--tokens <file>] [--append]

Fills the PostgreSQL database DATABASE_URL names with <n> users (each with a
live token, most with consent) and <n> products spread over the consenting
users, with their readings, a few photos and usage marks. The schema is made or
brought up to date first.

  --users <n>       users to add (default 1000)
  --products <n>    products to add, over all users (default 10 × users)
  --tokens <file>   where the users' plain tokens go, one "token<TAB>user id<TAB>products"
                    line each (default .tavimo-dev/seed-tokens.tsv)
  --append          add to a database that already has users (refused otherwise,
                    so a real database is never filled by mistake)
  --help            this text
`;

export type SeedOptions = { users: number; products: number; tokens: string; append: boolean };

/** The options of a command line; a string when it asks for help or is wrong. */
export function parseArguments(args: string[]): SeedOptions | { help: string } | { error: string } {
  const options: Partial<SeedOptions> = { append: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return { help: HELP };
    if (arg === '--append') {
      options.append = true;
      continue;
    }
    if (arg === '--users' || arg === '--products') {
      const value = Number(args[i + 1]);
      if (!Number.isInteger(value) || value < 0) {
        return { error: `${arg} needs a whole number, not "${args[i + 1] ?? ''}".` };
      }
      options[arg === '--users' ? 'users' : 'products'] = value;
      i += 1;
      continue;
    }
    if (arg === '--tokens') {
      const value = args[i + 1];
      if (!value) return { error: '--tokens needs a file name.' };
      options.tokens = value;
      i += 1;
      continue;
    }
    return { error: `Unknown option "${arg}" (npm run seed -- --help tells the options).` };
  }
  const users = options.users ?? 1000;
  const products = options.products ?? users * 10;
  if (products > 0 && users === 0) return { error: 'Products need users: give --users too.' };
  return {
    users,
    products,
    tokens: options.tokens ?? path.join('.tavimo-dev', 'seed-tokens.tsv'),
    append: options.append ?? false,
  };
}

// Lifelike names and labels

const FIRST = [
  'Ada',
  'Bruno',
  'Chiara',
  'Dmitri',
  'Elif',
  'Femi',
  'Greta',
  'Hiro',
  'Ines',
  'Jonas',
  'Kavya',
  'Luca',
  'Maren',
  'Nadia',
  'Oskar',
  'Priya',
  'Quentin',
  'Rosa',
  'Sami',
  'Tomás',
  'Ulla',
  'Vera',
  'Wen',
  'Ximena',
  'Yusuf',
  'Zoë',
  'Aoife',
  'Björn',
  'Chloé',
  'Dara',
];
const LAST = [
  'Moreau',
  'Okafor',
  'Rossi',
  'Novak',
  'Yılmaz',
  'Adeyemi',
  'Lindqvist',
  'Tanaka',
  'García',
  'Schmidt',
  'Iyer',
  'Bianchi',
  'Hansen',
  'Haddad',
  'Berg',
  'Kapoor',
  'Lefèvre',
  'Costa',
  'Kowalski',
  'Ng',
  'Murphy',
  'Dubois',
  'Silva',
  'Fischer',
  'Olsen',
  'Papadopoulos',
];
const BRANDS = [
  'Acme Health',
  'Harbor Leaf',
  'Northwind Naturals',
  'Sunfield',
  'Pure Meadow',
  'Vitalis',
  'Blue Ridge Botanicals',
  'Cedar & Sage',
  'Everwell',
  'Nordic Shore',
  'Golden Root',
  'Clearspring',
  'Oak Valley',
  'Tidewater Labs',
  'Alpine Source',
  'Brightday',
  'Kinfolk Nutrition',
  'Redwood Wellness',
  'Silver Fern',
  'Lumen Labs',
  'Marigold',
  'Prairie Farms',
  'Hearth & Hill',
  'Coastline',
  'Verdant',
  'Stonebridge',
  'Orchard Lane',
  'True North',
  'Wildflower Co.',
  'Zenith',
];
const KINDS = [
  'Daily Multi',
  'Zinc Copper Balance',
  'Vitamin D3',
  'Magnesium Glycinate',
  'Omega-3 Fish Oil',
  'Vitamin C',
  'B-Complex',
  'Iron Plus',
  'Calcium + D',
  'Prenatal Multi',
  'Men’s Multi',
  'Women’s Multi',
  'Biotin',
  'Vitamin B12',
  'Folate',
  'Selenium',
  'Iodine',
  'Vitamin K2',
  'Elderberry Immune',
  'Probiotic Blend',
  'Turmeric Curcumin',
  'Collagen Peptides',
  'Kids’ Gummies',
  'Senior 50+',
  'Electrolyte Mix',
  'Joint Support',
  'Hair Skin & Nails',
];
const VARIANTS = [
  '',
  ' 1000 IU',
  ' 2000 IU',
  ' 500 mg',
  ' Extra Strength',
  ' Gummies',
  ' Chewable',
  ' Softgels',
  ' Capsules',
  ' Tablets',
  ' Liquid',
  ' Sugar Free',
];
const SERVINGS = [
  '1 Tablet',
  '2 Tablets',
  '1 Capsule',
  '2 Capsules',
  '1 Softgel',
  '2 Gummies',
  '1 Scoop (10 g)',
  '5 mL',
];
// Nutrient, unit, amounts a label may show, daily value in the unit (null: none set).
const NUTRIENTS: [string, string, number[], number | null][] = [
  ['Vitamin A (as retinyl palmitate)', 'mcg', [300, 450, 900], 900],
  ['Vitamin C (as ascorbic acid)', 'mg', [60, 90, 250, 500, 1000], 90],
  ['Vitamin D3 (as cholecalciferol)', 'mcg', [10, 25, 50], 20],
  ['Vitamin E (as d-alpha tocopherol)', 'mg', [7.5, 15, 30], 15],
  ['Vitamin K2 (as menaquinone-7)', 'mcg', [45, 90, 120], 120],
  ['Thiamin (as thiamin mononitrate)', 'mg', [1.2, 5, 25], 1.2],
  ['Riboflavin', 'mg', [1.3, 5, 25], 1.3],
  ['Niacin (as niacinamide)', 'mg', [16, 20, 50], 16],
  ['Vitamin B6 (as pyridoxine HCl)', 'mg', [1.7, 5, 25], 1.7],
  ['Folate', 'mcg DFE', [400, 680], 400],
  ['Vitamin B12 (as cyanocobalamin)', 'mcg', [2.4, 6, 500, 1000], 2.4],
  ['Biotin', 'mcg', [30, 300, 5000], 30],
  ['Calcium (as calcium carbonate)', 'mg', [200, 500, 600], 1300],
  ['Iron (as ferrous bisglycinate)', 'mg', [8, 18, 27], 18],
  ['Iodine (as potassium iodide)', 'mcg', [75, 150], 150],
  ['Magnesium (as magnesium glycinate)', 'mg', [100, 200, 400], 420],
  ['Zinc (as zinc picolinate)', 'mg', [8, 11, 15, 25, 50], 11],
  ['Selenium (as L-selenomethionine)', 'mcg', [55, 100, 200], 55],
  ['Copper (as copper gluconate)', 'mg', [0.9, 1, 2], 0.9],
  ['Manganese', 'mg', [2.3, 5], 2.3],
  ['Chromium (as chromium picolinate)', 'mcg', [35, 120, 200], 35],
  ['Omega-3 Fatty Acids', 'mg', [600, 1000], null],
  ['EPA (Eicosapentaenoic Acid)', 'mg', [300, 500], null],
  ['DHA (Docosahexaenoic Acid)', 'mg', [200, 250], null],
  ['Turmeric Root Extract', 'mg', [500, 750], null],
  ['Elderberry Fruit Extract', 'mg', [100, 300], null],
];
const OTHER = [
  'Other ingredients: microcrystalline cellulose, stearic acid, silicon dioxide, magnesium stearate.',
  'Other ingredients: gelatin, glycerin, purified water, sunflower lecithin.',
  'Other ingredients: glucose syrup, sugar, pectin, citric acid, natural flavours, carrot concentrate.',
  'Other ingredients: hypromellose (capsule), rice flour.',
];
const ALLERGENS = [
  'Contains: fish (anchovy, sardine).',
  'Contains: soy.',
  'Contains: milk.',
  'Made in a facility that also processes tree nuts.',
];
const WARNINGS = [
  'Keep out of reach of children.',
  'Accidental overdose of iron-containing products is a leading cause of fatal poisoning in children under 6.',
  'Consult your doctor before use if you are pregnant, nursing or taking medication.',
  'Do not exceed the recommended daily dose.',
  'Store in a cool, dry place.',
];

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
// OCR sometimes has one pass alone catch a value.
const read = (value: string | null): Field => ({
  value,
  single_reading: value !== null && Math.random() < 0.04,
});

/** A valid GTIN-13 numbered `n`, in its kept form (no leading zeros past 12 digits). */
export function gtinNumbered(n: number): string {
  const body = `40${String(n).padStart(10, '0')}`;
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

type Label = { name: string; brand: string };

function labelOf(n: number): Label {
  // The same number always names the same product.
  const brand = BRANDS[n % BRANDS.length]!;
  const kind = KINDS[Math.floor(n / BRANDS.length) % KINDS.length]!;
  const variant = VARIANTS[Math.floor(n / (BRANDS.length * KINDS.length)) % VARIANTS.length]!;
  return { name: `${kind}${variant}`, brand };
}

function readingOf(label: Label, gtin: string): Extraction {
  const columns = Math.random() < 0.8 ? ['Amount Per Serving', '% Daily Value'] : ['Per Serving'];
  const count = 3 + Math.floor(Math.random() * 14);
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(Math.floor(Math.random() * NUTRIENTS.length));
  const ingredients: IngredientEntry[] = [...chosen].map((i) => {
    const [name, unit, amounts] = NUTRIENTS[i]!;
    return {
      name: read(name),
      amount: read(String(pick(amounts))),
      unit: read(unit),
      column: read(columns[0]!),
    };
  });
  return {
    extraction_id: randomId('ex'),
    product_name: read(label.name),
    brand: read(Math.random() < 0.95 ? label.brand : null),
    serving_size: read(pick(SERVINGS)),
    barcode: read(Math.random() < 0.9 ? gtin : null),
    serving_columns: columns.map((c) => read(c)),
    ingredients,
    composition: [{ text: read(pick(OTHER)) }],
    allergens: Math.random() < 0.3 ? [read(pick(ALLERGENS))] : [],
    warnings: Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => read(pick(WARNINGS))),
  };
}

// Writing

type Column = { name: string; type: string };
type Row = unknown[];

/** Inserts `rows` with one parameter per column (unnest), in batches of `BATCH`. */
const BATCH = 5000;
async function insertRows(client: pg.ClientBase, table: string, columns: Column[], rows: Row[]) {
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const params = columns.map((_, c) => batch.map((row) => row[c]));
    const names = columns.map((c) => `"${c.name}"`).join(', ');
    const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
    await client.query(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`, params);
  }
}

const col = (name: string, type: string): Column => ({ name, type });
const DAY = 24 * 60 * 60 * 1000;

// A reading's row as the store keeps it, its name and brand beside its JSON.
const READING_COLUMNS = [
  col('id', 'text'),
  col('created_at', 'bigint'),
  col('data', 'text'),
  col('user_id', 'integer'),
  col('gtin', 'text'),
  col('product_name', 'text'),
  col('brand', 'text'),
];
const readingRow = (reading: Extraction, at: number, userId: number, gtin: string): Row => [
  reading.extraction_id,
  at,
  JSON.stringify(reading),
  userId,
  gtin,
  reading.product_name.value,
  reading.brand.value,
];

export type SeedCounts = Record<string, number>;

/** Fills the database at `url`; gives the rows written per table. */
export async function seed(
  url: string,
  options: SeedOptions,
  say: (line: string) => void = () => undefined,
): Promise<SeedCounts> {
  // The schema first, as the server makes it.
  await (await Store.postgres(url, { poolSize: 1 })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts: SeedCounts = {};
  const add = (table: string, n: number) => (counts[table] = (counts[table] ?? 0) + n);
  try {
    const { rows: existing } = await client.query<{ n: string; top: string | null }>(
      'SELECT count(*) AS n, max(id) AS top FROM users',
    );
    if (Number(existing[0]!.n) > 0 && !options.append) {
      throw new Error(
        `This database already has ${existing[0]!.n} users: seeding adds made-up ones beside them. ` +
          'Give --append if that is meant.',
      );
    }
    const now = Date.now();
    const firstId = Number(existing[0]!.top ?? 0) + 1;
    const run = randomToken(4)
      .replace(/[^A-Za-z0-9]/g, 'x')
      .toLowerCase();

    // Users, made over the last two years.
    const users = Array.from({ length: options.users }, (_, i) => {
      const id = firstId + i;
      const first = pick(FIRST);
      const last = pick(LAST);
      const createdAt = now - Math.floor(Math.random() * 730 * DAY);
      return { id, first, last, createdAt, consents: Math.random() < 0.9 };
    });
    await client.query('BEGIN');
    await insertRows(
      client,
      'users',
      [
        col('id', 'integer'),
        col('issuer', 'text'),
        col('subject', 'text'),
        col('email', 'text'),
        col('name', 'text'),
        col('created_at', 'bigint'),
      ],
      users.map((u) => {
        const name = `${u.first} ${u.last}`;
        const handle = `${u.first}.${u.last}.${run}${u.id}`.toLowerCase();
        return [
          u.id,
          DEV_ISSUER,
          handle,
          Math.random() < 0.7 ? `${handle}@example.org` : null,
          name,
          u.createdAt,
        ];
      }),
    );
    await client.query(
      "SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))",
    );
    await client.query('COMMIT');
    add('users', users.length);

    // How many products each consenting user keeps: varied, adding up to the total.
    const keepers = users.filter((u) => u.consents);
    if (keepers.length === 0 && users.length > 0) keepers.push(users[0]!);
    const owned = new Map<number, number>();
    if (keepers.length > 0 && options.products > 0) {
      const base = Math.floor(options.products / keepers.length);
      keepers.forEach((u, i) =>
        owned.set(u.id, base + (i < options.products % keepers.length ? 1 : 0)),
      );
      for (let i = 0; i + 1 < keepers.length; i += 2) {
        const a = keepers[i]!.id;
        const b = keepers[i + 1]!.id;
        const shift = Math.floor(Math.random() * 0.8 * Math.min(owned.get(a)!, owned.get(b)!));
        owned.set(a, owned.get(a)! + shift);
        owned.set(b, owned.get(b)! - shift);
      }
    }
    const most = Math.max(0, ...owned.values());

    // The catalogue: the products people scan, each with the shared reading the first
    // library scan of it made. A tenth as many as products kept, and never fewer
    // than the most one user keeps.
    const catalogue = Math.max(
      most,
      Math.ceil(options.products / 10),
      options.products > 0 ? 20 : 0,
    );
    const { rows: taken } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM product_records',
    );
    const gtinBase =
      Number(taken[0]!.n) + (options.append ? Math.floor(Math.random() * 1e6) * 1e3 : 0);
    const shared: { gtin: string; id: string; label: Label }[] = [];
    for (let at = 0; at < catalogue; at += BATCH) {
      const chunk = [];
      for (let n = at; n < Math.min(catalogue, at + BATCH); n += 1) {
        const label = labelOf(n);
        const gtin = gtinNumbered(gtinBase + n);
        const reading = readingOf(label, gtin);
        const maker = users[Math.floor(Math.random() * users.length)]!;
        chunk.push({
          gtin,
          reading,
          label,
          maker,
          at: maker.createdAt + Math.floor(Math.random() * DAY),
        });
      }
      await client.query('BEGIN');
      await insertRows(
        client,
        'extractions',
        READING_COLUMNS,
        chunk.map((c) => readingRow(c.reading, c.at, c.maker.id, c.gtin)),
      );
      await insertRows(
        client,
        'product_records',
        [
          col('gtin', 'text'),
          col('extraction_id', 'text'),
          col('made_by', 'integer'),
          col('updated_at', 'bigint'),
        ],
        chunk.map((c) => [c.gtin, c.reading.extraction_id, c.maker.id, c.at]),
      );
      await client.query('COMMIT');
      add('extractions', chunk.length);
      add('product_records', chunk.length);
      for (const c of chunk)
        shared.push({ gtin: c.gtin, id: c.reading.extraction_id, label: c.label });
    }

    const photo = await sharp({
      create: { width: 96, height: 128, channels: 3, background: { r: 214, g: 196, b: 160 } },
    })
      .jpeg({ quality: 70 })
      .toBuffer();

    // Per batch of users: their tokens, consent, own readings, products and photos.
    const lines: string[] = [];
    const USERS_PER_BATCH = 1000;
    for (let at = 0; at < users.length; at += USERS_PER_BATCH) {
      const group = users.slice(at, at + USERS_PER_BATCH);
      const tokens: Row[] = [];
      const consents: Row[] = [];
      const readings: Row[] = [];
      const products: Row[] = [];
      const photos: Row[] = [];
      for (const u of group) {
        const token = randomToken();
        const signedIn = Math.max(u.createdAt, now - Math.floor(Math.random() * 20 * DAY));
        tokens.push([sha256Hex(token), u.id, signedIn, signedIn + TOKEN_TTL_MS, null]);
        // An earlier phone's token, signed out.
        if (Math.random() < 0.2) {
          tokens.push([
            sha256Hex(randomToken()),
            u.id,
            u.createdAt,
            u.createdAt + TOKEN_TTL_MS,
            u.createdAt + DAY,
          ]);
        }
        const count = owned.get(u.id) ?? 0;
        lines.push(`${token}\t${u.id}\t${count}`);
        if (!u.consents && count === 0) continue;
        consents.push([u.id, u.createdAt + Math.floor(Math.random() * DAY)]);
        // Popular products more often: the square of a uniform draw leans to the start.
        const kept = new Set<number>();
        while (kept.size < count) {
          const n = Math.floor(catalogue * Math.random() ** 2);
          if (kept.has(n)) {
            // A dense library (most of the catalogue) fills by walking on.
            let m = (n + 1) % catalogue;
            while (kept.has(m)) m = (m + 1) % catalogue;
            kept.add(m);
          } else kept.add(n);
        }
        for (const n of kept) {
          const entry = shared[n]!;
          const added = u.createdAt + Math.floor(Math.random() * (now - u.createdAt));
          const updated =
            Math.random() < 0.3 ? added + Math.floor(Math.random() * (now - added)) : added;
          let extractionId = entry.id;
          // A label whose table differs from the shared reading keeps the user's own.
          if (Math.random() < 0.15) {
            const own = readingOf(entry.label, entry.gtin);
            extractionId = own.extraction_id;
            readings.push(readingRow(own, updated, u.id, entry.gtin));
          }
          products.push([
            u.id,
            entry.gtin,
            extractionId,
            Math.random() < 0.4 ? 'using' : 'scanned',
            localDate(updated),
            added,
            updated,
          ]);
          if (Math.random() < 0.02) {
            photos.push([randomId('ph'), u.id, entry.gtin, 'image/jpeg', photo, updated]);
          }
        }
      }
      await client.query('BEGIN');
      await insertRows(
        client,
        'tokens',
        [
          col('token_hash', 'text'),
          col('user_id', 'integer'),
          col('created_at', 'bigint'),
          col('expires_at', 'bigint'),
          col('ended_at', 'bigint'),
        ],
        tokens,
      );
      await insertRows(
        client,
        'consents',
        [col('user_id', 'integer'), col('granted_at', 'bigint')],
        consents,
      );
      await insertRows(client, 'extractions', READING_COLUMNS, readings);
      await insertRows(
        client,
        'products',
        [
          col('user_id', 'integer'),
          col('gtin', 'text'),
          col('extraction_id', 'text'),
          col('usage', 'text'),
          col('last_scanned_on', 'text'),
          col('added_at', 'bigint'),
          col('updated_at', 'bigint'),
        ],
        products,
      );
      await insertRows(
        client,
        'photos',
        [
          col('id', 'text'),
          col('user_id', 'integer'),
          col('gtin', 'text'),
          col('content_type', 'text'),
          col('data', 'bytea'),
          col('created_at', 'bigint'),
        ],
        photos,
      );
      await client.query('COMMIT');
      add('tokens', tokens.length);
      add('consents', consents.length);
      add('extractions', readings.length);
      add('products', products.length);
      add('photos', photos.length);
      if (users.length >= 20 * USERS_PER_BATCH && (at / USERS_PER_BATCH) % 10 === 9) {
        say(`  ${at + group.length} of ${users.length} users written`);
      }
    }
    // Vacuumed as a database that has lived a while is: the planner's figures and the
    // visibility map are there from the first request, and no autovacuum runs mid-benchmark.
    await client.query('VACUUM ANALYZE');
    mkdirSync(path.dirname(path.resolve(options.tokens)), { recursive: true });
    writeFileSync(options.tokens, lines.length > 0 ? `${lines.join('\n')}\n` : '', { mode: 0o600 });
    return counts;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}

async function main() {
  const parsed = parseArguments(process.argv.slice(2));
  if ('help' in parsed) {
    process.stdout.write(parsed.help);
    return;
  }
  if ('error' in parsed) throw new Error(parsed.error);
  const url = process.env.DATABASE_URL;
  if (!url) {
    throw new Error('Seeding fills a PostgreSQL database: set DATABASE_URL (postgres://…).');
  }
  const began = performance.now();
  const counts = await seed(url, parsed, (line) => process.stdout.write(`${line}\n`));
  const seconds = (performance.now() - began) / 1000;
  const rows = Object.values(counts).reduce((a, b) => a + b, 0);
  const each = Object.entries(counts)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
  process.stdout.write(
    `Seeded ${each}: ${rows} rows in ${seconds.toFixed(1)} s (${Math.round(rows / seconds)} rows/s). ` +
      `Tokens in ${parsed.tokens}.\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
