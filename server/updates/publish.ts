// Turns an `expo export` folder into stored updates, and stores rollbacks.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  PLATFORMS,
  type Platform,
  type StoredAsset,
  type StoredManifest,
  type UpdateStore,
} from './store';

/**
 * Paths are relative to the export folder, and `ext` has no leading dot: it is looked up bare for
 * the content type and gets its dot only when stored as `fileExtension`.
 */
type ExportedPlatform = { bundle: string; assets: { path: string; ext: string }[] };
type ExportMetadata = { fileMetadata?: Partial<Record<Platform, ExportedPlatform>> };

/**
 * A platform left out is skipped by publishing and by rolling back, so one call can reach a single
 * platform.
 */
export type RuntimeVersions = Partial<Record<Platform, string>>;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/**
 * The lookup ignores case, so `PNG` gives `image/png`; an extension the table lacks is kept as
 * plain bytes instead of failing the publish.
 */
export const contentTypeOf = (ext: string) =>
  CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';

function readExport(exportDir: string): ExportMetadata {
  try {
    return JSON.parse(
      readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'),
    ) as ExportMetadata;
  } catch (error) {
    // The first error stays on as the cause, so a missing file can still be told from one that is
    // not valid JSON.
    throw new Error(`${exportDir} holds no readable metadata.json from expo export`, {
      cause: error,
    });
  }
}

/** A file the export names, which must lie inside the export. */
function exportedFile(exportDir: string, relative: string): Buffer {
  const root = path.resolve(exportDir);
  const file = path.resolve(root, relative);
  // The separator matters: with the root `/tmp/export`, a bare prefix check would let
  // `/tmp/export-old/a.js` through. The root itself is refused as well.
  if (!file.startsWith(root + path.sep)) {
    throw new Error(`the export names a file outside itself: ${relative}`);
  }
  return readFileSync(file);
}

/**
 * Gives the launch asset its key, so the same bundle gets the same key each time. The `hash`
 * beside it is a different value, the one `putAsset` returns.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * Stores each platform's bundle and assets and publishes one update per
 * platform under that platform's runtime version and the channel.
 */
export async function publishUpdate(options: {
  store: UpdateStore;
  exportDir: string;
  channel: string;
  runtimeVersions: RuntimeVersions;
  metadata?: Record<string, string>;
  extra?: Record<string, unknown>;
  now: number;
  newId?: () => string;
}): Promise<{ platform: Platform; manifest: StoredManifest }[]> {
  const { store, exportDir, channel, now, newId = randomUUID } = options;
  const exported = readExport(exportDir);
  // Every file is read before anything is stored: a broken export publishes nothing.
  const platforms = PLATFORMS.flatMap((platform) => {
    const runtimeVersion = options.runtimeVersions[platform];
    // An empty array makes `flatMap` drop the platform, so the loop below sees just the ones asked
    // for.
    if (runtimeVersion === undefined) return [];
    const files = exported.fileMetadata?.[platform];
    // A platform that was asked for but not exported stops the whole publish, the other platform's
    // update included.
    if (!files) throw new Error(`the export in ${exportDir} holds no ${platform} bundle`);
    return [
      {
        platform,
        runtimeVersion,
        bundle: exportedFile(exportDir, files.bundle),
        assets: files.assets.map((asset) => ({
          bytes: exportedFile(exportDir, asset.path),
          // The bundle looks its assets up by this name: the export's file name.
          key: path.basename(asset.path),
          ext: asset.ext,
        })),
      },
    ];
  });
  const published: { platform: Platform; manifest: StoredManifest }[] = [];
  for (const { platform, runtimeVersion, bundle, assets } of platforms) {
    const stored: StoredAsset[] = [];
    for (const { bytes, key, ext } of assets) {
      const contentType = contentTypeOf(ext);
      // Files are stored one at a time, which keeps the manifest's assets in the order of the
      // export.
      stored.push({
        hash: await store.putAsset(bytes, contentType),
        key,
        contentType,
        fileExtension: `.${ext}`,
      });
    }
    // Built once the assets are stored, because their hashes come from `putAsset`. `newId` runs
    // inside the loop, so each platform's update has its own id.
    const manifest: StoredManifest = {
      id: newId(),
      createdAt: new Date(now).toISOString(),
      runtimeVersion,
      launchAsset: {
        hash: await store.putAsset(bundle, 'application/javascript'),
        key: md5(bundle),
        contentType: 'application/javascript',
      },
      assets: stored,
      metadata: options.metadata ?? {},
      extra: options.extra ?? {},
    };
    // Comes after every `putAsset` of this platform: `addRelease` requires the files a release
    // names to be there already.
    await store.addRelease(
      { platform, runtimeVersion, channel },
      { kind: 'update', manifest },
      now,
    );
    published.push({ platform, manifest });
  }
  return published;
}

/** Tells apps on these runtime versions and the channel to go back to the update built into them. */
export async function publishRollback(options: {
  store: UpdateStore;
  channel: string;
  runtimeVersions: RuntimeVersions;
  now: number;
}) {
  const { store, channel, now } = options;
  for (const platform of PLATFORMS) {
    const runtimeVersion = options.runtimeVersions[platform];
    if (runtimeVersion === undefined) continue;
    // A rollback is one more release on the same target, ordered by `now` like an update. It holds
    // until something newer is published there, and it deletes nothing.
    await store.addRelease(
      { platform, runtimeVersion, channel },
      { kind: 'rollback', id: randomUUID(), commitTime: new Date(now).toISOString() },
      now,
    );
  }
}
