// The local OpenID Connect provider as a process of its own, for the browser tests:
// PORT and REDIRECT_URI in the environment; says where it listens once it does.
import { CLIENT_ID, startLocalProvider } from './oidcProvider';

export const E2E_ACCOUNTS = {
  ada: { email: 'ada@example.org', email_verified: true, name: 'Ada' },
  mallory: { email: 'mallory@elsewhere.test', email_verified: true, name: 'Mallory' },
};

async function run() {
  const redirectUri = process.env.REDIRECT_URI;
  if (!redirectUri) throw new Error('REDIRECT_URI is needed');
  const provider = await startLocalProvider(E2E_ACCOUNTS, Number(process.env.PORT || 0));
  await provider.attach(redirectUri);
  process.stdout.write(`Local OpenID provider for ${CLIENT_ID} at ${provider.issuer}\n`);
  const stop = () => {
    provider.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
