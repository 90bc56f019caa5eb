// `npm run invite -- someone@example.com @example.org`: adds invitations to the
// database of `npm run server`: DATABASE_URL's PostgreSQL, else the data folder
// TAVIMO_DATA_DIR (".tavimo-dev" by default).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { invitationEntry } from './invitations';
import { Store } from '../db';

type Env = Record<string, string | undefined>;
type Write = (text: string) => void;

export function databaseOf(env: Env): string {
  return path.join(path.resolve(env.TAVIMO_DATA_DIR || '.tavimo-dev'), 'tavimo.sqlite');
}

/** Adds each argument as an invitation; gives the exit status. */
export async function runInvite(
  args: string[],
  env: Env,
  out: Write,
  err: Write,
  now = Date.now(),
): Promise<number> {
  if (args.length === 0) {
    err(
      'Name whom to invite: npm run invite -- someone@example.com (or @example.org for a whole domain).\n',
    );
    return 2;
  }
  const entries = args.map((arg) => ({ arg, entry: invitationEntry(arg) }));
  const wrong = entries.filter(({ entry }) => entry === null);
  if (wrong.length > 0) {
    for (const { arg } of wrong) {
      err(
        `"${arg}" is neither an email address nor a domain written "@example.org". Nobody was invited.\n`,
      );
    }
    return 2;
  }
  let store: Store;
  if (env.DATABASE_URL) {
    store = await Store.postgres(env.DATABASE_URL, { poolSize: 1 });
  } else {
    const file = databaseOf(env);
    mkdirSync(path.dirname(file), { recursive: true });
    // The server may be running on this folder: an invitation is one row, safe beside it.
    store = await Store.sqliteFile(file, { hold: false });
  }
  try {
    for (const { entry } of entries) {
      const added = await store.invite(entry!, now);
      out(added ? `Invited ${entry}.\n` : `${entry} was already invited.\n`);
    }
  } finally {
    await store.close();
  }
  return 0;
}
