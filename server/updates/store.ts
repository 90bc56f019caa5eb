// Published updates as plain files: content-addressed assets, and one release
// file per publish under its platform, runtime version and channel.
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
import path from 'node:path';
import type { Readable } from 'node:stream';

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

export class UpdateStore {
  constructor(readonly dir: string) {}

  private releaseDir({ platform, runtimeVersion, channel }: Target) {
    if (!PLATFORMS.includes(platform)) throw new Error(`not a platform: ${platform}`);
    if (!isRuntimeVersion(runtimeVersion))
      throw new Error(`not a runtime version: ${runtimeVersion}`);
    if (!isChannel(channel)) throw new Error(`not a channel name: ${channel}`);
    return path.join(
      this.dir,
      'releases',
      platform,
      Buffer.from(runtimeVersion).toString('base64url'),
      channel,
    );
  }

  private assetFile(hash: string) {
    if (!isAssetHash(hash)) throw new Error(`not an asset hash: ${hash}`);
    return path.join(this.dir, 'assets', hash);
  }

  /** Keeps a file under its hash; the same bytes are kept once. */
  putAsset(bytes: Buffer, contentType: string): string {
    const hash = assetHash(bytes);
    const file = this.assetFile(hash);
    if (!existsSync(file)) {
      writeAtomically(`${file}.json`, JSON.stringify({ contentType }));
      writeAtomically(file, bytes);
    }
    return hash;
  }

  asset(hash: string): { contentType: string; size: number; open: () => Readable } | null {
    if (!isAssetHash(hash)) return null;
    const file = this.assetFile(hash);
    if (!existsSync(file)) return null;
    const { contentType } = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as {
      contentType: string;
    };
    return {
      contentType,
      size: statSync(file).size,
      open: () => createReadStream(file),
    };
  }

  /** Adds a release; its assets must be stored first, so no release names a missing file. */
  addRelease(target: Target, release: Release, at: number) {
    for (const asset of release.kind === 'update'
      ? [release.manifest.launchAsset, ...release.manifest.assets]
      : []) {
      if (!existsSync(this.assetFile(asset.hash))) {
        throw new Error(`asset ${asset.key} is not stored`);
      }
    }
    const id = release.kind === 'update' ? release.manifest.id : release.id;
    // Names sort by publish time, so the newest is the last one.
    const name = `${String(at).padStart(15, '0')}-${id}.json`;
    writeAtomically(path.join(this.releaseDir(target), name), JSON.stringify(release));
  }

  latest(target: Target): Release | null {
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
