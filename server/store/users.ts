import type { Scope } from './engines';

/** Who signed in on the development page before users were keyed by issuer and subject. */
export const DEV_ISSUER = 'urn:tavimo:dev-sign-in';

export type Identity = { issuer: string; subject: string; email: string | null; name: string };

/** The user an identity provider vouched for, made on first sign-in; email and name follow the provider. */
function userIdFor(s: Scope, identity: Identity, now: number): Promise<number> {
  const { issuer, subject, email, name } = identity;
  return s.transaction(async (tx) => {
    const found = await tx.db
      .selectFrom('users')
      .select('id')
      .where('issuer', '=', issuer)
      .where('subject', '=', subject)
      .executeTakeFirst();
    if (found) {
      await tx.db.updateTable('users').set({ email, name }).where('id', '=', found.id).execute();
      return found.id;
    }
    const made = await tx.db
      .insertInto('users')
      .values({ issuer, subject, email, name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  });
}

export const userRecords = { userIdFor };
