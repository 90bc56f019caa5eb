// `npm run publish-update -- --channel production`: exports the app for android
// and ios and publishes it as an over-the-air update on the Tavimo server's data
// folder, or in its PostgreSQL database with DATABASE_URL. `--rollback` sends
// apps back to the update built into them instead.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { getConfig } from 'expo/config';
import { resolveRuntimeVersionAsync } from 'expo-updates/utils/build/resolveRuntimeVersionAsync';

import { Store } from '../server/store';
import { UpdateRecords } from '../server/updates/databaseStore';
import { publishRollback, publishUpdate, type RuntimeVersions } from '../server/updates/publish';
import { updatesDir } from '../server/updates/settings';
import {
  isChannel,
  isRuntimeVersion,
  PLATFORMS,
  type Platform,
  UpdateFiles,
  type UpdateStore,
} from '../server/updates/store';

const USAGE = `npm run publish-update -- [options]

  --channel <name>          the channel to publish on (default: production)
  --platform <android|ios>  only this platform (may be given twice; default: both)
  --runtime-version <text>  publish for this runtime version instead of the app config's
  --message <text>          kept in the update's metadata as "message"
  --rollback                publish "roll back to the built-in update" instead of an update
  --from <dir>              publish this existing \`expo export\` folder instead of exporting
  --output-dir <dir>        keep the export in this folder (default: a temporary one)

Run it with the build settings the app was built with: the export fixes the
EXPO_PUBLIC_… values into the update, and EXPO_UPDATES_URL decides its runtime version.
Updates are stored in DATABASE_URL's PostgreSQL when it is set, where every API
process on it serves them; else under TAVIMO_DATA_DIR (default .tavimo-dev/). For example:

  EXPO_UPDATES_URL=http://localhost:8000/v1/updates/manifest \\
  EXPO_UPDATES_CODE_SIGNING_CERTIFICATE=.tavimo-dev/updates-signing/certificate.pem \\
  npm run publish-update -- --channel production`;

class UsageError extends Error {}

/**
 * Without the update address the app config turns updates off and gives no
 * runtime version: say what is missing before anything is exported.
 */
export function missingBuildSetting(
  env: Record<string, string | undefined>,
  runtimeVersion: string | undefined,
): string | null {
  if (runtimeVersion !== undefined) return null;
  const url = env.EXPO_UPDATES_URL?.trim();
  const certificate = env.EXPO_UPDATES_CODE_SIGNING_CERTIFICATE?.trim();
  if (!url) {
    return 'EXPO_UPDATES_URL is not set: publish with the update address and certificate the store build was made with (EXPO_UPDATES_URL, EXPO_UPDATES_CODE_SIGNING_CERTIFICATE; see npm run publish-update -- --help).';
  }
  if (!certificate) {
    return 'EXPO_UPDATES_CODE_SIGNING_CERTIFICATE is not set: name the certificate the store build carries, such as .tavimo-dev/updates-signing/certificate.pem from npm run make-update-keys.';
  }
  return null;
}

const projectRoot = path.resolve(__dirname, '..');

function options(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      channel: { type: 'string', default: 'production' },
      platform: { type: 'string', multiple: true },
      'runtime-version': { type: 'string' },
      message: { type: 'string' },
      rollback: { type: 'boolean', default: false },
      from: { type: 'string' },
      'output-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (!isChannel(values.channel)) throw new UsageError(`Not a channel name: ${values.channel}`);
  const platforms = (values.platform ?? [...PLATFORMS]).map((name) => {
    if (!(PLATFORMS as readonly string[]).includes(name)) {
      throw new UsageError(`--platform takes android or ios, not ${name}`);
    }
    return name as Platform;
  });
  const runtimeVersion = values['runtime-version'];
  if (runtimeVersion !== undefined && !isRuntimeVersion(runtimeVersion)) {
    throw new UsageError(`Not a runtime version this server takes: ${runtimeVersion}`);
  }
  return { ...values, platforms: [...new Set(platforms)], runtimeVersion };
}

