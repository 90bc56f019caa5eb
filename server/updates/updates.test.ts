// The update service as a phone meets it: updates published from a real
// `expo export` by the publish command, asked for with the headers expo-updates
// sends, checked the way expo-updates checks them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { parseDictionary } from 'structured-headers';

import { freePort, startServer, type TestServer } from '../testing/harness';
import { makeDevKeys } from './keys';
import { updatesNotice, updatesOptionsFrom, updatesOriginFrom } from './settings';

/**
 * The publish script is named relative to this folder, so the child process has to run in it.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

/** The settings of a server behind a TLS proxy, reached at this address. */
const PROXIED = { TAVIMO_UPDATES_ORIGIN: 'https://api.tavimo.test' };

/**
 * The `before` hook fills these and the tests share them. The groups run in file order on one data
 * folder, so a later group sees what an earlier one published.
 */
let dir: string;
let dataDir: string;
let exportDir: string;
let certificate: X509Certificate;
let server: TestServer;
/** Update ids the publish command printed, by label and platform. */
const published: Record<string, Record<Platform, string>> = {};
/** The runtime version the app config gives each platform, as the publish command resolved it. */
const runtimeOf: Partial<Record<Platform, string>> = {};

/**
 * Runs the real publish script in a child process and reads the ids and runtime versions from what
 * it prints. With a null label nothing is recorded, which is how the rollback is run.
 */
async function publishCommand(label: string | null, args: string[]) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVIMO_DATA_DIR: dataDir,
    // The build settings a store build of the app is made with.
    EXPO_UPDATES_URL: 'https://api.tavimo.test/v1/updates/manifest',
    EXPO_UPDATES_CODE_SIGNING_CERTIFICATE: path.relative(ROOT, path.join(dataDir, 'cert.pem')),
    EXPO_PUBLIC_API_BASE_URL: 'https://api.tavimo.test',
  };
  // tsx reads this variable to choose its tsconfig; without it the child starts from its own
  // folder instead of a path inherited from the test run.
  delete env.TSX_TSCONFIG_PATH;
  // A non-zero exit rejects, so a failed publish fails the hook or test that asked for it. The
  // buffer is raised to 16 MiB because `execFile` stops a child that prints more than its limit.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'scripts/publish-update.ts', ...args],
    { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 },
  );
  if (label === null) return;
  const lines = [
    ...stdout.matchAll(/Update (\S+) published for (android|ios) apps on runtime version (\S+),/g),
  ];
  // `Update abc published for ios apps on runtime version 1.0.0,` gives `ids.ios = 'abc'` and, in
  // the next line, `runtimeOf.ios = '1.0.0'`; the closing comma stays out of the version.
  const ids = Object.fromEntries(lines.map((m) => [m[2], m[1]]));
  for (const [, , platform, runtime] of lines) runtimeOf[platform as Platform] = runtime;
  // Both platforms must have been reported, or later tests would compare against undefined ids.
  // The command's output is the failure message.
  assert.deepEqual(Object.keys(ids).sort(), ['android', 'ios'], stdout);
  published[label] = ids as Record<Platform, string>;
}

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-updates-'));
  dataDir = path.join(dir, 'data');
  exportDir = path.join(dir, 'export');
  // The keys come first: the publish command is pointed at `cert.pem` in the data folder, and the
  // server takes its signing key from the same folder.
  const keys = makeDevKeys(dataDir);
  // Signatures are checked with the public key in this certificate, so a server signing with any
  // other key fails `assertSigned`.
  certificate = new X509Certificate(readFileSync(keys.certificate));
  // One export, published twice on production and once on staging.
  await publishCommand('first', [
    '--channel',
    'production',
    '--output-dir',
    exportDir,
    '--message',
    'first',
  ]);
  await publishCommand('second', [
    '--channel',
    'production',
    '--from',
    exportDir,
    '--message',
    'second',
  ]);
  // This is the last of the three publishes, so a lookup that ignored the channel would hand this
  // id to apps on production.
  await publishCommand('staging', ['--channel', 'staging', '--from', exportDir]);
  // Update files are fetched from the server's public address, known before it starts.
  const port = await freePort();
  server = await startServer(
    { updates: updatesOptionsFrom({ TAVIMO_PUBLIC_URL: `http://127.0.0.1:${port}` }, dataDir) },
    port,
  );
});

