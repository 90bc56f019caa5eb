import type { ExpoConfig } from 'expo/config';

type Environment = Record<string, string | undefined>;

function setting(env: Environment, name: string): string | null {
  const value = (env[name] ?? '').trim();
  return value === '' ? null : value;
}

/** The phone claims the sign-in return URL, so the browser hands the link back to the app. */
function returnUrlClaims(env: Environment): Pick<ExpoConfig, 'ios' | 'android'> {
  const raw = setting(env, 'EXPO_PUBLIC_APP_RETURN_URL');
  if (raw === null) return { ios: {}, android: {} };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_APP_RETURN_URL is not an absolute URL: ${raw}`);
  }
  const data = {
    scheme: url.protocol.replace(/:$/, ''),
    host: url.hostname,
    ...(url.port !== '' ? { port: url.port } : {}),
    path: url.pathname,
  };
  return {
    ios: { associatedDomains: [`applinks:${url.hostname}`, `webcredentials:${url.hostname}`] },
    android: {
      intentFilters: [
        { action: 'VIEW', autoVerify: true, data: [data], category: ['BROWSABLE', 'DEFAULT'] },
      ],
    },
  };
}

/** Over-the-air updates only where the build names an update address. */
function updates(env: Environment): Pick<ExpoConfig, 'updates' | 'runtimeVersion'> {
  const url = setting(env, 'EXPO_UPDATES_URL');
  if (url === null) return { updates: { enabled: false } };
  // An update the team's key did not sign must never run: no certificate, no updates.
  const certificate = setting(env, 'EXPO_UPDATES_CODE_SIGNING_CERTIFICATE');
  if (certificate === null) {
    throw new Error(
      'EXPO_UPDATES_URL needs EXPO_UPDATES_CODE_SIGNING_CERTIFICATE, the update signing certificate',
    );
  }
  return {
    updates: {
      enabled: true,
      url,
      // The app runs its own check at every launch and restarts into what it finds;
      // the module's automatic check would only fetch the same update a second time.
      checkAutomatically: 'NEVER',
      codeSigningCertificate: certificate,
      codeSigningMetadata: {
        keyid: setting(env, 'EXPO_UPDATES_CODE_SIGNING_KEY_ID') ?? 'main',
        alg: 'rsa-v1_5-sha256',
      },
    },
    runtimeVersion: { policy: 'appVersion' },
  };
}

export function makeConfig(env: Environment): ExpoConfig {
  const claims = returnUrlClaims(env);
  return {
    name: 'Tavimo',
    slug: 'tavimo',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    scheme: 'tavimo',
    ios: { bundleIdentifier: 'app.tavimo', supportsTablet: false, ...claims.ios },
    android: { package: 'app.tavimo', ...claims.android },
    web: { bundler: 'metro', output: 'single' },
    plugins: [],
    ...updates(env),
  };
}

export default (): ExpoConfig => makeConfig(process.env);
