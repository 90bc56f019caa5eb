/*
 * Checks how makeConfig turns build variables into the phone configuration. Each test passes a
 * plain object in place of the environment, so no case depends on the machine it runs on. The
 * cases cover links claimed from the return URL, signed updates, and the store version and build
 * number. Unset values give defaults or switch a feature off, while malformed ones throw an error
 * that names the variable.
 */
import { makeConfig } from '../../app.config';

describe('the phone build configuration', () => {
  it('claims no links and runs no updates when the build names neither', () => {
    const config = makeConfig({});
    expect(config.android?.intentFilters).toBeUndefined();
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.updates).toEqual({ enabled: false });
    expect(config.runtimeVersion).toBeUndefined();
    expect(config.android?.package).toBe('app.tavimo');
    expect(config.ios?.bundleIdentifier).toBe('app.tavimo');
  });

  // The value has a leading space and a trailing newline, so this also proves that it is trimmed
  // before it is parsed.
  it('claims the return URL’s host and path on both platforms', () => {
    const config = makeConfig({
      EXPO_PUBLIC_APP_RETURN_URL: ' https://api.tavimo.app/app/signed-in\n',
    });
    expect(config.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'api.tavimo.app', path: '/app/signed-in' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    expect(config.ios?.associatedDomains).toEqual([
      'applinks:api.tavimo.app',
      'webcredentials:api.tavimo.app',
    ]);
  });

  // The port 8000 belongs in the Android filter only; the iOS domains carry the bare host.
  it('keeps a development return URL’s port in the Android filter', () => {
    const config = makeConfig({ EXPO_PUBLIC_APP_RETURN_URL: 'http://10.0.2.2:8000/app/signed-in' });
    expect(config.android?.intentFilters?.[0]?.data).toEqual([
      { scheme: 'http', host: '10.0.2.2', port: '8000', path: '/app/signed-in' },
    ]);
    expect(config.ios?.associatedDomains).toEqual(['applinks:10.0.2.2', 'webcredentials:10.0.2.2']);
  });

  // A variable that is set but blank must act like an unset one and not reach the URL check, which
  // would throw.
  it.each(['', '   '])('treats a return URL of %p as none', (value) => {
    expect(
      makeConfig({ EXPO_PUBLIC_APP_RETURN_URL: value }).android?.intentFilters,
    ).toBeUndefined();
  });

  it('refuses a return URL that is not an absolute URL, naming the variable', () => {
    expect(() => makeConfig({ EXPO_PUBLIC_APP_RETURN_URL: '/app/signed-in' })).toThrow(
      'EXPO_PUBLIC_APP_RETURN_URL is not an absolute URL: /app/signed-in',
    );
  });

  // Both values carry stray whitespace that must be gone from the result. With no key id given,
  // the key is named "main".
  it('enables signed updates from the named address, for binaries of the same native code', () => {
    const config = makeConfig({
      EXPO_UPDATES_URL: 'https://api.tavimo.app/v1/updates/manifest ',
      EXPO_UPDATES_CODE_SIGNING_CERTIFICATE: ' certs/updates.pem\n',
    });
    expect(config.updates).toEqual({
      enabled: true,
      url: 'https://api.tavimo.app/v1/updates/manifest',
      checkAutomatically: 'NEVER',
      codeSigningCertificate: 'certs/updates.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
    expect(config.runtimeVersion).toEqual({ policy: 'fingerprint' });
  });

  it('names the signing key the build gives', () => {
    const config = makeConfig({
      EXPO_UPDATES_URL: 'https://api.tavimo.app/v1/updates/manifest',
      EXPO_UPDATES_CODE_SIGNING_CERTIFICATE: 'certs/updates.pem',
      EXPO_UPDATES_CODE_SIGNING_KEY_ID: 'team-2027',
    });
    expect(config.updates?.codeSigningMetadata).toEqual({
      keyid: 'team-2027',
      alg: 'rsa-v1_5-sha256',
    });
  });

  // A blank certificate counts as missing, and the build fails instead of quietly turning signing
  // off.
  it.each(['', '  '])(
    'refuses an update address without a signing certificate (%p), so no unsigned update can run',
    (certificate) => {
      expect(() =>
        makeConfig({
          EXPO_UPDATES_URL: 'https://api.tavimo.app/v1/updates/manifest',
          EXPO_UPDATES_CODE_SIGNING_CERTIFICATE: certificate,
        }),
      ).toThrow('EXPO_UPDATES_URL needs EXPO_UPDATES_CODE_SIGNING_CERTIFICATE');
    },
  );
});

describe('the store version and build number', () => {
  // The same build number reaches iOS as the text "1" and Android as the number 1.
  it('default to 1.0.0 and 1 and reach both stores', () => {
    const config = makeConfig({});
    expect([config.version, config.ios?.buildNumber, config.android?.versionCode]).toEqual([
      '1.0.0',
      '1',
      1,
    ]);
  });

  it('come from the build’s settings', () => {
    const config = makeConfig({ TAVIMO_APP_VERSION: '2.3.4', TAVIMO_BUILD_NUMBER: ' 57 ' });
    expect([config.version, config.ios?.buildNumber, config.android?.versionCode]).toEqual([
      '2.3.4',
      '57',
      57,
    ]);
  });

  // Refused are a version of two parts, one with a "v" in front, and build numbers that are zero,
  // fractional, negative or one above 2100000000, the greatest version code Google Play accepts.
  it.each([
    ['TAVIMO_APP_VERSION', '2.3'],
    ['TAVIMO_APP_VERSION', 'v2.3.4'],
    ['TAVIMO_BUILD_NUMBER', '0'],
    ['TAVIMO_BUILD_NUMBER', '1.5'],
    ['TAVIMO_BUILD_NUMBER', '-3'],
    ['TAVIMO_BUILD_NUMBER', '2100000001'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // The anchor makes the message begin with the setting's name, so the error of another setting
    // cannot pass.
    expect(() => makeConfig({ [name]: value })).toThrow(new RegExp(`^${name} is not`));
  });
});