after(async () => {
  // The server is undefined when the `before` hook failed early; the temporary folder is removed
  // even then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The headers expo-updates sends with a manifest request, for a build that checks signatures. */
function clientHeaders(platform: string, extra: Record<string, string | null> = {}) {
  // `extra` is spread last, so it replaces a default header, and a null value removes it: `{
  // 'expo-platform': null }` sends a request without a platform. The runtime version is known only
  // after the first publish.
  const headers: Record<string, string | null> = {
    accept: 'multipart/mixed,application/expo+json,application/json',
    'expo-platform': platform,
    'expo-protocol-version': '1',
    'expo-api-version': '1',
    'expo-updates-environment': 'BARE',
    'expo-json-error': 'true',
    'eas-client-id': '5f0f0b8e-0d6a-4d4c-9a0e-2b0e8f4e2b11',
    'expo-runtime-version': runtimeOf[platform as Platform] ?? '',
    'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
    ...extra,
  };
  return Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== null),
  );
}

type Part = { headers: Record<string, string>; body: string };

/**
 * Splitting on `--b` turns `--b`, one part and `--b--` into three pieces: the text before the
 * first boundary, the part, and a final `--`. The slice keeps what lies between the first and the
 * last piece.
 */
function parseMultipart(contentType: string, body: string): Record<string, Part> {
  // The back reference asks for a closing quote only if there was an opening one, so
  // `boundary=abc` and `boundary="abc"` both give `abc`.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  assert.ok(boundary, `no boundary in ${contentType}`);
  const parts: Record<string, Part> = {};
  const chunks = body.split(`--${boundary}`);
  assert.equal(chunks.at(-1)?.trim(), '--', 'the body ends with the closing boundary');
  for (const chunk of chunks.slice(1, -1)) {
    // The first blank line ends a part's headers; blank lines further on belong to the body.
    const split = chunk.indexOf('\r\n\r\n');
    const headers = Object.fromEntries(
      chunk
        .slice(0, split)
        .trim()
        .split('\r\n')
        .map((line) => {
          // Only the first colon separates, so a value with colons in it stays whole. Names are
          // lowercased because header names ignore case and are looked up in lower case here.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
    );
    const name = /name="([^"]+)"/.exec(headers['content-disposition'] ?? '')?.[1];
    assert.ok(name, `a part without a name: ${chunk}`);
    // The 4 skips the two line breaks after the headers. The one line break before the next
    // boundary belongs to the boundary, not to the body, and since the signature covers the exact
    // body, one character too many or too few would make it fail.
    parts[name] = { headers, body: chunk.slice(split + 4).replace(/\r\n$/, '') };
  }
  return parts;
}

/** Verifies a part as expo-updates does: key id, then RSA-SHA256 against the embedded certificate. */
function assertSigned(part: Part) {
  const header = part.headers['expo-signature'];
  assert.ok(header, 'the part carries expo-signature');
  // Each member of the dictionary is a pair of value and parameters, hence the `[0]` on every
  // field.
  const fields = parseDictionary(header);
  const sig = fields.get('sig')?.[0];
  // Checked before use: a `sig` sent as another structured type, such as a byte sequence, would
  // not come back as a string, and the base64 decoding below needs one.
  assert.equal(typeof sig, 'string');
  assert.equal(fields.get('keyid')?.[0], 'main');
  assert.equal(fields.get('alg')?.[0], 'rsa-v1_5-sha256');
  // Node's default padding for an RSA key is PKCS #1 v1.5, the scheme the `alg` field names, so no
  // padding option is given.
  assert.ok(
    verify(
      'sha256',
      Buffer.from(part.body, 'utf8'),
      certificate.publicKey,
      Buffer.from(sig as string, 'base64'),
    ),
    'the signature verifies against the certificate',
  );
}

/**
 * Checks nothing itself, so the tests of errors and of protocol version 0 can use it too. The body
 * is read here because a response's body can be read only once.
 */
async function ask(platform: string, extra: Record<string, string | null> = {}) {
  const response = await fetch(`${server.baseUrl}/v1/updates/manifest`, {
    headers: clientHeaders(platform, extra),
  });
  const body = await response.text();
  return { response, body };
}

/**
 * The name of the part decides the kind, and tests check `kind` before they read the manifest or
 * the directive.
 */
