import { sql } from 'kysely';

import type { Scope } from './engines';

export type UpdateAssetRow = {
  hash: string;
  content_type: string;
  data: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  created_at: number;
};

export type UpdateReleaseRow = {
  platform: string;
  runtime_version: string;
  channel: string;
  published_at: number;
  release_id: string;
  body: string;
};

type Target = { platform: string; runtimeVersion: string; channel: string };
type Form = 'identity' | 'br' | 'gzip';

/** The published updates: content-addressed files with their compressed copies, and releases. */
export const updateRecords = {
  async hasUpdateAsset(s: Scope, hash: string): Promise<boolean> {
    const row = await s.db
      .selectFrom('update_assets')
      .select('hash')
      .where('hash', '=', hash)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** Keeps a file; the same bytes published twice at once are kept once. */
  async putUpdateAsset(s: Scope, row: UpdateAssetRow): Promise<void> {
    await s.db
      .insertInto('update_assets')
      .values(row)
      .onConflict((c) => c.column('hash').doNothing())
      .execute();
  },

  /** A file's type and the bytes of it and of each copy; null sizes are copies not kept. */
  async updateAssetSizes(s: Scope, hash: string) {
    return s.db
      .selectFrom('update_assets')
      .select([
        'content_type',
        sql<number>`length(data)`.as('identity'),
        sql<number | null>`length(br)`.as('br'),
        sql<number | null>`length(gzip)`.as('gzip'),
      ])
      .where('hash', '=', hash)
      .executeTakeFirst();
  },

  /** One form of a file alone, so a download reads only what it sends. */
  async updateAssetBody(s: Scope, hash: string, form: Form): Promise<Buffer | null> {
    const column = form === 'identity' ? 'data' : form;
    const row = await s.db
      .selectFrom('update_assets')
      .select(sql<Buffer | null>`${sql.ref(column)}`.as('body'))
      .where('hash', '=', hash)
      .executeTakeFirst();
    return row?.body ?? null;
  },

  /** Those of `hashes` that are not stored. */
  async missingUpdateAssets(s: Scope, hashes: string[]): Promise<string[]> {
    if (hashes.length === 0) return [];
    const rows = await s.db
      .selectFrom('update_assets')
      .select('hash')
      .where('hash', 'in', hashes)
      .execute();
    const stored = new Set(rows.map((row) => row.hash));
    return hashes.filter((hash) => !stored.has(hash));
  },

  async addUpdateRelease(s: Scope, row: UpdateReleaseRow): Promise<void> {
    await s.db.insertInto('update_releases').values(row).execute();
  },

  /** The body of the newest release for a platform, runtime version and channel. */
  async latestUpdateRelease(s: Scope, target: Target): Promise<string | null> {
    const row = await s.db
      .selectFrom('update_releases')
      .select('body')
      .where('platform', '=', target.platform)
      .where('runtime_version', '=', target.runtimeVersion)
      .where('channel', '=', target.channel)
      .orderBy('published_at', 'desc')
      .orderBy('release_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.body ?? null;
  },
};
