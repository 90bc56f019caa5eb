import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Flags for a quiet, deterministic headless run; Playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The system's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. Never a downloaded one.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = (env.CHROMIUM_PATH ?? '').trim();
  if (given !== '') return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
