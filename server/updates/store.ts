// Where published updates are kept: content-addressed assets, each with its
// compressed copies, and one release per publish under its platform, runtime
// version and channel. `UpdateFiles` keeps them as files in a folder, for the
// one server of a SQLite data folder; `server/updates/databaseStore.ts` keeps
// them in PostgreSQL, for any number of API processes.
import { createHash, randomUUID } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { compressedCopies, ENCODINGS, type Encoding, type Form } from './encodings';

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** An asset as the manifest names it; its address is added when it is served. */
export type StoredAsset = {
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
};

export type StoredManifest = {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: StoredAsset;
  assets: StoredAsset[];
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
};

export type Release =
  | { kind: 'update'; manifest: StoredManifest }
  | { kind: 'rollback'; id: string; commitTime: string };

export type Target = { platform: Platform; runtimeVersion: string; channel: string };

/** A stored file as the asset route sends it. */
export type AssetFile = {
  contentType: string;
  /** The bytes of the file and of each compressed copy kept of it. */
  sizes: { identity: number } & Partial<Record<Encoding, number>>;
  /** The file as it is, or one of the copies `sizes` names. */
  body(form: Form): Promise<Buffer | Readable>;
};

/** What the update service and the publish command need of wherever updates are kept. */
export interface UpdateStore {
  /** Keeps a file under its hash, with its compressed copies; the same bytes are kept once. */
  putAsset(bytes: Buffer, contentType: string): Promise<string>;
  asset(hash: string): Promise<AssetFile | null>;
  /** Adds a release; its assets must be stored first, so no release names a missing file. */
  addRelease(target: Target, release: Release, at: number): Promise<void>;
  latest(target: Target): Promise<Release | null>;
}

/** The files a release names. */
export const releaseAssets = (release: Release): StoredAsset[] =>
  release.kind === 'update' ? [release.manifest.launchAsset, ...release.manifest.assets] : [];

export function checkTarget({ platform, runtimeVersion, channel }: Target) {
  if (!PLATFORMS.includes(platform)) throw new Error(`not a platform: ${platform}`);
  if (!isRuntimeVersion(runtimeVersion))
    throw new Error(`not a runtime version: ${runtimeVersion}`);
  if (!isChannel(channel)) throw new Error(`not a channel name: ${channel}`);
}

// Runtime versions and channels only ever reach the disk through these checks
// and an encoding, so no header can name a path of its own.
const RUNTIME_VERSION = /^[A-Za-z0-9][A-Za-z0-9._:+-]{0,254}$/;
const CHANNEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ASSET_HASH = /^[A-Za-z0-9_-]{43}$/;

export const isRuntimeVersion = (value: string) => RUNTIME_VERSION.test(value);
export const isChannel = (value: string) => CHANNEL.test(value);
export const isAssetHash = (value: string) => ASSET_HASH.test(value);

/** The protocol's asset hash: SHA-256, base64url without padding. */
export const assetHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

function writeAtomically(file: string, data: Buffer | string) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** What is kept beside each file: its type and, once made, the sizes of its compressed copies. */
type AssetMeta = { contentType: string; encodings?: Partial<Record<Encoding, number>> };

export class UpdateFiles implements UpdateStore {
  /** Copies being made of files stored before copies were, so each is made once. */
  private readonly compressing = new Map<string, Promise<AssetMeta>>();

  constructor(readonly dir: string) {}

  private releaseDir(target: Target) {
    checkTarget(target);
    return path.join(
      this.dir,
      'releases',
      target.platform,
      Buffer.from(target.runtimeVersion).toString('base64url'),
      target.channel,
    );
  }

  private assetFile(hash: string) {
    if (!isAssetHash(hash)) throw new Error(`not an asset hash: ${hash}`);
    return path.join(this.dir, 'assets', hash);
  }

  /** Writes the copies, then the note that names them: a note never names a missing copy. */
  private async keepCopies(file: string, bytes: Buffer, contentType: string) {
    const copies = await compressedCopies(bytes);
    const encodings: Partial<Record<Encoding, number>> = {};
    for (const encoding of ENCODINGS) {
      const copy = copies[encoding];
      if (copy === undefined) continue;
      writeAtomically(file + SUFFIX[encoding], copy);
      encodings[encoding] = copy.length;
    }
    const meta: AssetMeta = { contentType, encodings };
    writeAtomically(`${file}.json`, JSON.stringify(meta));
    return meta;
  }

  async putAsset(bytes: Buffer, contentType: string): Promise<string> {
    const hash = assetHash(bytes);
    const file = this.assetFile(hash);
    if (!existsSync(file)) {
      await this.keepCopies(file, bytes, contentType);
      writeAtomically(file, bytes);
    }
    return hash;
  }

  /** A file stored before compressed copies were made gets them now, once. */
  private async withCopies(hash: string, file: string, meta: AssetMeta): Promise<AssetMeta> {
    if (meta.encodings !== undefined) return meta;
    let making = this.compressing.get(hash);
    if (making === undefined) {
      making = readFile(file)
        .then((bytes) => this.keepCopies(file, bytes, meta.contentType))
        .finally(() => this.compressing.delete(hash));
      this.compressing.set(hash, making);
    }
    return making;
  }

  async asset(hash: string): Promise<AssetFile | null> {
    if (!isAssetHash(hash)) return null;
    const file = this.assetFile(hash);
    if (!existsSync(file)) return null;
    const meta = await this.withCopies(
      hash,
      file,
      JSON.parse(readFileSync(`${file}.json`, 'utf8')) as AssetMeta,
    );
    return {
      contentType: meta.contentType,
      sizes: { identity: statSync(file).size, ...meta.encodings },
      body: async (form) => createReadStream(form === 'identity' ? file : file + SUFFIX[form]),
    };
  }

  async addRelease(target: Target, release: Release, at: number) {
    for (const asset of releaseAssets(release)) {
      if (!existsSync(this.assetFile(asset.hash))) {
        throw new Error(`asset ${asset.key} is not stored`);
      }
    }
    const id = release.kind === 'update' ? release.manifest.id : release.id;
    // Names sort by publish time, so the newest is the last one.
    const name = `${String(at).padStart(15, '0')}-${id}.json`;
    writeAtomically(path.join(this.releaseDir(target), name), JSON.stringify(release));
  }

  async latest(target: Target): Promise<Release | null> {
    const dir = this.releaseDir(target);
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.json'));
    } catch {
      return null;
    }
    const newest = names.sort().at(-1);
    if (newest === undefined) return null;
    return JSON.parse(readFileSync(path.join(dir, newest), 'utf8')) as Release;
  }
}
