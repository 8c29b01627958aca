// What the study team keeps beside the records and the accounts: the roster of expected
// participants, the contact notes and the API tokens of scripts.
import type { Researcher } from '../contract/research-terms';
import type {
  ApiToken,
  ContactNote,
  RosterEntry,
  RosterInput,
  TokenScope,
} from '../contract/team-terms';

export interface RosterStore {
  /** By user name, each with the participant who registered with it. */
  roster(): Promise<RosterEntry[]>;
  /** Null when the user name is on the roster already. */
  addRosterEntry(input: RosterInput, addedBy: string, addedAt: number): Promise<number | null>;
  removeRosterEntry(id: number): Promise<RosterEntry | undefined>;
}

export interface NoteStore {
  /** Newest first. */
  contactNotes(userId: number): Promise<ContactNote[]>;
  addContactNote(note: Omit<ContactNote, 'id'>): Promise<ContactNote>;
  /** Each participant's newest note's time. */
  lastContacts(): Promise<Map<number, number>>;
}

export interface NewApiToken {
  researcherId: number;
  name: string;
  scope: TokenScope;
  /** Only the digest of the token is kept. */
  digest: string;
  createdAt: number;
  expiresAt: number;
}

export interface TokenStore {
  /** Null when the researcher has a token of that name that is not revoked. */
  addApiToken(token: NewApiToken): Promise<number | null>;
  /** Newest first: the researcher's, or everyone's for null. */
  apiTokens(researcherId: number | null): Promise<ApiToken[]>;
  /** The token and its owner while it is not revoked or expired and the owner not disabled. */
  apiTokenByDigest(
    digest: string,
    now: number,
  ): Promise<{ token: ApiToken; researcher: Researcher } | undefined>;
  /** False when it was revoked already. */
  revokeApiToken(id: number, at: number): Promise<boolean>;
  touchApiToken(id: number, at: number): Promise<void>;
}

export type TeamStore = RosterStore & NoteStore & TokenStore;

/** A token's row read with its owner's role and account time, as both stores select it. */
export type TokenRowWithOwner = ApiToken & { role: Researcher['role']; ownerSince: number };

/** The token and its owner from that row; only an enabled owner's token is ever read so. */
export function tokenHolderOf(row: TokenRowWithOwner): { token: ApiToken; researcher: Researcher } {
  const { role, ownerSince, ...token } = row;
  return {
    token,
    researcher: {
      id: token.researcherId,
      username: token.owner,
      role,
      createdAt: ownerSince,
      disabled: false,
    },
  };
}
