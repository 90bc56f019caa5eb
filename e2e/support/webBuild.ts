import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');

export type WebBuildSettings = {
  apiBaseUrl?: string;
  returnUrl?: string;
};

const BUILD_VARIABLES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_APP_RETURN_URL',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
];

// Makes a static web build of the app with exactly the given settings.
// Metro's transform cache does not key on EXPO_PUBLIC_ values, so a shared cache hands one
// build the settings of another; each build gets its own temp folder (and so its own cache).
export async function buildWeb(
  outDir: string,
  settings: WebBuildSettings,
  scratchDir: string,
): Promise<void> {
  mkdirSync(scratchDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of BUILD_VARIABLES) delete env[name];
  if (settings.apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = settings.apiBaseUrl;
  if (settings.returnUrl !== undefined) env.EXPO_PUBLIC_APP_RETURN_URL = settings.returnUrl;
  env.EXPO_NO_DOTENV = '1';
  env.EXPO_NO_TELEMETRY = '1';
  env.CI = '1';
  env.TMPDIR = scratchDir;

  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  let output = '';
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(expo, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) {
    throw new Error(`expo export for ${settingsText(settings)} ended with ${code}:\n${output}`);
  }
  rmSync(scratchDir, { recursive: true, force: true });
}

export function settingsText(settings: WebBuildSettings): string {
  const parts = [
    `API base URL ${settings.apiBaseUrl ?? 'none'}`,
    `return URL ${settings.returnUrl ?? 'none'}`,
  ];
  return parts.join(', ');
}

// Every JavaScript file of a web build, with its size in bytes.
export function buildScripts(outDir: string): { path: string; bytes: number }[] {
  const found: { path: string; bytes: number }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else if (name.endsWith('.js')) found.push({ path, bytes: info.size });
    }
  };
  walk(outDir);
  return found.sort((a, b) => a.path.localeCompare(b.path));
}