type Answer =
  | { kind: 'manifest'; manifest: Record<string, unknown> & { id: string } }
  | { kind: 'directive'; directive: { type: string; parameters?: Record<string, unknown> } };

/** A protocol-1 answer, its headers checked and its one part verified. */
async function askSigned(
  platform: Platform,
  extra: Record<string, string | null> = {},
): Promise<Answer> {
  const { response, body } = await ask(platform, extra);
  assert.equal(response.status, 200, body);
  assert.equal(response.headers.get('expo-protocol-version'), '1');
  assert.equal(response.headers.get('expo-sfv-version'), '0');
  assert.equal(response.headers.get('cache-control'), 'private, max-age=0');
  const parts = parseMultipart(response.headers.get('content-type') ?? '', body);
  const names = Object.keys(parts);
  // Either a manifest or a directive, not both: a second part under another name fails here.
  assert.equal(names.length, 1, `one part, not ${names.join(', ')}`);
  const [name] = names as [string];
  const part = parts[name] as Part;
  assertSigned(part);
  const value = JSON.parse(part.body);
  // The part's name is the only sign of what it holds. A name other than these two fails at the
  // next assertion.
  if (name === 'manifest') return { kind: 'manifest', manifest: value };
  assert.equal(name, 'directive');
  return { kind: 'directive', directive: value };
}

/**
 * Reads the bundle from the export folder and not from the store, so the comparison covers the
 * whole way from export to download.
 */
