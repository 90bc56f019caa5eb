// The files that let the phone apps claim this host's sign-in return link: iOS universal
// links and shared web credentials, and Android App Links. The apps are named by settings:
//   TAVIMO_IOS_APP_ID              "{Apple team id}.{bundle id}", such as ABCDE12345.app.tavimo
//   TAVIMO_ANDROID_PACKAGE         the Android application id (app.tavimo unless set)
//   TAVIMO_ANDROID_CERT_SHA256     the SHA-256 fingerprints of the keys the app is signed
//                                  with, separated by commas (upload key and Play signing key)
import type { FastifyPluginAsync } from 'fastify';

import { errorBody } from '../errors';

export type WellKnownSettings = {
  iosAppId: string | null;
  androidPackage: string;
  androidFingerprints: string[];
};

type Env = Record<string, string | undefined>;

/** The path the browser sign-in ends at; the apps claim it and nothing else. */
export const RETURN_PATH = '/app/signed-in';

const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

export function wellKnownSettings(env: Env): WellKnownSettings {
  const iosAppId = (env.TAVIMO_IOS_APP_ID ?? '').trim() || null;
  if (iosAppId !== null && !IOS_APP_ID.test(iosAppId)) {
    throw new Error(
      `TAVIMO_IOS_APP_ID must be the Apple team id, a dot and the bundle id (ABCDE12345.app.tavimo), not "${iosAppId}"`,
    );
  }
  const androidPackage = (env.TAVIMO_ANDROID_PACKAGE ?? '').trim() || 'app.tavimo';
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    throw new Error(
      `TAVIMO_ANDROID_PACKAGE must be an Android application id, not "${androidPackage}"`,
    );
  }
  const androidFingerprints = (env.TAVIMO_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((print) => print.trim().toUpperCase())
    .filter((print) => print !== '');
  for (const print of androidFingerprints) {
    if (!FINGERPRINT.test(print)) {
      throw new Error(
        `TAVIMO_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints (32 hex pairs joined by ":"), not "${print}"`,
      );
    }
  }
  return { iosAppId, androidPackage, androidFingerprints };
}

function notClaimed(what: string) {
  return errorBody('NOT_FOUND', `This server names no ${what} app.`);
}

/** The phones fetch these with no token: both are public. */
export const wellKnownPlugin: FastifyPluginAsync<{ env: Env }> = async (app, { env }) => {
  const settings = wellKnownSettings(env);
  const config = { access: 'public' } as const;

  // iOS fetches this through Apple's CDN, without redirects and without an extension.
  app.get('/.well-known/apple-app-site-association', { config }, async (_request, reply) => {
    if (settings.iosAppId === null) return reply.status(404).send(notClaimed('iOS'));
    const appIDs = [settings.iosAppId];
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs, components: [{ '/': RETURN_PATH }] }] },
      webcredentials: { apps: appIDs },
    });
  });

  app.get('/.well-known/assetlinks.json', { config }, async (_request, reply) => {
    if (settings.androidFingerprints.length === 0) {
      return reply.status(404).send(notClaimed('Android'));
    }
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: settings.androidPackage,
          sha256_cert_fingerprints: settings.androidFingerprints,
        },
      },
    ]);
  });
};
