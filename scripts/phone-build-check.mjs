// Prebuilds the iOS and Android projects into a scratch folder and checks what store review
// and sign-in depend on, then bundles both platforms as a release would (Hermes bytecode).
// Nothing is written into the repository.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const plist = createRequire(require.resolve('expo/config-plugins'))('@expo/plist').default;

// Settings of a deployment, made up: the build must carry each of them where the phone reads it.
const API = 'api.tavimo.example';
const IOS_CLIENT = '123456-tavimotest.apps.googleusercontent.com';
const SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: `https://${API}`,
  EXPO_PUBLIC_APP_RETURN_URL: `https://${API}/app/signed-in`,
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123456-web.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT,
  TAVIMO_APP_VERSION: '2.5.0',
  TAVIMO_BUILD_NUMBER: '41',
};
const IOS_DEPLOYMENT_TARGET = '17.4';
// Only the app goes into the copy; the native folders are what prebuild makes.
const LEFT_OUT = new Set(['node_modules', '.git', 'server', 'e2e', 'bench', 'dist', '.expo']);
const LEFT_OUT_TOO = new Set(['.tavimo-dev', 'android', 'ios', 'test-results']);

let scratch;
let app;

function run(args, label) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/.bin/expo'), ...args], {
    cwd: app,
    encoding: 'utf8',
    // Metro's cache does not key on the inlined settings: this build keeps its own.
    env: {
      ...process.env,
      ...SETTINGS,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      TMPDIR: path.join(scratch, 'tmp'),
      TMP: path.join(scratch, 'tmp'),
      TEMP: path.join(scratch, 'tmp'),
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`${label} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

function autolinked(platform) {
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/.bin/expo-modules-autolinking'),
      'resolve',
      '--platform',
      platform,
      '--json',
    ],
    { cwd: app, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout).modules;
}

const file = (...parts) => readFileSync(path.join(app, ...parts), 'utf8');

before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'tavimo-phone-build-'));
  app = path.join(scratch, 'app');
  mkdirSync(path.join(scratch, 'tmp'));
  cpSync(root, app, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(root, source).split(path.sep)[0];
      return !LEFT_OUT.has(top) && !LEFT_OUT_TOO.has(top);
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  run(['prebuild', '--no-install', '--platform', 'all'], 'expo prebuild');
});

after(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the Android project', () => {
  let manifest;
  before(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(app, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  it('claims the sign-in return URL with a verified App Link', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const verified = (activity['intent-filter'] ?? []).filter(
      (filter) => filter.$?.['android:autoVerify'] === 'true',
    );
    assert.equal(verified.length, 1, 'one verified intent filter');
    const [filter] = verified;
    assert.deepEqual(
      filter.action.map((a) => a.$['android:name']),
      ['android.intent.action.VIEW'],
    );
    assert.deepEqual(filter.category.map((c) => c.$['android:name']).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    assert.deepEqual(
      filter.data.map((d) => d.$),
      [{ 'android:scheme': 'https', 'android:host': API, 'android:path': '/app/signed-in' }],
    );
  });

  it('asks for neither the microphone nor drawing over other apps', () => {
    const permissions = manifest.manifest['uses-permission'] ?? [];
    for (const name of [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      const entries = permissions.filter((p) => p.$['android:name'] === name);
      // A library's own manifest may still ask; the app's entry removes it in the merge.
      assert.ok(
        entries.length > 0 && entries.every((p) => p.$['tools:node'] === 'remove'),
        `${name} is removed`,
      );
    }
  });

  it('carries the version, the build number and Tavimo’s launcher icon', () => {
    const gradle = file('android/app/build.gradle');
    assert.match(gradle, /versionCode 41\b/);
    assert.match(gradle, /versionName "2\.5\.0"/);
    const icons = readdirSync(path.join(app, 'android/app/src/main/res/mipmap-xxxhdpi'));
    assert.ok(
      icons.some((name) => name.startsWith('ic_launcher_foreground')),
      icons.join(', '),
    );
  });

  it('links the Google account module', () => {
    const linked = autolinked('android').find((m) => m.packageName === 'tavimo-google-native');
    assert.ok(linked, 'tavimo-google-native is autolinked');
    assert.deepEqual(
      linked.projects.flatMap((p) => p.modules.map((m) => m.classifier)),
      ['app.tavimo.googlenative.TavimoGoogleNativeModule'],
    );
  });
});

describe('the iOS project', () => {
  let info;
  before(() => {
    info = plist.parse(file('ios/Tavimo/Info.plist'));
  });

  it('claims the API host for universal links and shared credentials', () => {
    const entitlements = plist.parse(file('ios/Tavimo/Tavimo.entitlements'));
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], [
      `applinks:${API}`,
      `webcredentials:${API}`,
    ]);
  });

  it('explains the camera and the photo library in Tavimo’s words, and never asks for the microphone', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      assert.match(info[key] ?? '', /^Tavimo .*supplement labels/, key);
    }
    assert.equal(info.NSMicrophoneUsageDescription, undefined);
  });

  it('carries Google Sign-In’s client id and its return scheme', () => {
    assert.equal(info.GIDClientID, IOS_CLIENT);
    const schemes = info.CFBundleURLTypes.flatMap((type) => type.CFBundleURLSchemes);
    assert.ok(schemes.includes('com.googleusercontent.apps.123456-tavimotest'), schemes.join(', '));
  });

  it('carries the version and the build number', () => {
    assert.equal(info.CFBundleShortVersionString, '2.5.0');
    assert.equal(info.CFBundleVersion, '41');
  });

  it(`targets iOS ${IOS_DEPLOYMENT_TARGET}, where https sign-in returns close the browser`, () => {
    const properties = JSON.parse(file('ios/Podfile.properties.json'));
    assert.equal(properties['ios.deploymentTarget'], IOS_DEPLOYMENT_TARGET);
    const project = file('ios/Tavimo.xcodeproj/project.pbxproj');
    // The app target's build configurations are the ones that name its bundle identifier.
    const targets = project
      .split(/\n\t\t[0-9A-F]{24} \/\* (?:Debug|Release) \*\/ = \{/)
      .filter((block) => block.includes('PRODUCT_BUNDLE_IDENTIFIER'));
    assert.equal(targets.length, 2, 'debug and release configurations of the app');
    for (const block of targets) {
      assert.match(block, new RegExp(`IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`));
    }
  });

  it('has an opaque 1024 px app icon', async () => {
    const sharp = require('sharp');
    const folder = path.join(app, 'ios/Tavimo/Images.xcassets/AppIcon.appiconset');
    const png = readdirSync(folder).find((name) => name.endsWith('.png'));
    assert.ok(png, 'an icon image');
    const meta = await sharp(path.join(folder, png)).metadata();
    assert.deepEqual([meta.width, meta.height, meta.hasAlpha], [1024, 1024, false]);
  });

  it('links the Google account module and its URL handler', () => {
    const linked = autolinked('apple').find((m) => m.packageName === 'tavimo-google-native');
    assert.ok(linked, 'tavimo-google-native is autolinked');
    assert.deepEqual(
      linked.modules.map((m) => m.class),
      ['TavimoGoogleNativeModule'],
    );
    assert.deepEqual(linked.appDelegateSubscribers, ['TavimoGoogleNativeAppDelegate']);
    assert.deepEqual(
      linked.pods.map((p) => p.podName),
      ['TavimoGoogleNative'],
    );
  });
});

describe('the release bundles', () => {
  it('export for Android and iOS as Hermes bytecode', () => {
    const out = path.join(scratch, 'export');
    run(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      'expo export',
    );
    for (const platform of ['android', 'ios']) {
      const folder = path.join(out, '_expo/static/js', platform);
      assert.ok(existsSync(folder), `${platform} bundle`);
      const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
      assert.equal(bundles.length, 1, `${platform}: ${readdirSync(folder).join(', ')}`);
      const magic = readFileSync(path.join(folder, bundles[0])).subarray(0, 8);
      assert.equal(magic.toString('hex'), 'c61fbc03c103191f', `${platform} is Hermes bytecode`);
    }
  });
});
