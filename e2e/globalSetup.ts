/*
 * Builds the web app in its variants, starts the servers the end-to-end tests talk to, and returns
 * the function that takes them down again. Ports come first, because each build has its own
 * server's address compiled in. Every started server leaves its stop function in one shared list,
 * which teardown works through after the run or after a failed setup. The tests learn the
 * addresses through environment variables set here.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS_DIR } from './support/env';
import { startDevServer } from './support/devServer';
import { startLocalProvider } from './support/localProvider';
import { freePorts } from './support/ports';
import { serveStatic, type StaticServer } from './support/staticServer';
import { buildWeb } from './support/webBuild';

// Per run: four web builds made for freshly picked ports, one static host for the build
// without an API, and one API server (with its own empty data folder) for each build with one;
// the fourth server signs in through a local OpenID Connect provider.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The logs are written here and not under the temporary root, so they are still there after
  // teardown has deleted root.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const root = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  const [noApiPort, devPort, signInPort, providerApiPort, providerPort] = (await freePorts(5)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const devBase = `http://127.0.0.1:${devPort}`;
  const signInBase = `http://127.0.0.1:${signInPort}`;
  const returnUrl = `${signInBase}/app/signed-in`;
  // A fourth build whose server signs in through a real OpenID Connect provider on loopback.
  const providerApiBase = `http://127.0.0.1:${providerApiPort}`;
  const providerReturnUrl = `${providerApiBase}/app/signed-in`;
  const web = {
    noApi: join(root, 'web-no-api'),
    dev: join(root, 'web-dev'),
    signIn: join(root, 'web-sign-in'),
    provider: join(root, 'web-provider'),
  };

  const stops: (() => Promise<void>)[] = [];
  // Stops in reverse order of starting, so the API servers go before the provider that one of them
  // signs in through. Each failure is swallowed on its own; otherwise one stop that rejects would
  // leave the rest running and the folder in place.
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    // The builds run at the same time, so each gets its own output and temporary folder.
    await Promise.all([
      buildWeb(web.noApi, {}, join(root, 'tmp-no-api')),
      buildWeb(web.dev, { apiBaseUrl: devBase }, join(root, 'tmp-dev')),
      buildWeb(web.signIn, { apiBaseUrl: signInBase, returnUrl }, join(root, 'tmp-sign-in')),
      buildWeb(
        web.provider,
        { apiBaseUrl: providerApiBase, returnUrl: providerReturnUrl },
        join(root, 'tmp-provider'),
      ),
    ]);

    const noApi: StaticServer = await serveStatic(web.noApi, noApiPort);
    // Registered straight after the start, so an error in any later step still stops this host.
    stops.push(noApi.stop);
    process.env.TAVIMO_E2E_NO_API_URL = noApi.url;

    // The provider has to be up before the API servers, because its issuer goes into the
    // environment of the last one.
    const provider = await startLocalProvider({
      port: providerPort,
      redirectUri: `${providerApiBase}/v1/auth/callback`,
      logFile: join(ARTIFACTS_DIR, 'local-provider.log'),
    });
    stops.push(provider.stop);

    // Promise.all would reject at the first failure and lose the handles of the servers that did
    // start. allSettled waits for all three and keeps every result.
    const started = await Promise.allSettled([
      startDevServer({
        port: devPort,
        webDir: web.dev,
        dataDir: join(root, 'data-dev'),
        logFile: join(ARTIFACTS_DIR, 'server-dev.log'),
      }),
      startDevServer({
        port: signInPort,
        webDir: web.signIn,
        dataDir: join(root, 'data-sign-in'),
        returnUrl,
        workers: 2,
        logFile: join(ARTIFACTS_DIR, 'server-sign-in.log'),
      }),
      startDevServer({
        port: providerApiPort,
        webDir: web.provider,
        dataDir: join(root, 'data-provider'),
        returnUrl: providerReturnUrl,
        env: {
          TAVIMO_OIDC_ISSUER: provider.issuer,
          TAVIMO_OIDC_CLIENT_ID: 'tavimo-server',
          TAVIMO_OIDC_CLIENT_SECRET: 'test-client-secret-that-is-long-enough',
          TAVIMO_PUBLIC_URL: providerApiBase,
          TAVIMO_INVITED: 'ada@example.org',
        },
        logFile: join(ARTIFACTS_DIR, 'server-provider.log'),
      }),
    ]);
    // Whichever server did start is stopped again, also when the other one failed.
    for (const server of started) if (server.status === 'fulfilled') stops.push(server.value.stop);
    // This runs after the loop that collects the stop functions. Throwing earlier would leave
    // running servers out of the teardown in the catch block.
    for (const server of started) if (server.status === 'rejected') throw server.reason;
    process.env.TAVIMO_E2E_DEV_URL = devBase;
    process.env.TAVIMO_E2E_SIGN_IN_URL = signInBase;
    process.env.TAVIMO_E2E_PROVIDER_URL = providerApiBase;
  } catch (error) {
    // When setup throws, the caller never receives the teardown function, so it has to be run
    // here.
    await teardown();
    throw error;
  }
  return teardown;
}
