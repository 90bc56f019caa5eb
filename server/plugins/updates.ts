// The over-the-air update service: the Expo Updates protocol (versions 0 and 1).
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { ApiFailure, invalidRequest, notFound } from '../errors';
import { chooseForm, ENCODINGS } from '../updates/encodings';
import { signatureHeader, type SigningKey } from '../updates/signing';
import {
  isChannel,
  isRuntimeVersion,
  PLATFORMS,
  type Platform,
  type StoredAsset,
  type StoredManifest,
  UpdateFiles,
  type UpdateStore,
} from '../updates/store';

export type UpdatesOptions = {
  /** The folder published updates are kept in. */
  dir: string;
  /** Signs every manifest and directive. Without it only apps that check no signature are served. */
  signing?: SigningKey | null;
  /**
   * Where asset addresses point, from the settings only. Without it nothing is
   * signed or sent: the manifest is refused.
   */
  origin: string | null;
};

export const MANIFEST_PATH = '/v1/updates/manifest';
export const ASSETS_PATH = '/v1/updates/assets';

/** Apps built without a channel header are on this one. */
export const DEFAULT_CHANNEL = 'production';

const ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';

type UpdateRequest = {
  protocolVersion: 0 | 1;
  platform: Platform;
  runtimeVersion: string;
  channel: string;
  currentUpdateId: string | null;
  embeddedUpdateId: string | null;
  expectsSignature: boolean;
};

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value.join(',') : value;
  return text === undefined ? undefined : text.trim();
}

function readUpdateRequest(request: FastifyRequest): UpdateRequest {
  const protocol = header(request, 'expo-protocol-version');
  if (protocol !== undefined && protocol !== '0' && protocol !== '1') {
    throw invalidRequest('This server speaks versions 0 and 1 of the update protocol only.');
  }
  const platform = header(request, 'expo-platform');
  if (!platform) throw invalidRequest('The update request does not say which platform it is for.');
  if (!(PLATFORMS as readonly string[]).includes(platform)) {
    throw invalidRequest('Updates are published for android and ios only.');
  }
  const runtimeVersion = header(request, 'expo-runtime-version');
  if (!runtimeVersion) {
    throw invalidRequest('The update request does not say which runtime version the app runs.');
  }
  if (!isRuntimeVersion(runtimeVersion)) {
    throw invalidRequest('The runtime version is not one this server takes.');
  }
  const channel = header(request, 'expo-channel-name') || DEFAULT_CHANNEL;
  if (!isChannel(channel)) throw invalidRequest('The channel name is not one this server takes.');
  return {
    protocolVersion: protocol === '1' ? 1 : 0,
    platform: platform as Platform,
    runtimeVersion,
    channel,
    currentUpdateId: header(request, 'expo-current-update-id')?.toLowerCase() || null,
    embeddedUpdateId: header(request, 'expo-embedded-update-id')?.toLowerCase() || null,
    expectsSignature: header(request, 'expo-expect-signature') !== undefined,
  };
}

type Part = { name: string; body: string; signature: string | null };

function multipartBody(parts: Part[]) {
  const boundary = `tavimo-${randomBytes(16).toString('hex')}`;
  const body =
    parts
      .map(
        (part) =>
          `--${boundary}\r\n` +
          'content-type: application/json; charset=utf-8\r\n' +
          `content-disposition: form-data; name="${part.name}"\r\n` +
          (part.signature === null ? '' : `expo-signature: ${part.signature}\r\n`) +
          `\r\n${part.body}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { boundary, body };
}

/** Apps ask for updates before anyone signs in: every route is public. */
export const updatesPlugin: FastifyPluginAsyncTypebox<{
  updates: UpdatesOptions | null;
  /** Where published updates are kept; the folder `updates.dir` names unless given. */
  published?: UpdateStore;
}> = async (app, { updates: options, published }) => {
  if (options === null) return;
  const store = published ?? new UpdateFiles(options.dir);
  const signing = options.signing ?? null;

  const part = (name: string, value: unknown): Part => {
    const body = JSON.stringify(value);
    return { name, body, signature: signing === null ? null : signatureHeader(signing, body) };
  };

  const answer = (reply: FastifyReply, protocolVersion: 0 | 1, parts: Part[] | null) => {
    reply
      .header('expo-protocol-version', String(protocolVersion))
      .header('expo-sfv-version', '0')
      .header('cache-control', 'private, max-age=0');
    // Version 0 has no directives: no content means nothing new.
    if (parts === null) return reply.status(204).send();
    const { boundary, body } = multipartBody(parts);
    return reply
      .status(200)
      .header('content-type', `multipart/mixed; boundary=${boundary}`)
      .send(body);
  };

  const served = (manifest: StoredManifest, origin: string) => {
    const withUrl = (asset: StoredAsset) => ({
      ...asset,
      url: `${origin}${ASSETS_PATH}/${asset.hash}`,
    });
    return {
      ...manifest,
      launchAsset: withUrl(manifest.launchAsset),
      assets: manifest.assets.map(withUrl),
    };
  };

  app.get(MANIFEST_PATH, { config: { access: 'public' } }, async (request, reply) => {
    const origin = options.origin;
    if (!origin) {
      throw new ApiFailure(
        503,
        'UPDATES_NOT_SET_UP',
        'This server is not set up to send updates yet. The app keeps the version it has.',
      );
    }
    const asked = readUpdateRequest(request);
    if (asked.expectsSignature && signing === null) {
      throw new ApiFailure(
        503,
        'UPDATES_NOT_SIGNED',
        'This server has no update signing key, so it cannot send the signed update the app expects.',
      );
    }
    const release = await store.latest(asked);
    const nothingNew = () =>
      answer(
        reply,
        asked.protocolVersion,
        asked.protocolVersion === 0 ? null : [part('directive', { type: 'noUpdateAvailable' })],
      );

    if (release === null) return nothingNew();
    if (release.kind === 'rollback') {
      const onEmbedded =
        asked.currentUpdateId !== null && asked.currentUpdateId === asked.embeddedUpdateId;
      if (asked.protocolVersion === 0 || onEmbedded) return nothingNew();
      return answer(reply, 1, [
        part('directive', {
          type: 'rollBackToEmbedded',
          parameters: { commitTime: release.commitTime },
        }),
      ]);
    }
    if (asked.currentUpdateId === release.manifest.id.toLowerCase()) return nothingNew();
    return answer(reply, asked.protocolVersion, [
      part('manifest', served(release.manifest, origin)),
    ]);
  });

  app.get(
    `${ASSETS_PATH}/:hash`,
    { config: { access: 'public' }, schema: { params: Type.Object({ hash: Type.String() }) } },
    async (request, reply) => {
      const asset = await store.asset(request.params.hash);
      if (asset === null) throw notFound('This update file is not on the server.');
      const kept = ENCODINGS.filter((encoding) => asset.sizes[encoding] !== undefined);
      const form = chooseForm(header(request, 'accept-encoding'), kept);
      reply
        .header('content-type', asset.contentType)
        .header('vary', 'accept-encoding')
        .header('cache-control', ASSET_CACHE_CONTROL);
      if (form !== 'identity') reply.header('content-encoding', form);
      return reply.header('content-length', String(asset.sizes[form])).send(await asset.body(form));
    },
  );
};
