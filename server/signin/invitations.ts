// Who may sign in while the beta is closed: emails, and whole domains written "@example.org".
import type { Store } from '../db';

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/;
const LOCAL = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;

/** An invitation in its stored form (lower case), or null when it is neither an email nor "@domain". */
export function invitationEntry(text: string): string | null {
  const entry = text.trim().toLowerCase();
  const at = entry.lastIndexOf('@');
  if (at < 0) return null;
  const local = entry.slice(0, at);
  const domain = entry.slice(at + 1);
  if (!DOMAIN.test(domain)) return null;
  if (local === '') return `@${domain}`;
  return LOCAL.test(local) ? entry : null;
}

/** The comma-separated list of a setting; an entry that is no invitation is an error. */
export function parseInvited(list: string | undefined): string[] {
  if (list === undefined || list.trim() === '') return [];
  return list
    .split(',')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => {
      const entry = invitationEntry(piece);
      if (entry === null) {
        throw new Error(
          `TAVIMO_INVITED holds "${piece.trim()}", which is neither an email nor a domain written "@example.org"`,
        );
      }
      return entry;
    });
}

export class Invitations {
  private readonly listed: Set<string>;

  constructor(
    private readonly store: Store,
    listed: string[],
  ) {
    this.listed = new Set(listed);
  }

  /** Whether a verified email is invited, by itself or by its domain. */
  async admits(email: string): Promise<boolean> {
    const entry = invitationEntry(email);
    if (entry === null || entry.startsWith('@')) return false;
    const domain = entry.slice(entry.lastIndexOf('@'));
    for (const candidate of [entry, domain]) {
      if (this.listed.has(candidate) || (await this.store.isInvitedEntry(candidate))) return true;
    }
    return false;
  }
}