function exportedBundle(platform: Platform): Buffer {
  const metadata = JSON.parse(readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'));
  return readFileSync(path.join(exportDir, metadata.fileMetadata[platform].bundle));
}

describe('the signing certificate', () => {
  it('is one expo-updates accepts: self-signed, in date, for code signing', () => {
    assert.equal(certificate.subject, certificate.issuer);
    // Equal names alone do not prove a self-signed certificate; checking its signature with its
    // own public key does.
    assert.ok(certificate.verify(certificate.publicKey));
    const now = Date.now();
    assert.ok(Date.parse(certificate.validFrom) <= now && now < Date.parse(certificate.validTo));
    // Node lists the extended key usages here by their identifiers. The exact comparison means
    // code signing is there and no other usage is.
    assert.deepEqual(certificate.keyUsage, ['1.3.6.1.5.5.7.3.3']);
  });
});

describe('asking for an update', () => {
  for (const platform of PLATFORMS) {
    it(`gives ${platform} the newest update on its channel, signed, with every file served by its hash`, async () => {
      const answer = await askSigned(platform, { 'expo-channel-name': 'production' });
      assert.equal(answer.kind, 'manifest');
      // The cast only helps the compiler. What the manifest really holds is checked by the
      // assertions that follow.
      const manifest = answer.manifest as {
        id: string;
        createdAt: string;
        runtimeVersion: string;
        metadata: Record<string, string>;
        extra: { expoClient?: { name?: string } };
        launchAsset: { hash: string; key: string; contentType: string; url: string };
        assets: {
          hash: string;
          key: string;
          contentType: string;
          url: string;
          fileExtension: string;
        }[];
      };
      assert.equal(manifest.id, published.second?.[platform]);
      assert.equal(manifest.runtimeVersion, runtimeOf[platform]);
      assert.deepEqual(manifest.metadata, { message: 'second' });
      // Parsing and printing must give the same text back. A time without milliseconds, or with an
      // offset in place of `Z`, would come back different.
      assert.equal(new Date(manifest.createdAt).toISOString(), manifest.createdAt);
      assert.equal(manifest.extra.expoClient?.name, 'Tavimo');
      assert.equal(manifest.launchAsset.contentType, 'application/javascript');

      for (const asset of [manifest.launchAsset, ...manifest.assets]) {
        assert.ok(asset.url.startsWith(`${server.baseUrl}/v1/updates/assets/`), asset.url);
        const file = await fetch(asset.url);
        assert.equal(file.status, 200);
        const bytes = Buffer.from(await file.arrayBuffer());
        // `fetch` has already undone any compression, so the hash is taken over the original
        // bytes, as it was when the file was stored.
        assert.equal(createHash('sha256').update(bytes).digest('base64url'), asset.hash);
        assert.equal(file.headers.get('content-type'), asset.contentType);
        // 31536000 seconds are 365 days of 86400. Such a long life fits because the address
        // contains the content's hash, so changed bytes get a new address.
        assert.match(file.headers.get('cache-control') ?? '', /max-age=31536000/);
      }
      // The hash check shows that file and manifest agree; this one shows that the file is the
      // bundle that was exported.
      const launch = await fetch(manifest.launchAsset.url);
      assert.ok(
        Buffer.from(await launch.arrayBuffer()).equals(exportedBundle(platform)),
        `the ${platform} bundle`,
      );
    });
  }

  it('answers an app already on the newest update that there is nothing new', async () => {
    for (const platform of PLATFORMS) {
      // No channel is sent, so this also relies on production being the default.
      const answer = await askSigned(platform, {
        'expo-current-update-id': published.second?.[platform] ?? '',
      });
      assert.deepEqual(answer, { kind: 'directive', directive: { type: 'noUpdateAvailable' } });
    }
  });

  it('gives an app on the older update the newer one', async () => {
    const answer = await askSigned('ios', { 'expo-current-update-id': published.first?.ios ?? '' });
    // For a directive the left side is `false`, which differs from the id, so a wrong kind of
    // answer fails as well.
    assert.equal(answer.kind === 'manifest' && answer.manifest.id, published.second?.ios);
  });

  it('keeps each channel to its own updates; apps sending no channel are on production', async () => {
    // A null channel leaves the header out, unlike an empty string, which would still send it.
    const cases: [string | null, Platform, string | undefined][] = [
      ['staging', 'android', published.staging?.android],
      ['production', 'android', published.second?.android],
      [null, 'ios', published.second?.ios],
    ];
    for (const [channel, platform, id] of cases) {
      const answer = await askSigned(platform, { 'expo-channel-name': channel });
      assert.equal(answer.kind === 'manifest' && answer.manifest.id, id, `channel ${channel}`);
    }
    // A well-formed channel with no releases is not an error: the app hears that nothing is new,
    // while a malformed name gets 400 further down.
    const unknown = await askSigned('android', { 'expo-channel-name': 'beta' });
    assert.deepEqual(unknown, { kind: 'directive', directive: { type: 'noUpdateAvailable' } });
  });

  it('gives another runtime version nothing, never this runtime’s update', async () => {
    // None of these may be the app's own runtime version. Should the app config move to one of
    // them, this test would get a manifest and need another value.
    for (const runtime of ['1.0.1', '2.0.0', '1']) {
      const answer = await askSigned('android', { 'expo-runtime-version': runtime });
      assert.deepEqual(
        answer,
        { kind: 'directive', directive: { type: 'noUpdateAvailable' } },
        runtime,
      );
    }
  });

  it('speaks protocol version 0: the manifest alone, and no content when nothing is new', async () => {
    const v0 = { 'expo-protocol-version': '0' };
    const newest = await ask('android', v0);
    assert.equal(newest.response.status, 200);
    assert.equal(newest.response.headers.get('expo-protocol-version'), '0');
    // Version 0 also answers in multipart form here, with a signed manifest as its single part.
    const parts = parseMultipart(newest.response.headers.get('content-type') ?? '', newest.body);
    assert.deepEqual(Object.keys(parts), ['manifest']);
    assertSigned(parts.manifest as Part);
    assert.equal(JSON.parse((parts.manifest as Part).body).id, published.second?.android);

    // Three ways to have nothing new: already on the newest update, a runtime version without
    // releases, and the same with no protocol header, which is answered as version 0 is.
    const nothingNew: Record<string, string | null>[] = [
      { ...v0, 'expo-current-update-id': published.second?.android ?? '' },
      { ...v0, 'expo-runtime-version': '9.9.9' },
      { 'expo-protocol-version': null, 'expo-runtime-version': '9.9.9' },
    ];
    for (const extra of nothingNew) {
      const { response, body } = await ask('android', extra);
      // Where version 1 sends a `noUpdateAvailable` directive, version 0 gets an empty 204.
      assert.equal(response.status, 204, JSON.stringify(extra));
      assert.equal(body, '');
    }
  });
});

type RawFile = { status: number; headers: Record<string, string | undefined>; bytes: Buffer };

/** An update file as sent, undecoded: fetch would decompress it out of sight. */
function rawFile(url: string, acceptEncoding: string | null): Promise<RawFile> {
  return new Promise((resolve, reject) => {
    // Null sends no Accept-Encoding header at all, while an empty string sends an empty one. Both
    // cases are tested, and Node's `http.request` adds none by itself.
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const req = httpRequest(url, { headers }, (res) => {
      // The chunks stay buffers: compressed bytes would not survive being turned into text.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(
            Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
          ),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The file a response carries, decoded by what its Content-Encoding says. */
function decoded(file: RawFile): Buffer {
  const encoding = file.headers['content-encoding'];
  // No header means the file was sent as it is. An encoding other than br and gzip throws below,
  // so a test cannot pass on bytes it did not decode.
  if (encoding === undefined) return file.bytes;
  if (encoding === 'br') return brotliDecompressSync(file.bytes);
  if (encoding === 'gzip') return gunzipSync(file.bytes);
  throw new Error(`an encoding the app cannot read: ${encoding}`);
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

describe('update files sent compressed', () => {
  // Asks without a channel and so gets production's newest release. This group has to run before
  // the rollback group, after which the answer would be a directive.
  const launchAsset = async (platform: Platform) => {
    const answer = await askSigned(platform);
    assert.equal(answer.kind, 'manifest');
    return (answer.manifest as unknown as { launchAsset: { hash: string; url: string } })
      .launchAsset;
  };

  // The Accept-Encoding a client sends, and the form it gets the bundle in.
  const cases: [string | null, 'br' | 'gzip' | 'identity'][] = [
    [null, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['BR', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['*', 'br'],
    ['identity;q=0, *;q=0.3', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.1', 'br'],
    ['br;q=0, gzip;q=0.001', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0', 'identity'],
    ['gzip;q=0.5, identity', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    [' gzip ; q=1.0 ,br;q=0.9', 'gzip'],
  ];
  // The highest q wins, and a missing q counts as 1: `br;q=0.5, gzip` gives gzip, 1 against 0.5.
  // Equal values go to br, as in `gzip, deflate, br`. The plain file wins when it is named with
  // the higher q or when both copies are ruled out; unnamed, it loses even to `gzip;q=0.001`.
  for (const [acceptEncoding, form] of cases) {
    it(`sends the bundle ${form === 'identity' ? 'as it is' : `as ${form}`} to Accept-Encoding ${JSON.stringify(acceptEncoding)}`, async () => {
      const asset = await launchAsset('android');
      const file = await rawFile(asset.url, acceptEncoding);
      assert.equal(file.status, 200);
      // The plain form is told by leaving the header out, not by the word `identity`.
      assert.equal(file.headers['content-encoding'], form === 'identity' ? undefined : form);
      // Expected on the plain form too: a shared cache would otherwise hand one client's form to a
      // client that asked for another.
      assert.equal(file.headers['vary'], 'accept-encoding');
      // The length is that of the bytes sent, so for a compressed copy it is the copy's size and
      // not the file's.
      assert.equal(file.headers['content-length'], String(file.bytes.length));
      assert.equal(hashOf(decoded(file)), asset.hash, 'the decoded file has the manifest’s hash');
    });
  }

  it('sends each compressed form smaller than the one before it, and every file whole', async () => {
    for (const platform of PLATFORMS) {
      const answer = await askSigned(platform);
      assert.equal(answer.kind, 'manifest');
      const manifest = answer.manifest as unknown as {
        launchAsset: { hash: string; url: string };
        assets: { hash: string; url: string }[];
      };
      // Filled in the order plain, gzip, br, which the comparison below relies on.
      const sizes: number[] = [];
      for (const acceptEncoding of ['identity', 'gzip', 'br']) {
        const file = await rawFile(manifest.launchAsset.url, acceptEncoding);
        sizes.push(file.bytes.length);
      }
      assert.ok(
        sizes[0]! > sizes[1]! && sizes[1]! > sizes[2]!,
        `${platform}: ${sizes.join(' > ')}`,
      );
      // Images gain nothing from compressing: whatever is sent, it is the file.
      for (const asset of manifest.assets) {
        const file = await rawFile(asset.url, 'br, gzip');
        assert.equal(hashOf(decoded(file)), asset.hash, asset.url);
      }
    }
  });

  it('compresses a file stored before copies were kept, once, and keeps the copies', async () => {
    // As the server wrote files before it compressed them: the file and its type.
    const bytes = Buffer.from(`var tavimo = ${JSON.stringify('x'.repeat(20_000))};\n`);
    // The file is stored under its real hash, since the address is built from it and the server
    // looks it up by that name.
    const hash = hashOf(bytes);
    const assets = path.join(dataDir, 'updates', 'assets');
    mkdirSync(assets, { recursive: true });
    // The note has no `encodings` field. That is how `withCopies` recognises a file whose copies
    // are still to be made; an empty `encodings` object would count as done.
    writeFileSync(
      path.join(assets, `${hash}.json`),
      JSON.stringify({ contentType: 'application/javascript' }),
    );
    writeFileSync(path.join(assets, hash), bytes);
    const url = `${server.baseUrl}/v1/updates/assets/${hash}`;
    // Both requests can arrive before the copies exist. `withCopies` then lets the second wait for
    // the promise of the first, and each must still get its own form.
    const [br, gzip] = await Promise.all([rawFile(url, 'br'), rawFile(url, 'gzip')]);
    for (const [file, form] of [
      [br, 'br'],
      [gzip, 'gzip'],
    ] as const) {
      assert.equal(file.headers['content-encoding'], form);
      assert.ok(decoded(file).equals(bytes), form);
      // The file has 20,017 bytes: 13 before the string, 20,000 letters in two quotes, a semicolon
      // and a newline. A twentieth is 1,000.85, so a copy may have 1,000 bytes at most, which one
      // repeated letter stays under easily.
      assert.ok(file.bytes.length < bytes.length / 20, `${form}: ${file.bytes.length} B`);
    }
    // The copies must be on disk beside the file, where later requests find them, and not just in
    // the two answers.
    assert.ok(
      existsSync(path.join(assets, `${hash}.br`)) && existsSync(path.join(assets, `${hash}.gz`)),
    );
    // Making the copies must leave the original as it was for clients that accept no encoding.
    const plain = await rawFile(url, null);
    assert.ok(plain.bytes.equals(bytes));
  });
});

describe('rolling back', () => {
  // Runs when this group starts, after the groups above. From here on a rollback is production's
  // newest release, which is why later tests that need a manifest ask for staging.
  before(async () => {
    await publishCommand(null, ['--rollback', '--channel', 'production']);
  });

  it('tells apps on the channel to go back to their built-in update, signed', async () => {
    for (const platform of PLATFORMS) {
      // The current and the embedded id differ, so the app is running a downloaded update and has
      // something to go back from.
      const answer = await askSigned(platform, {
        'expo-current-update-id': published.second?.[platform] ?? '',
        'expo-embedded-update-id': '0b5f2f6a-8d47-4d2f-9d70-52d51e0b8e21',
      });
      assert.equal(answer.kind, 'directive');
      const { directive } = answer as Extract<Answer, { kind: 'directive' }>;
      assert.equal(directive.type, 'rollBackToEmbedded');
      // A missing time becomes the text `undefined`, whose date cannot be printed: `toISOString`
      // throws and the test fails.
      const commitTime = String(directive.parameters?.commitTime);
      assert.equal(new Date(commitTime).toISOString(), commitTime);
    }
  });

  it('leaves apps already on their built-in update, other channels and protocol 0 where they are', async () => {
    const embedded = '0b5f2f6a-8d47-4d2f-9d70-52d51e0b8e21';
    // Equal ids mean the app already runs its built-in update, so a second order to go back would
    // be pointless.
    const onEmbedded = await askSigned('android', {
      'expo-current-update-id': embedded,
      'expo-embedded-update-id': embedded,
    });
    assert.deepEqual(onEmbedded, { kind: 'directive', directive: { type: 'noUpdateAvailable' } });
    // The rollback was published for production alone, so staging still offers its update.
    const staging = await askSigned('android', { 'expo-channel-name': 'staging' });
    assert.equal(staging.kind === 'manifest' && staging.manifest.id, published.staging?.android);
    // Version 0 gets no directive, so a rollback looks to it like nothing new: an empty 204, and
    // not the update from before the rollback.
    const v0 = await ask('ios', { 'expo-protocol-version': '0' });
    assert.equal(v0.response.status, 204);
  });
});

/** A request with a header fetch will not send as given (one too large, a Host of its own). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; contentType: string }>((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          contentType: res.headers['content-type'] ?? '',
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bad update requests', () => {
  // Each case changes one header of a request that is otherwise good. By the patterns in
  // `store.ts`, `../1.0.0` fails on its first character, `1.0.0/../../x` on the slash, and a
  // thousand digits on the limit of 255 characters; channels stop at 64.
  const cases: [string, Record<string, string | null>, number][] = [
    ['an unknown platform', { 'expo-platform': 'web' }, 400],
    ['no platform', { 'expo-platform': null }, 400],
    ['no runtime version', { 'expo-runtime-version': null }, 400],
    [
      'a runtime version that climbs out of its folder',
      { 'expo-runtime-version': '../1.0.0' },
      400,
    ],
    ['a runtime version with a path in it', { 'expo-runtime-version': '1.0.0/../../x' }, 400],
    [
      'a runtime version of a thousand characters',
      { 'expo-runtime-version': '1'.repeat(1000) },
      400,
    ],
    ['a channel that climbs out of its folder', { 'expo-channel-name': '../production' }, 400],
    ['an unknown protocol version', { 'expo-protocol-version': '2' }, 400],
  ];
  for (const [name, extra, status] of cases) {
    it(`answers ${name} with ${status} and the error body`, async () => {
      const { response, body } = await ask('android', extra);
      assert.equal(response.status, status, body);
      const parsed = JSON.parse(body);
      // Apps and tools can rely on the code; the message is only checked to be text, so its
      // wording may change.
      assert.equal(parsed.error.code, 'INVALID_REQUEST');
      assert.equal(typeof parsed.error.message, 'string');
    });
  }

  it('answers a huge header with 431 and the error body', async () => {
    // 64 KiB is well past Node's default limit of 16 KiB for a request's headers together. The
    // answer must still carry the usual JSON error body.
    const { status, body } = await rawGet(`${server.baseUrl}/v1/updates/manifest`, {
      ...clientHeaders('android'),
      'expo-runtime-version': 'x'.repeat(64 * 1024),
    });
    assert.equal(status, 431);
    assert.equal(JSON.parse(body).error.code, 'HEADERS_TOO_LARGE');
  });

  it('serves no file by a name that is not a stored hash', async () => {
    // Forty-three letters have the form of a hash but name no stored file. The second name has its
    // slashes encoded so that they reach the server as part of the name, and the third is too
    // short for a hash.
    for (const name of ['A'.repeat(43), '..%2F..%2Fmetadata.json', 'x']) {
      const response = await fetch(`${server.baseUrl}/v1/updates/assets/${name}`);
      assert.equal(response.status, 404, name);
      assert.equal((await response.json()).error.code, 'NOT_FOUND');
    }
  });
});

describe('a server without a signing key', () => {
  it('refuses apps that expect a signature, and serves the others unsigned', async () => {
    // `signing: null` has to follow the spread, because the data folder holds a key that
    // `updatesOptionsFrom` would load.
    const unsigned = await startServer({
      updates: { ...updatesOptionsFrom(PROXIED, dataDir), signing: null },
    });
    try {
      const url = `${unsigned.baseUrl}/v1/updates/manifest`;
      // This client sends `expo-expect-signature`. It gets an error it can report, and not a
      // manifest without the signature it asked for.
      const refused = await fetch(url, { headers: clientHeaders('android') });
      assert.equal(refused.status, 503);
      assert.equal((await refused.json()).error.code, 'UPDATES_NOT_SIGNED');
      // Staging is asked for because production's newest release is a rollback by now, and the
      // part read below is a manifest.
      const served = await fetch(url, {
        headers: clientHeaders('android', {
          'expo-expect-signature': null,
          'expo-channel-name': 'staging',
        }),
      });
      const parts = parseMultipart(served.headers.get('content-type') ?? '', await served.text());
      assert.equal(parts.manifest?.headers['expo-signature'], undefined);
    } finally {
      await unsigned.close();
    }
  });
});

describe('a server behind a TLS proxy', () => {
  // Whoever sends a request writes its Host header; none of it may reach a signed manifest.
  const hosts = ['evil.example/x?', 'evil.example', `127.0.0.1`];
  // The first host would turn the rest of an address into a query if it were pasted in front of
  // the asset path; the last is an ordinary local address. The result must be the same for all
  // three.
  for (const host of hosts) {
    it(`points update files at the origin it is given, also when reached as ${host}`, async () => {
      const proxied = await startServer({ updates: updatesOptionsFrom(PROXIED, dataDir) });
      try {
        // The test reaches the server at its local address while the manifest must name the
        // configured origin. The files cannot be fetched from there, so only the start of each
        // address is checked.
        const { status, body, contentType } = await rawGet(
          `${proxied.baseUrl}/v1/updates/manifest`,
          { ...clientHeaders('ios', { 'expo-channel-name': 'staging' }), host },
        );
        assert.equal(status, 200, body);
        const parts = parseMultipart(contentType, body);
        assertSigned(parts.manifest!);
        const manifest = JSON.parse(parts.manifest?.body ?? '{}');
        const urls = [manifest.launchAsset, ...manifest.assets].map((a: { url: string }) => a.url);
        for (const url of urls) {
          assert.ok(url.startsWith('https://api.tavimo.test/v1/updates/assets/'), url);
        }
      } finally {
        await proxied.close();
      }
    });
  }
});

describe('where update files are fetched from', () => {
  const cases: [string, Record<string, string>, string | null][] = [
    ['nothing set', {}, null],
    [
      'the updates origin',
      { TAVIMO_UPDATES_ORIGIN: 'https://cdn.tavimo.test/' },
      'https://cdn.tavimo.test',
    ],
    [
      'the public address',
      { TAVIMO_PUBLIC_URL: 'https://api.tavimo.test/' },
      'https://api.tavimo.test',
    ],
    [
      'a public address under a path',
      { TAVIMO_PUBLIC_URL: 'https://tavimo.test/api/' },
      'https://tavimo.test/api',
    ],
    [
      'both, the updates origin first',
      {
        TAVIMO_UPDATES_ORIGIN: 'https://cdn.tavimo.test',
        TAVIMO_PUBLIC_URL: 'https://api.tavimo.test',
      },
      'https://cdn.tavimo.test',
    ],
  ];
  for (const [name, env, origin] of cases) {
    it(`takes ${origin ?? 'no origin'} from ${name}`, () => {
      assert.equal(updatesOriginFrom(env), origin);
    });
  }

  // In order: a path and query after the updates origin, a scheme other than http or https, a
  // query, a user name, and an address that is no web address at all. The public address may have
  // a path, the updates origin may not.
  const refused: Record<string, string>[] = [
    { TAVIMO_UPDATES_ORIGIN: 'https://api.tavimo.test/x?' },
    { TAVIMO_UPDATES_ORIGIN: 'ftp://api.tavimo.test' },
    { TAVIMO_PUBLIC_URL: 'https://api.tavimo.test/?next=evil' },
    { TAVIMO_PUBLIC_URL: 'https://someone@api.tavimo.test' },
    { TAVIMO_PUBLIC_URL: 'javascript:alert(1)' },
  ];
  for (const env of refused) {
    it(`refuses to start with ${JSON.stringify(env)}`, () => {
      // A wrong setting has to throw. Returning null would treat it like a missing one, and the
      // server would start with updates off.
      assert.throws(() => updatesOriginFrom(env), /TAVIMO_(UPDATES_ORIGIN|PUBLIC_URL) must be/);
    });
  }

  it('signs and sends nothing without one, says so at start, and whatever the Host says', async () => {
    // An empty environment still finds the development key in the data folder, so the missing
    // origin is the only thing that stops the service here.
    const options = updatesOptionsFrom({}, dataDir);
    assert.ok(options.signing, 'the development key is there to sign with');
    // The notice is null when updates can be served; the empty string in its place makes the match
    // fail.
    assert.match(updatesNotice(options) ?? '', /TAVIMO_UPDATES_ORIGIN nor TAVIMO_PUBLIC_URL/);
    assert.equal(updatesNotice(updatesOptionsFrom(PROXIED, dataDir)), null);
    const bare = await startServer({ updates: options });
    try {
      // The server's own address is tried beside a made-up one: even a correct Host header must
      // not stand in for the missing setting.
      for (const host of ['evil.example/x?', new URL(bare.baseUrl).host]) {
        const { status, body, contentType } = await rawGet(`${bare.baseUrl}/v1/updates/manifest`, {
          ...clientHeaders('ios', { 'expo-channel-name': 'staging' }),
          host,
        });
        assert.equal(status, 503);
        assert.match(contentType, /^application\/json/);
        assert.equal(JSON.parse(body).error.code, 'UPDATES_NOT_SET_UP');
        // The error must neither repeat the Host it was sent nor carry a signature.
        assert.doesNotMatch(body, /evil|signature/);
      }
    } finally {
      await bare.close();
    }
  });
});
