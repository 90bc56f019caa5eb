/*
 * Reads and writes the database rows behind sign-in: states, invitations, codes and tokens.
 * States, codes and tokens are keyed by a hash the caller supplies, so it must be made the same
 * way at insert and at lookup. A state or code is inserted, read back for the caller to check,
 * then claimed by an update that works once. Those two reads return expired and used rows as well,
 * while liveTokenUser filters in its query.
 */
import { changedOne, type Scope } from './engines';
import type { Tables } from './schema';

export type SignInStateRow = Omit<Tables['sign_in_states'], 'state_hash'>;

export type CodeRow = Omit<Tables['sign_in_codes'], 'code_hash'>;

// States a sign-in started in, for the provider's answer to come back to.

function insertSignInState(
  s: Scope,
  stateHash: string,
  state: Omit<SignInStateRow, 'used_at'>,
  now: number,
): Promise<void> {
  return s.transaction(async (tx) => {
    // Clearing expired states on each insert keeps abandoned sign-ins from piling up. A state
    // whose expires_at equals now stays.
    await tx.db.deleteFrom('sign_in_states').where('expires_at', '<', now).execute();
    await tx.db
      .insertInto('sign_in_states')
      .values({ state_hash: stateHash, ...state })
      .execute();
  });
}

function signInState(s: Scope, stateHash: string): Promise<SignInStateRow | undefined> {
  return s.db
    .selectFrom('sign_in_states')
    .select(['route', 'challenge', 'nonce', 'verifier', 'expires_at', 'used_at'])
    .where('state_hash', '=', stateHash)
    .executeTakeFirst();
}

/** Marks a sign-in state used, forgetting its verifier; false when it already was. */
function useSignInState(s: Scope, stateHash: string, now: number): Promise<boolean> {
  // The used_at test sits in the update itself, so of two concurrent calls one changes the row. An
  // unknown hash also gives false. Read the verifier through signInState first, since this erases
  // it.
  return changedOne(
    s.db
      .updateTable('sign_in_states')
      .set({ used_at: now, verifier: null })
      .where('state_hash', '=', stateHash)
      .where('used_at', 'is', null),
  );
}

// Invitations

/** Adds an email or an "@domain" to the invitations; true when it was new. */
function invite(s: Scope, entry: string, now: number): Promise<boolean> {
  // Inviting an entry again changes no row, so it keeps its first created_at and its place in the
  // list.
  return changedOne(
    s.db
      .insertInto('invitations')
      .values({ entry, created_at: now })
      .onConflict((c) => c.column('entry').doNothing()),
  );
}

/** Removes an invitation; true when there was one. */
function uninvite(s: Scope, entry: string): Promise<boolean> {
  return changedOne(s.db.deleteFrom('invitations').where('entry', '=', entry));
}

/** Every invitation, oldest first. */
async function invitations(s: Scope): Promise<string[]> {
  const rows = await s.db
    .selectFrom('invitations')
    .select('entry')
    .orderBy('created_at')
    .orderBy('entry')
    .execute();
  return rows.map((row) => row.entry);
}

async function isInvitedEntry(s: Scope, entry: string): Promise<boolean> {
  const row = await s.db
    .selectFrom('invitations')
    .select('entry')
    .where('entry', '=', entry)
    .executeTakeFirst();
  return row !== undefined;
}

// Codes the app trades for a token

async function insertCode(
  s: Scope,
  codeHash: string,
  userId: number,
  challenge: string,
  expiresAt: number,
): Promise<void> {
  await s.db
    .insertInto('sign_in_codes')
    .values({ code_hash: codeHash, user_id: userId, challenge, expires_at: expiresAt })
    .execute();
}

/**
 * For a used code, token_hash holds what useCode recorded with it.
 */
function code(s: Scope, codeHash: string): Promise<CodeRow | undefined> {
  return s.db
    .selectFrom('sign_in_codes')
    .select(['user_id', 'challenge', 'expires_at', 'used_at', 'token_hash'])
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
}

/** Marks a code used; false when it already was (a second redemption racing the first). */
function useCode(
  s: Scope,
  codeHash: string,
  usedAt: number,
  tokenHash: string | null,
): Promise<boolean> {
  // A second redemption matches no row, so it cannot overwrite the token_hash of the first.
  return changedOne(
    s.db
      .updateTable('sign_in_codes')
      .set({ used_at: usedAt, token_hash: tokenHash })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null),
  );
}

// Tokens

async function insertToken(
  s: Scope,
  tokenHash: string,
  userId: number,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await s.db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: createdAt,
      expires_at: expiresAt,
    })
    .execute();
}

async function liveTokenUser(
  s: Scope,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  // The expiry is exclusive: a token with expires_at 1000 is live at 999 and gone at 1000.
  const row = await s.db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

async function endToken(s: Scope, tokenHash: string, now: number): Promise<void> {
  // Ending a token again keeps the first ended_at, and an unknown hash passes silently.
  await s.db
    .updateTable('tokens')
    .set({ ended_at: now })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .execute();
}

export const signInRecords = {
  insertSignInState,
  signInState,
  useSignInState,
  invite,
  uninvite,
  invitations,
  isInvitedEntry,
  insertCode,
  code,
  useCode,
  insertToken,
  liveTokenUser,
  endToken,
};
