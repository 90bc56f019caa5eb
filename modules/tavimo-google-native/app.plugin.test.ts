/*
 * Checks the config plugin without a real prebuild: the plugin adds its Info.plist step to an Expo
 * config, and a helper runs that step on a plist the test supplies. The cases cover a first write,
 * a second run, a build without a client id, and ids that must be refused.
 */
import type { ExpoConfig } from 'expo/config';
import type { ExportedConfig, InfoPlist } from 'expo/config-plugins';

import withTavimoGoogleNative from './app.plugin';

const IOS_CLIENT = '1234-abc9.apps.googleusercontent.com';
// A fresh one each time: plugins add their steps to the config they are given.
const base = (): ExpoConfig => ({ name: 'Tavimo', slug: 'tavimo' });

/** Runs the Info.plist step the plugin added, as prebuild would. */
async function infoPlistAfter(config: ExportedConfig, plist: InfoPlist): Promise<InfoPlist> {
  // A plugin that added no step leaves no mod here, so the plist comes back as given.
  const mod = config.mods?.ios?.infoPlist;
  if (!mod) return plist;
  const result = await mod({
    ...config,
    modResults: plist,
    modRequest: { platform: 'ios', modName: 'infoPlist', introspect: false } as never,
  } as never);
  return result.modResults as InfoPlist;
}

describe('the Google module’s iOS settings', () => {
  it('writes the iOS client id and its reversed return scheme beside the app’s own', async () => {
    const plist = await infoPlistAfter(
      withTavimoGoogleNative(base(), { iosClientId: IOS_CLIENT }),
      {
        CFBundleURLTypes: [{ CFBundleURLSchemes: ['tavimo'] }],
      },
    );
    expect(plist.GIDClientID).toBe(IOS_CLIENT);
    expect(plist.CFBundleURLTypes).toEqual([
      { CFBundleURLSchemes: ['tavimo'] },
      { CFBundleURLSchemes: ['com.googleusercontent.apps.1234-abc9'] },
    ]);
  });

  it('writes the scheme once when prebuild runs again', async () => {
    const config = withTavimoGoogleNative(base(), { iosClientId: IOS_CLIENT });
    const once = await infoPlistAfter(config, {});
    // The second run starts from the first one's plist, where the scheme already stands; the
    // plugin filters out that entry before adding it again.
    const twice = await infoPlistAfter(config, once);
    expect(twice.CFBundleURLTypes).toEqual(once.CFBundleURLTypes);
  });

  it('leaves iOS without Google settings when the build has no iOS client id', async () => {
    const config = withTavimoGoogleNative(base(), { iosClientId: null });
    expect(await infoPlistAfter(config, {})).toEqual({});
  });

  // The first three fail the suffix check; the last has the suffix but nothing before it.
  it.each([
    ['the web client id’s form with a path', 'abc.apps.googleusercontent.com/x'],
    ['a reversed id', 'com.googleusercontent.apps.1234-abc9'],
    ['the bare number', '1234'],
    ['an empty id', '.apps.googleusercontent.com'],
  ])('refuses %s, naming the setting', (_, id) => {
    // The throw comes when the plugin is applied, before any plist step runs.
    expect(() => withTavimoGoogleNative(base(), { iosClientId: id })).toThrow(
      /^EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not an iOS OAuth client id/,
    );
  });
});
