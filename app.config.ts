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
    // A hash of the native side: an update reaches only binaries built from the same native code.
    runtimeVersion: { policy: 'fingerprint' },
  };
}

/** What a store shows and orders by: the version people see, and the build number under it. */
function release(env: Environment): { version: string; buildNumber: number } {
  const version = setting(env, 'TAVIMO_APP_VERSION') ?? '1.0.0';
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`TAVIMO_APP_VERSION is not a version such as 1.4.2: ${version}`);
  }
  const raw = setting(env, 'TAVIMO_BUILD_NUMBER') ?? '1';
  const buildNumber = Number(raw);
  // Android's versionCode is a positive integer of at most 2100000000.
  if (!/^\d+$/.test(raw) || buildNumber < 1 || buildNumber > 2_100_000_000) {
    throw new Error(`TAVIMO_BUILD_NUMBER is not a whole number from 1 to 2100000000: ${raw}`);
  }
  return { version, buildNumber };
}

// The SDK that Google Sign-In on iOS builds on, and the https return of the browser
// session (ASWebAuthenticationSession callbacks on https need 17.4).
export const IOS_DEPLOYMENT_TARGET = '17.4';

const PERMISSIONS = {
  camera: 'Tavimo uses the camera to photograph supplement labels and barcodes.',
  photos: 'Tavimo opens the photos you choose so that it can read supplement labels in them.',
};

const BRAND = { background: '#18457a', splash: '#ffffff' };

function plugins(env: Environment): NonNullable<ExpoConfig['plugins']> {
  return [
    ['expo-build-properties', { ios: { deploymentTarget: IOS_DEPLOYMENT_TARGET } }],
    [
      'expo-image-picker',
      {
        cameraPermission: PERMISSIONS.camera,
        photosPermission: PERMISSIONS.photos,
        microphonePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BRAND.splash,
      },
    ],
    [
      './modules/tavimo-google-native/app.plugin.js',
      { iosClientId: setting(env, 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID') },
    ],
  ];
}

export function makeConfig(env: Environment): ExpoConfig {
  const claims = returnUrlClaims(env);
  const { version, buildNumber } = release(env);
  return {
    name: 'Tavimo',
    slug: 'tavimo',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    scheme: 'tavimo',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.tavimo',
      buildNumber: String(buildNumber),
      supportsTablet: false,
      ...claims.ios,
    },
    android: {
      package: 'app.tavimo',
      versionCode: buildNumber,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND.background,
      },
      // The picker's video capture and React Native's debug overlay ask for these; Tavimo uses neither.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      ...claims.android,
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: plugins(env),
    ...updates(env),
  };
}

export default (): ExpoConfig => makeConfig(process.env);
