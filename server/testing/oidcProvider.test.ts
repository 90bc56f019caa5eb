// The local provider is a test stand-in: starting it leaves the test output alone.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import { startLocalProvider } from './oidcProvider';

describe('the local OpenID provider', () => {
  it('starts without a word on the console', async () => {
    const said = (['log', 'info', 'warn', 'error'] as const).map((name) =>
      mock.method(console, name, () => {}),
    );
    try {
      const provider = await startLocalProvider({});
      // Attaching is what constructs the provider, where its warnings would be printed;
      // startLocalProvider on its own only opens the listener.
      await provider.attach('http://127.0.0.1:1/v1/auth/callback');
      await provider.close();
      assert.deepEqual(
        said.flatMap((method) => method.mock.calls.map((call) => call.arguments)),
        [],
      );
    } finally {
      // Runs even when the assertion fails, so whatever runs next gets the real console back.
      for (const method of said) method.mock.restore();
    }
  });
});
