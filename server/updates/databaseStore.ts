// Published updates in the database, so that any API process on it serves
// what was published through any machine.
import type { Store } from '../store';
import { compressedCopies, type Form } from './encodings';
import {
  assetHash,
  checkTarget,
  isAssetHash,
  releaseAssets,
  UpdateFiles,
  type AssetFile,
  type Release,
  type Target,
  type UpdateStore,
} from './store';

/** How many bytes of files a process keeps at hand: a new update's files, many times asked for. */
const CACHE_BYTES = 64 * 1024 * 1024;

export class UpdateRecords implements UpdateStore {
  /** Files never change under their hash: the ones sent lately are kept, newest last. */
  private readonly cache = new Map<string, Buffer>();
  private cached = 0;

  /**
   * `earlier` holds what was published as files before updates were kept in
   * the database: served until the database has a release of its own for the
   * same apps, so that moving to it cuts no app off its update.
   */
  constructor(
    private readonly store: Store,
    private readonly options: { now?: () => number; earlier?: UpdateStore } = {},
  ) {}

  async putAsset(bytes: Buffer, contentType: string): Promise<string> {
    const hash = assetHash(bytes);
    if (!(await this.store.hasUpdateAsset(hash))) {
      const copies = await compressedCopies(bytes);
      await this.store.putUpdateAsset({
        hash,
        content_type: contentType,
        data: bytes,
        br: copies.br ?? null,
        gzip: copies.gzip ?? null,
        created_at: (this.options.now ?? Date.now)(),
      });
    }
    return hash;
  }

  private remember(key: string, body: Buffer) {
    if (body.length > CACHE_BYTES / 4) return;
    this.cache.set(key, body);
    this.cached += body.length;
    for (const [oldest, old] of this.cache) {
      if (this.cached <= CACHE_BYTES) break;
      this.cache.delete(oldest);
      this.cached -= old.length;
    }
  }

  private async body(hash: string, form: Form): Promise<Buffer> {
    const key = `${hash}:${form}`;
    const kept = this.cache.get(key);
    if (kept !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept;
    }
    const body = await this.store.updateAssetBody(hash, form);
    if (body === null) throw new Error(`update file ${hash} has no ${form} copy`);
    this.remember(key, body);
    return body;
  }

  async asset(hash: string): Promise<AssetFile | null> {
    if (!isAssetHash(hash)) return null;
    const row = await this.store.updateAssetSizes(hash);
    if (row === undefined) return (await this.options.earlier?.asset(hash)) ?? null;
    const sizes: AssetFile['sizes'] = { identity: Number(row.identity) };
    if (row.br !== null) sizes.br = Number(row.br);
    if (row.gzip !== null) sizes.gzip = Number(row.gzip);
    return { contentType: row.content_type, sizes, body: (form) => this.body(hash, form) };
  }

  async addRelease(target: Target, release: Release, at: number): Promise<void> {
    checkTarget(target);
    const assets = releaseAssets(release);
    const missing = await this.store.missingUpdateAssets(assets.map((asset) => asset.hash));
    if (missing.length > 0) {
      const asset = assets.find((a) => a.hash === missing[0]);
      throw new Error(`asset ${asset?.key} is not stored`);
    }
    await this.store.addUpdateRelease({
      platform: target.platform,
      runtime_version: target.runtimeVersion,
      channel: target.channel,
      published_at: at,
      release_id: release.kind === 'update' ? release.manifest.id : release.id,
      body: JSON.stringify(release),
    });
  }

  async latest(target: Target): Promise<Release | null> {
    checkTarget(target);
    const body = await this.store.latestUpdateRelease(target);
    if (body === null) return (await this.options.earlier?.latest(target)) ?? null;
    return JSON.parse(body) as Release;
  }
}

/**
 * Where a server keeps its updates: in its PostgreSQL database, shared by every
 * API process on it; on SQLite, as files in the data folder beside the file.
 */
export function publishedUpdates(store: Store, dir: string): UpdateStore {
  const files = new UpdateFiles(dir);
  return store.engine === 'postgres' ? new UpdateRecords(store, { earlier: files }) : files;
}
