// The app, the Kotlin module and the Swift module are built apart; they meet only in these names.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  GOOGLE_NATIVE_ERROR_CODES,
  GOOGLE_NATIVE_MODULE_NAME,
} from '../../src/platform/googleNative';

/**
 * Paths are relative to this module's folder; the native sources are read as text, so no native
 * toolchain is needed.
 */
const here = (file: string) => readFileSync(path.join(__dirname, file), 'utf8');
const kotlin = here('android/src/main/java/app/tavimo/googlenative/TavimoGoogleNativeModule.kt');
const swift = here('ios/TavimoGoogleNativeModule.swift');
const linking = JSON.parse(here('expo-module.config.json')) as {
  apple: { modules: string[]; appDelegateSubscribers: string[] };
  android: { modules: string[] };
};

/**
 * Turns a camel-case key into a Kotlin constant name: webClientId gives WEB_CLIENT_ID.
 */
const upperSnake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/**
 * Each entry tells the shared tests how one language spells the same contract: where the parameter
 * list sits, how an error code is defined and how it is used.
 */
const sources = [
  {
    language: 'Kotlin',
    text: kotlin,
    // AsyncFunction("getGoogleIdToken") Coroutine { webClientId: String, nonce: String ->
    parameters: /AsyncFunction\("getGoogleIdToken"\)\s*Coroutine\s*\{([^>]*)->/,
    // The constant's name and its text must both match, spacing included.
    definition: (key: string, value: string) => `const val ${upperSnake(key)} = "${value}"`,
    // The ErrorCodes. prefix keeps the definition line itself from counting as a use.
    use: (key: string) => `ErrorCodes.${upperSnake(key)}`,
  },
  {
    language: 'Swift',
    text: swift,
    // AsyncFunction("getGoogleIdToken") { (webClientId: String, nonce: String, promise: Promise) in
    parameters: /AsyncFunction\("getGoogleIdToken"\)\s*\{\s*\(([^)]*?),\s*promise: Promise\)\s*in/,
    definition: (key: string, value: string) => `static let ${key} = "${value}"`,
    use: (key: string) => `ErrorCodes.${key}`,
  },
];

describe.each(sources)('the $language module', ({ text, parameters, definition, use }) => {
  it('registers under the name the app asks for', () => {
    // Comparing the whole list also fails on a second Name call.
    expect([...text.matchAll(/\bName\("([^"]*)"\)/g)].map((m) => m[1])).toEqual([
      GOOGLE_NATIVE_MODULE_NAME,
    ]);
  });

  it('takes the web client id, then the nonce, both as text', () => {
    const list = text.match(parameters)?.[1] ?? '';
    // Whitespace is collapsed so line breaks in the source do not matter. The Swift pattern leaves
    // out the trailing promise, so both languages must yield the same two entries.
    expect(list.split(',').map((p) => p.trim().replace(/\s+/g, ' '))).toEqual([
      'webClientId: String',
      'nonce: String',
    ]);
  });

  it('tells whether this build carries the route', () => {
    expect(text).toMatch(/\bConstant\("isConfigured"\)/);
  });

  it.each(Object.entries(GOOGLE_NATIVE_ERROR_CODES))(
    'defines the %s code with the app’s text and fails with it',
    (key, value) => {
      expect(text).toContain(definition(key, value));
      // Used outside its own definition: a code nothing raises is a mapping left out.
      expect(text.split(use(key)).length).toBeGreaterThan(1);
    },
  );

  // Looks the other way from the test above: quoted ERR_ text in the source must be among the
  // app's codes.
  it('uses no error code the app does not know', () => {
    const known: string[] = Object.values(GOOGLE_NATIVE_ERROR_CODES);
    const found = [...text.matchAll(/"(ERR_[A-Z_]+)"/g)].map((m) => m[1]);
    expect(found.filter((code) => !known.includes(code!))).toEqual([]);
  });
});

describe('the module’s linking', () => {
  it('names classes that the sources define', () => {
    // The Android entry is a full class name, so the expected value is built from the Kotlin
    // package line; the Apple entries are bare class names.
    const [androidClass] = linking.android.modules;
    const pkg = kotlin.match(/^package ([\w.]+)$/m)?.[1];
    expect(androidClass).toBe(`${pkg}.TavimoGoogleNativeModule`);
    expect(kotlin).toMatch(/^class TavimoGoogleNativeModule : Module\(\)/m);
    expect(linking.apple.modules).toEqual(['TavimoGoogleNativeModule']);
    expect(swift).toMatch(/^public class TavimoGoogleNativeModule: Module \{/m);
    expect(linking.apple.appDelegateSubscribers).toEqual(['TavimoGoogleNativeAppDelegate']);
    expect(swift).toMatch(
      /^public class TavimoGoogleNativeAppDelegate: ExpoAppDelegateSubscriber \{/m,
    );
  });
});