async function runtimeVersionsFor(platforms: Platform[], given: string | undefined) {
  const versions: RuntimeVersions = {};
  for (const platform of platforms) {
    const resolved =
      given ??
      (await resolveRuntimeVersionAsync(projectRoot, platform, { silent: true }, {}))
        .runtimeVersion;
    if (!resolved) {
      throw new UsageError(
        `The app config gives ${platform} no runtime version. Run with the build settings the app was built with (EXPO_UPDATES_URL and the others).`,
      );
    }
    if (!isRuntimeVersion(resolved)) {
      throw new UsageError(
        `The ${platform} runtime version is not one the server takes: ${resolved}`,
      );
    }
    versions[platform] = resolved;
  }
  return versions;
}

function exportApp(platforms: Platform[], outputDir: string, dataDir: string) {
  const buildEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => /^EXPO_(PUBLIC|UPDATES)_/.test(name)),
  );
  // Metro's cache does not key on the EXPO_PUBLIC_ values it inlines: a cache of
  // these settings' own keeps another build's values out of the update.
  const cacheDir = path.resolve(
    dataDir,
    'publish-build-cache',
    createHash('sha256').update(JSON.stringify(buildEnv)).digest('hex').slice(0, 16),
  );
  mkdirSync(cacheDir, { recursive: true });
  const run = spawnSync(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    [
      'expo',
      'export',
      ...platforms.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      outputDir,
    ],
    {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, TMPDIR: cacheDir, TEMP: cacheDir, TMP: cacheDir },
    },
  );
  if (run.status !== 0) throw new Error('expo export failed; nothing was published.');
}

export async function publish(argv: string[], env: Record<string, string | undefined>) {
  const args = options(argv);
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const missing = missingBuildSetting(env, args.runtimeVersion);
  if (missing !== null) throw new Error(missing);
  const dataDir = path.resolve(env.TAVIMO_DATA_DIR || path.join(projectRoot, '.tavimo-dev'));
  const runtimeVersions = await runtimeVersionsFor(args.platforms, args.runtimeVersion);
  const databaseUrl = env.DATABASE_URL?.trim();
  const database = databaseUrl ? await Store.postgres(databaseUrl, { poolSize: 1 }) : null;
  try {
    const store = database ? new UpdateRecords(database) : new UpdateFiles(updatesDir(dataDir));
    await publishTo(store, args, runtimeVersions, dataDir);
  } finally {
    await database?.close();
  }
}

async function publishTo(
  store: UpdateStore,
  args: ReturnType<typeof options>,
  runtimeVersions: RuntimeVersions,
  dataDir: string,
) {
  const now = Date.now();

  if (args.rollback) {
    await publishRollback({ store, channel: args.channel, runtimeVersions, now });
    for (const [platform, runtimeVersion] of Object.entries(runtimeVersions)) {
      process.stdout.write(
        `Rollback published: ${platform} apps on ${runtimeVersion}, channel ${args.channel}, go back to their built-in update.\n`,
      );
    }
    return;
  }

  const temporary =
    args.from || args['output-dir'] ? null : mkdtempSync(path.join(tmpdir(), 'tavimo-export-'));
  const exportDir = path.resolve(args.from ?? args['output-dir'] ?? (temporary as string));
  try {
    if (!args.from) exportApp(args.platforms, exportDir, dataDir);
    const { exp } = getConfig(projectRoot, {
      isPublicConfig: true,
      skipSDKVersionRequirement: true,
    });
    const manifests = await publishUpdate({
      store,
      exportDir,
      channel: args.channel,
      runtimeVersions,
      metadata: args.message === undefined ? {} : { message: args.message },
      // The app reads its config from here when it runs an update.
      extra: { expoClient: exp },
      now,
    });
    for (const { platform, manifest } of manifests) {
      process.stdout.write(
        `Update ${manifest.id} published for ${platform} apps on runtime version ${manifest.runtimeVersion}, channel ${args.channel}.\n`,
      );
    }
  } finally {
    if (temporary !== null) rmSync(temporary, { recursive: true, force: true });
  }
}

if (require.main === module) {
  publish(process.argv.slice(2), process.env).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const usage =
      error instanceof UsageError ||
      String((error as { code?: unknown })?.code).startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`${message}\n${usage ? `\n${USAGE}\n` : ''}`);
    process.exit(1);
  });
}
