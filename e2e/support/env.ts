import { join, resolve } from 'node:path';

export const ARTIFACTS_DIR = resolve(__dirname, '..', 'artifacts');

export type Variant = 'noApi' | 'dev' | 'signIn' | 'provider';

// The global set-up hands the origins of this run's builds to the test workers through
// TAVIMO_E2E_* variables. Builds with an API are served by the API server itself.
export function origin(variant: Variant): string {
  const value = {
    noApi: process.env.TAVIMO_E2E_NO_API_URL,
    dev: process.env.TAVIMO_E2E_DEV_URL,
    signIn: process.env.TAVIMO_E2E_SIGN_IN_URL,
    provider: process.env.TAVIMO_E2E_PROVIDER_URL,
  }[variant];
  if (value === undefined || value === '') throw new Error(`this run has no ${variant} build`);
  return value;
}

export function artifactPath(name: string): string {
  return join(ARTIFACTS_DIR, name);
}
