// `npm run invite`: adds, lists and removes the invitations in the database of
// `npm run server`: DATABASE_URL's PostgreSQL, else the data folder
// TAVIMO_DATA_DIR (".tavimo-dev" by default).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { TOKEN_TTL_MS } from '../services/signIn';
import { invitationEntry, Invitations, parseInvited } from './invitations';
import { Store } from '../db';

type Env = Record<string, string | undefined>;
type Write = (text: string) => void;

const SESSION_DAYS = Math.round(TOKEN_TTL_MS / (24 * 60 * 60 * 1000));

export const USAGE = `npm run invite -- someone@example.com @example.org   invite an email, or a whole domain
npm run invite -- --list                             list who is invited
npm run invite -- --remove someone@example.com       take invitations back
npm run invite -- --help                             this text

It changes the database of the \`npm run server\` beside it: DATABASE_URL's
PostgreSQL, else the SQLite file in TAVIMO_DATA_DIR (default .tavimo-dev/).
A running server honours a change at once. A removed invitation lets nobody
sign in by it any more; accounts already signed in stay signed in until they
sign out or their session ends (${SESSION_DAYS} days).
`;

export function databaseOf(env: Env): string {
  return path.join(path.resolve(env.TAVIMO_DATA_DIR || '.tavimo-dev'), 'tavimo.sqlite');
}

type Command =
  | { kind: 'help' }
  | { kind: 'list' }
  | { kind: 'invite' | 'remove'; entries: string[] }
  | { kind: 'wrong'; sentences: string[] };

const OPTIONS = ['--list', '--remove', '--help', '-h'];

/** What the arguments ask for, or the sentences that say why they ask for nothing. */
export function commandOf(args: string[]): Command {
  const options = args.filter((arg) => arg.startsWith('-'));
  const names = args.filter((arg) => !arg.startsWith('-'));
  if (options.includes('--help') || options.includes('-h')) return { kind: 'help' };
  const unknown = options.filter((option) => !OPTIONS.includes(option));
  if (unknown.length > 0) {
    return {
      kind: 'wrong',
      sentences: unknown.map(
        (option) =>
          `"${option}" is not an option of npm run invite: it takes --list, --remove and --help.`,
      ),
    };
  }
  const list = options.includes('--list');
  const remove = options.includes('--remove');
  if (list && remove) {
    return { kind: 'wrong', sentences: ['Give --list or --remove, not both.'] };
  }
  if (list) {
    if (names.length > 0) {
      return { kind: 'wrong', sentences: ['--list lists everyone invited: give it no address.'] };
    }
    return { kind: 'list' };
  }
  if (names.length === 0) {
    return {
      kind: 'wrong',
      sentences: [
        remove
          ? 'Name the invitations to take back: npm run invite -- --remove someone@example.com (or @example.org).'
          : 'Name whom to invite: npm run invite -- someone@example.com (or @example.org for a whole domain).',
      ],
    };
  }
  const entries = names.map((arg) => ({ arg, entry: invitationEntry(arg) }));
  const wrong = entries.filter(({ entry }) => entry === null);
  if (wrong.length > 0) {
    const nothing = remove ? 'Nothing was removed.' : 'Nobody was invited.';
    return {
      kind: 'wrong',
      sentences: wrong.map(
        ({ arg }) =>
          `"${arg}" is neither an email address nor a domain written "@example.org". ${nothing}`,
      ),
    };
  }
  return {
    kind: remove ? 'remove' : 'invite',
    entries: [...new Set(entries.map((e) => e.entry!))],
  };
}

async function openStore(env: Env): Promise<Store> {
  if (env.DATABASE_URL) return Store.postgres(env.DATABASE_URL, { poolSize: 1 });
  const file = databaseOf(env);
  mkdirSync(path.dirname(file), { recursive: true });
  // The server may be running on this folder: an invitation is one row, safe beside it.
  return Store.sqliteFile(file, { hold: false });
}

/** Runs `npm run invite` with these arguments; gives the exit status. */
export async function runInvite(
  args: string[],
  env: Env,
  out: Write,
  err: Write,
  now = Date.now(),
): Promise<number> {
  // Without "--", npm keeps an option for itself and hands on the rest: a remove would invite.
  const taken = ['list', 'remove'].filter((name) => env[`npm_config_${name}`] === 'true');
  const command: Command =
    taken.length > 0
      ? {
          kind: 'wrong',
          sentences: taken.map(
            (name) =>
              `npm kept --${name} for itself, so nothing was done: write it after "--", as in npm run invite -- --${name}.`,
          ),
        }
      : commandOf(args);
  if (command.kind === 'help') {
    out(USAGE);
    return 0;
  }
  if (command.kind === 'wrong') {
    for (const sentence of command.sentences) err(`${sentence}\n`);
    err('npm run invite -- --help tells what it takes.\n');
    return 2;
  }
  let listed: string[];
  let store: Store;
  try {
    // The server's own list, when this shell has it too.
    listed = parseInvited(env.TAVIMO_INVITED);
    store = await openStore(env);
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  try {
    if (command.kind === 'list') {
      const stored = await store.invitations();
      for (const entry of stored) out(`${entry}\n`);
      for (const entry of listed.filter((e) => !stored.includes(e))) {
        out(`${entry} (by TAVIMO_INVITED)\n`);
      }
      if (stored.length === 0 && listed.length === 0) out('Nobody is invited.\n');
      return 0;
    }
    if (command.kind === 'invite') {
      for (const entry of command.entries) {
        const added = await store.invite(entry, now);
        out(added ? `Invited ${entry}.\n` : `${entry} was already invited.\n`);
      }
      return 0;
    }
    let removed = false;
    const invitations = new Invitations(store, listed);
    for (const entry of command.entries) {
      const gone = await store.uninvite(entry);
      removed ||= gone;
      let sentence = gone ? `Removed the invitation of ${entry}.` : `${entry} was not invited.`;
      if (listed.includes(entry)) {
        sentence += ` TAVIMO_INVITED still invites it: take it out of that setting.`;
      } else if (!entry.startsWith('@') && (await invitations.admits(entry))) {
        sentence += ` ${entry.slice(entry.lastIndexOf('@'))} still invites it.`;
      }
      out(`${sentence}\n`);
    }
    if (removed) {
      out(
        `Nobody signs in by a removed invitation any more; accounts already signed in stay signed in until they sign out or their session ends (${SESSION_DAYS} days).\n`,
      );
    }
    return 0;
  } finally {
    await store.close();
  }
}
